/*
 * Moves a member between clocked in and clocked out and records each change with the fields that
 * were sent. Input is validated first, then the member's current row decides whether the change is
 * allowed, and only then does the store record it. JSON and multipart clock-outs share one
 * function and differ in source, part order and photos. Malformed input is thrown as a bad
 * request, while a change that does not fit the member's state is returned as a refusal.
 */
import type { Answer, Call, EndpointHandlers, ServiceContext } from '../context';
import { sessionOf } from '../context';
import { badRequest, refusal, success } from '../envelope';
import type { UserRow } from '../store';
import { discardFiles, receiveForm, type ReceivedFile } from '../uploads';
import { userData } from '../userData';
import { position, requiredText, textBody } from '../validate';

/** user/clock-in (JSON) and user/clock-out (JSON from the home screen, multipart with photos). */

export const JOB_TYPES = ['Driver', 'Office - Worker', 'Warehouse', 'Off Sider'] as const;
const CHECKOUT_FIELD = 'checkout_images[]';

export function attendanceHandlers(context: ServiceContext): { clockIn: EndpointHandlers; clockOut: EndpointHandlers } {
  const { store } = context;

  /** The member's current row (the clock state may have changed since the token was checked). */
  const current = (call: Call): UserRow => {
    const { user } = sessionOf(call);
    return store.findUser(user.email) ?? user;
  };

  // Reads the row again because it is called after recordClock; the session's copy could still
  // show the old clock status.
  const answer = (call: Call, message: string): Answer => {
    const { user, token } = sessionOf(call);
    const fresh = store.findUser(user.email) ?? user;
    return { envelope: success(message, { user_data: userData(fresh, token, call.origin) }) };
  };

  const clockOut = (
    call: Call,
    fields: Map<string, string>,
    source: 'json' | 'multipart',
    partOrder: string[],
    files: readonly ReceivedFile[] = [],
  ): Answer => {
    const user = current(call);
    // Stops a second clock-out from being recorded. Both the JSON and the multipart route pass
    // through here.
    if (user.login_status === 'clock_out') return { envelope: refusal('You are not clocked in.') };
    store.recordClock(
      user.email,
      { kind: 'clock_out', source, fields: Object.fromEntries(fields), partOrder },
      { login_status: 'clock_out', break_status: 'break_out' },
      files,
    );
    return answer(call, 'You are clocked out.');
  };

  return {
    clockIn: {
      json(call, body) {
        const { texts } = textBody(body);
        requiredText(texts, 'login_clockin_location_name', 'The place name', true);
        position(texts);
        const jobType = texts.get('login_job_type');
        // The job type is optional, but one that is sent must match the list exactly, including
        // case. The cast is needed because includes on the constant tuple accepts only its own
        // literals.
        if (jobType !== undefined && !(JOB_TYPES as readonly string[]).includes(jobType)) {
          throw badRequest(`Unknown job type. Choose one of: ${JOB_TYPES.join(', ')}.`);
        }
        // Only drivers must give a truck and a start reading; for other job types these fields are
        // not required.
        if (jobType === 'Driver') {
          requiredText(texts, 'login_truck_reg', 'The truck registration number');
          requiredText(texts, 'login_truck_start_km', 'The start kilometre reading');
        }
        const user = current(call);
        // Both documents must be signed. This comes before the status check, so a member with an
        // unsigned document gets this message first.
        if (!user.contract_signed || !user.handbook_signed) {
          return {
            envelope: refusal('Please sign and accept the Employee Contract and Handbook before you clock in.'),
          };
        }
        if (user.login_status === 'clock_in') return { envelope: refusal('You are already clocked in.') };
        // Clocking in also resets the break status, and without a job type in the request the
        // member keeps the previous one.
        store.recordClock(
          user.email,
          { kind: 'clock_in', source: 'json', fields: Object.fromEntries(texts), partOrder: [...texts.keys()] },
          { login_status: 'clock_in', break_status: 'break_out', job_type: jobType ?? user.job_type },
        );
        return answer(call, 'You are clocked in.');
      },
    },
    clockOut: {
      json(call, body) {
        const { texts } = textBody(body);
        requiredText(texts, 'login_clockout_location_name', 'The place name', true);
        position(texts);
        return clockOut(call, texts, 'json', [...texts.keys()]);
      },
      async form(call) {
        const form = await receiveForm(call.request, store.tmpDir, [CHECKOUT_FIELD]);
        try {
          requiredText(form.fields, 'login_clockout_location_name', 'The place name', true);
          position(form.fields);
          // Photos are required only in the multipart form; the JSON route clocks out without
          // them.
          if (form.files.length === 0)
            throw badRequest(`Please add at least one checkout photo ("${CHECKOUT_FIELD}").`);
          return clockOut(call, form.fields, 'multipart', form.partOrder, form.files);
        } finally {
          // Runs after success, refusal and error alike. clockOut is synchronous, so recordClock
          // has returned before the received files are discarded.
          discardFiles(form.files);
        }
      },
    },
  };
}
