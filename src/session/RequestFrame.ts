import type { AppServices } from '../app/AppServices';
import { api, type ApiResult, type SendOptions } from '../api/client';
import type { ApiDeps, Envelope, Problem, UploadProgress } from '../api/wire';
import type { User } from '../database/entity/User';
import { FileUtils } from '../utils/FileUtils';
import { LogoutUtil } from './LogoutUtil';
import { MemberStore } from './MemberStore';

export const SOMETHING_WENT_WRONG = 'Something went wrong!. Please try again.';
export const TIMEOUT_MESSAGE = 'The server did not answer in time. Please try again.';
export const NO_CONNECTION_MESSAGE = 'No connection to the server. Please check your network and try again.';
export const UPLOAD_STALLED_MESSAGE = 'The upload did not get through. Please check your network and try again.';
/** The service took the credentials but refused every nonce, even the fresh one of the one repeat. */
export const SIGN_IN_REFUSED_MESSAGE = 'The server refused the sign-in of this app. Please try again later.';

const PROBLEM_MESSAGES: Record<Problem, string> = {
  timeout: TIMEOUT_MESSAGE,
  network: NO_CONNECTION_MESSAGE,
  malformed: SOMETHING_WENT_WRONG,
  local: SOMETHING_WENT_WRONG,
  stale: SIGN_IN_REFUSED_MESSAGE,
  stalled: UPLOAD_STALLED_MESSAGE,
};

/**
 * The line under "Please Wait..." while an upload runs: "Sending 3 of 5
 * photos… 60 %" where the bytes can be seen going out, "Sending 5 photos…"
 * where they cannot (a browser's fetch), and a word for the wait once all
 * is sent.
 */
export function uploadProgressText(progress: UploadProgress): string {
  const { files, sendingFile, percent, photos } = progress;
  const noun = (count: number) => (count === 1 ? 'photo' : 'photos');
  if (percent === undefined) return photos && files > 0 ? `Sending ${files} ${noun(files)}…` : 'Sending…';
  if (percent >= 100) return 'Sent. Waiting for the answer…';
  if (!photos || files === 0) return `Sending… ${percent} %`;
  return `Sending ${Math.min(sendingFile, files)} of ${files} ${noun(files)}… ${percent} %`;
}

/** The problems after which the call may have been carried out all the same: the service may have got it. */
export type UnansweredProblem = 'timeout' | 'network' | 'stale' | 'stalled';

/** A call as the member meets it: every overlay, message and logout has already happened. */
export type CallResult<P = never> =
  | {
      kind: 'answered';
      httpStatus: number;
      /** The answer was HTTP 401 and the logout routine has been started. */
      unauthorized: boolean;
      envelope: Envelope;
      /** status true, data present, not a 401, and any user it carried stored. */
      ok: boolean;
      /** The user stored from data.user_data. */
      user?: User;
      /** The call's own reading of `data`. */
      payload?: P;
    }
  /** No request sent (no stored user, blank token), or the answer logged the member out. */
  | { kind: 'loggedOut'; cause: 'noUser' | 'unauthorized' | 'nullBody' }
  /** A call without a member: the body was JSON null; the overlay is closed and nothing else happens. */
  | { kind: 'nullBody' }
  /**
   * The call ended without a usable answer; `message` has been shown (not
   * with `reportsFailure`). `notSent`: the request surely never left the
   * device, so the service did not get it.
   */
  | { kind: 'failed'; reason: Problem; message: string; notSent?: boolean };

export interface FrameOptions {
  /** The call opens the progress overlay itself, just before sending. Defaults to false. */
  opensProgress?: boolean;
  /**
   * Nothing is shown: not the envelope's message, the null body's, nor a
   * failure's (the screen reports in its body). Defaults to false.
   */
  quiet?: boolean;
  /** A call nobody asked for just now (a background sync): its message waits for the bars before it. */
  background?: boolean;
  /** Shown when the service refuses the call with no readable message (empty, blank or "null"). */
  refusedWithoutMessage?: string;
  /**
   * The screen's own words for a call that ended without an answer, for a
   * call that must not simply be sent again (it may have been carried out).
   */
  unansweredMessages?: Readonly<Partial<Record<UnansweredProblem, string>>>;
  /** The screen's own words for a request that surely never left the device (no network, refused). */
  notSentMessage?: string;
  /** The screen reports a failure itself: the frame shows no message for it. Defaults to false. */
  reportsFailure?: boolean;
}

/** One endpoint function of the API client, with the screen's body already in it. */
export type Send<P> = (deps: ApiDeps, options: SendOptions) => Promise<ApiResult<P>>;

/**
 * A call on the stored member's behalf. Without a stored user (or with a
 * blank token) nothing is sent and the logout routine starts; so it does on
 * an HTTP 401 and on a JSON null body. The envelope's message is shown, any
 * user the answer carries replaces the stored one first, and the progress
 * overlay is always closed at the end.
 */
export function callAsMember<P>(
  services: AppServices,
  send: Send<P>,
  options: FrameOptions = {},
): Promise<CallResult<P>> {
  return runCall(services, send, options, true);
}

/** A call with no member yet (the login): no token is sent and a JSON null body only closes the overlay. */
export function callAnonymously<P>(
  services: AppServices,
  send: Send<P>,
  options: FrameOptions = {},
): Promise<CallResult<P>> {
  return runCall(services, send, options, false);
}

/** The name of the User Timing measure each call leaves: from its start until the member's result is ready. */
export const CALL_MEASURE = 'app call';

async function runCall<P>(
  services: AppServices,
  send: Send<P>,
  options: FrameOptions,
  asMember: boolean,
): Promise<CallResult<P>> {
  const started = performance.now();
  try {
    return await frameCall(services, send, options, asMember);
  } finally {
    // Seen by a PerformanceObserver (the benchmarks, DevTools); the timeline itself keeps none of them.
    if (typeof performance.measure === 'function') {
      performance.measure(CALL_MEASURE, { start: started });
      performance.clearMeasures(CALL_MEASURE);
    }
  }
}

async function frameCall<P>(
  services: AppServices,
  send: Send<P>,
  options: FrameOptions,
  asMember: boolean,
): Promise<CallResult<P>> {
  const { progress, snackbar } = services;
  const waits = options.background === true;
  let loggedOut = false;
  const logout = (): void => {
    if (loggedOut) return;
    loggedOut = true;
    void LogoutUtil.logout(services);
  };
  const fail = (reason: Problem, notSent = false): CallResult<P> => {
    progress.close();
    let message =
      reason === 'timeout' || reason === 'network' || reason === 'stale' || reason === 'stalled'
        ? (options.unansweredMessages?.[reason] ?? PROBLEM_MESSAGES[reason])
        : PROBLEM_MESSAGES[reason];
    if (notSent && options.notSentMessage !== undefined) message = options.notSentMessage;
    if (!options.reportsFailure && !options.quiet) snackbar.show(message, { waits });
    const failed: CallResult<P> = { kind: 'failed', reason, message };
    if (notSent) failed.notSent = true;
    return failed;
  };

  // The member is read afresh for every call; the login needs none. With
  // the store open and the member's row at hand, the request is handed to
  // the transport in this very step: nothing else that waits to run (the
  // screen's own reads of the store) goes before it.
  const store = new MemberStore(services.sql);
  let token: string | undefined;
  let stored = asMember ? store.storedMemberNow() : undefined;
  if (!stored) {
    try {
      await store.initDatabase();
    } catch {
      return fail('local');
    }
    if (asMember) stored = await store.storedMember();
  }
  if (stored) {
    if (stored.kind === 'unreadable') return fail('local');
    if (stored.kind === 'none') {
      progress.close();
      logout();
      return { kind: 'loggedOut', cause: 'noUser' };
    }
    token = stored.user.user_token;
  }

  let result = await send(services, {
    token,
    onSend: options.opensProgress ? () => progress.open() : undefined,
    onUploadProgress: (upload) => progress.detail?.(uploadProgressText(upload)),
  });
  if (result.kind === 'problem' && result.problem === 'stale') result = await confirmStale(services, token, result);

  if (result.kind === 'unauthorized' || result.unauthorized === true) logout();
  switch (result.kind) {
    case 'problem':
      return fail(result.problem, result.notSent === true);
    case 'unauthorized':
      progress.close();
      return { kind: 'loggedOut', cause: 'unauthorized' };
    case 'nullBody':
      if (!asMember) {
        progress.close();
        return { kind: 'nullBody' };
      }
      // The reason for the logout goes with it to the login page.
      if (!options.quiet) snackbar.show(SOMETHING_WENT_WRONG, { scope: 'nextPhase' });
      progress.close();
      logout();
      return { kind: 'loggedOut', cause: 'nullBody' };
  }

  // The answer's user replaces the stored one before the result goes back:
  // every read and write after this meets it. The login waits until it is
  // saved, so a failed write is the one message shown and the member it
  // takes home is still signed in after a reload. A member's call does not
  // wait: the screen reads the store, which already holds the new record,
  // and a reload before the save finds the record as it was, whole, which
  // the next sync brings up to date. A write that cannot be saved still
  // gets the message, on the page that made the call.
  if (result.user) {
    let saved: Promise<void>;
    try {
      // A member's call replaces only that member's record: an answer that
      // comes after a logout signs nobody back in. It does not wait for the
      // row either: the store may write it once this task has ended.
      const replacing = asMember ? { replacingToken: token, soon: true } : {};
      saved = (await store.userDao!.writeUser(result.user, replacing)).saved;
      if (!asMember) await saved;
    } catch {
      return fail('local');
    }
    if (asMember) {
      saved.catch(() => {
        if (!options.quiet) snackbar.show(PROBLEM_MESSAGES.local, { waits });
      });
    }
  }
  progress.close();
  const { envelope, unauthorized } = result;
  if (!options.quiet) {
    // A logout's reason shows on the login page; the login's answer on the page it leads to.
    const scope = unauthorized || !asMember ? 'nextPhase' : 'result';
    if (FileUtils.checkIfNull(envelope.message)) snackbar.show(envelope.message, { scope, waits });
    else if (!envelope.status && !unauthorized && options.refusedWithoutMessage !== undefined)
      snackbar.show(options.refusedWithoutMessage, { waits });
  }
  const answered: CallResult<P> = {
    kind: 'answered',
    httpStatus: result.httpStatus,
    unauthorized,
    envelope,
    ok: envelope.status && envelope.data !== null && !unauthorized && result.userUnreadable !== true,
  };
  if (result.user) answered.user = result.user;
  if (result.payload !== undefined) answered.payload = result.payload;
  return answered;
}

/**
 * A call that ended on a stale nonce met one of two things: a service that
 * refuses every nonce, or copies that arrived twice (the browser resends a
 * request whose connection dropped, and the service sees the replay; the
 * first copy may have been carried out). A profile read, which changes
 * nothing, tells them apart: stale too, and the refusal stands; otherwise the
 * call counts as one whose connection was lost.
 */
async function confirmStale<P>(
  services: AppServices,
  token: string | undefined,
  stale: ApiResult<P>,
): Promise<ApiResult<P>> {
  const probe = await api.profile(services, { token });
  return probe.kind === 'problem' && probe.problem === 'stale' ? stale : { kind: 'problem', problem: 'network' };
}

/** The text a finished call has shown, if any: for screens that also write it to the debug log. */
export function shownText(result: CallResult<unknown>): string | undefined {
  if (result.kind === 'answered')
    return FileUtils.checkIfNull(result.envelope.message) ? result.envelope.message : undefined;
  if (result.kind === 'failed') return result.message;
  if (result.kind === 'loggedOut' && result.cause === 'nullBody') return SOMETHING_WENT_WRONG;
  return undefined;
}
