/*
 * Gives tests a way to set up, inspect and reset the running service over HTTP. The routes work on
 * the same context as the /rapi/ endpoints (store, faults, recorder, Digest settings and
 * counters), so a change made here affects the requests that follow. Bodies are checked by hand
 * before anything is changed, and bad input is thrown as an error instead of being returned. The
 * state and user answers describe users through one shared function, so both show them in the same
 * shape.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { ENDPOINT_NAMES } from '../endpoints';
import { ApiError, badRequest, success } from '../envelope';
import { parseFault } from '../faults';
import { receiptHandlers } from './receipts';
import { USER_PATCH_COLUMNS, type OwnerKind, type StoredFile, type UserPatch, type UserPatchKey } from '../store';

/**
 * For tests only (never on by default), under /__test/:
 *   POST   /__test/faults   {"endpoint","kind","count"?,"delayMs"?,"status"?,"body"?}
 *   DELETE /__test/faults   drop every pending fault
 *   POST   /__test/reset    wipe everything and seed the demo accounts again
 *   GET    /__test/state    everything received
 *   POST   /__test/user     {"user_email", ...fields of the user record, "revoke_tokens"?}
 *   POST   /__test/config   {"nonceTtlMs"}
 *   POST   /__test/receipts {"user_email","count"} hands in `count` receipts (no pictures) for the user
 *   GET    /__test/requests the last requests under /rapi/, secret header values masked
 *   GET    /__test/receipt-list?user_email= the envelope user/clock-in-images answers that user with
 *   POST   /__test/echo     {"bytes"} an envelope of about that many bytes, at once
 */

function objectBody(body: unknown): Record<string, unknown> {
  // null and arrays also have typeof 'object', so they are excluded by name before the cast.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw badRequest('Expected a JSON object.');
  return body as Record<string, unknown>;
}

/**
 * Zeroes the counters in place: the hooks under /rapi/ increment these same objects, so replacing
 * them would leave the two sides counting apart.
 */
function zeroCounts(counts: Record<string, number>): void {
  for (const endpoint of ENDPOINT_NAMES) counts[endpoint] = 0;
}

export function registerTestApi(app: FastifyInstance, context: ServiceContext): void {
  const { store } = context;

  app.post('/__test/faults', async (request) => {
    const fault = parseFault(request.body);
    context.faults.add(fault);
    return success('Fault added.', { faults: context.faults.pending() });
  });

  app.delete('/__test/faults', async () => {
    context.faults.clear();
    return success('Faults cleared.', { faults: [] });
  });

  app.post('/__test/reset', async () => {
    store.reset();
    context.faults.clear();
    context.recorder.clear();
    zeroCounts(context.requestCounts);
    zeroCounts(context.callCounts);
    return success('Reset done.', {});
  });

  app.post('/__test/config', async (request) => {
    const body = objectBody(request.body);
    const ttl = body.nonceTtlMs;
    // Number.isInteger turns away NaN, infinities and fractions, and the typeof test turns away
    // text such as "5000". Zero is allowed, and the upper end is one day.
    if (typeof ttl !== 'number' || !Number.isInteger(ttl) || ttl < 0 || ttl > 86_400_000) {
      throw badRequest('"nonceTtlMs" must be a whole number of milliseconds from 0 to 86400000.');
    }
    // Written straight to the shared Digest object; /__test/state reads its nonce_ttl_ms from the
    // same field.
    context.digest.nonceTtlMs = ttl;
    return success('Configuration changed.', { nonceTtlMs: ttl });
  });

  app.post('/__test/receipts', async (request) => {
    const body = objectBody(request.body);
    const email = body.user_email;
    // A missing or non-text address skips the lookup and ends in the same 404 as an unknown one.
    const user = typeof email === 'string' ? store.findUser(email) : undefined;
    if (!user) throw new ApiError(404, 'There is no user with that "user_email".');
    const count = body.count;
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > 20_000) {
      throw badRequest('"count" must be a whole number from 1 to 20000.');
    }
    const categories = ['Fuel', 'Equipment', 'Others'];
    // The contents depend only on i, so equal counts give equal receipts. For i = 4 the category
    // is Equipment (4 % 3 = 1) and the price "4.5"; at i = 97 the price starts again at "0.5".
    for (let i = 0; i < count; i++) {
      store.addReceipt(
        user.email,
        {
          category: categories[i % categories.length]!,
          comments: `Receipt ${i + 1}: cable ties, gaffer tape and a long description that wraps onto a second line`,
          price: `${(i % 97) + 0.5}`,
        },
        [],
      );
    }
    return success('Receipts added.', { count });
  });

  // The same answer as the list endpoint's, without its Digest and session checks:
  // the benchmark's bare page fetches it to time the transfer and the parse alone.
  const receipts = receiptHandlers(context);
  app.get('/__test/receipt-list', async (request, reply) => {
    const email = (request.query as Record<string, unknown>).user_email;
    const user = typeof email === 'string' ? store.findUser(email) : undefined;
    if (!user) throw new ApiError(404, 'There is no user with that "user_email".');
    // Calls the handler directly with a hand-made session, so the hooks under /rapi/ do not run:
    // nothing is recorded or counted there, and no pending fault is used up.
    const answer = receipts.list.json!(
      {
        endpoint: 'user/clock-in-images',
        request,
        reply,
        origin: context.publicOrigin(),
        session: { user, token: '' },
      },
      {},
    );
    // Only the envelope is passed on; a status code in the handler's answer is not.
    return (await answer).envelope;
  });

  // An answer of a chosen size with no work behind it: the benchmark's bare
  // page posts it to time a request of the browser's own on the app's link.
  app.post('/__test/echo', async (request) => {
    const bytes = objectBody(request.body).bytes;
    // The upper limit bounds the string that repeat() builds in memory below.
    if (typeof bytes !== 'number' || !Number.isInteger(bytes) || bytes < 0 || bytes > 1_000_000) {
      throw badRequest('"bytes" must be a whole number from 0 to 1000000.');
    }
    const envelope = success('Echo.', { pad: '' });
    // Measures the envelope with an empty pad, then fills up the difference; each x adds exactly
    // one byte because JSON does not escape it. If the bare envelope took 60 bytes, asking for
    // 1000 would add 940. A size below the bare envelope gives an empty pad, so the answer is then
    // larger than asked.
    const overhead = JSON.stringify(envelope).length;
    return success('Echo.', { pad: 'x'.repeat(Math.max(0, bytes - overhead)) });
  });

  app.post('/__test/user', async (request) => {
    const body = objectBody(request.body);
    const email = body.user_email;
    const user = typeof email === 'string' ? store.findUser(email) : undefined;
    if (!user) throw new ApiError(404, 'There is no user with that "user_email".');
    const patch: UserPatch = {};
    // The whole body is checked before the store is touched, so one bad field means that none of
    // the others is applied.
    for (const [key, value] of Object.entries(body)) {
      // These two steer the request and are not columns: one picks the user, the other is handled
      // after the update.
      if (key === 'user_email' || key === 'revoke_tokens') continue;
      // hasOwn keeps inherited names such as "constructor" from passing as columns. The key is cut
      // to 60 characters so that the message stays short.
      if (!Object.hasOwn(USER_PATCH_COLUMNS, key)) throw badRequest(`"${key.slice(0, 60)}" cannot be set.`);
      const column = USER_PATCH_COLUMNS[key as UserPatchKey];
      // The condition picks the test by column type: a flag must be a boolean, everything else
      // must be text. Numbers are refused for both, so 1 does not stand for true.
      if (column.type === 'flag' ? typeof value !== 'boolean' : typeof value !== 'string') {
        throw badRequest(`"${key}" must be ${column.type === 'flag' ? 'true or false' : 'text'}.`);
      }
      patch[key as UserPatchKey] = value as string | boolean;
    }
    store.updateUser(user.email, patch);
    // Only the boolean true revokes; the text "true" is ignored without an error.
    if (body.revoke_tokens === true) store.revokeSessions(user.email);
    // Read again from the store after both changes, so the answer shows the new values and the
    // number of sessions left.
    return success('User updated.', { user: describeUsers(context).find((u) => u.user_email === user.email) ?? null });
  });

  app.get('/__test/state', async () => {
    // Taken once, so that the file addresses in one answer all share the same origin.
    const origin = context.publicOrigin();
    // Files are looked up by the kind of their owner together with its id, so a receipt and a
    // clock event with the same id do not get each other's files.
    const files = (kind: OwnerKind, id: unknown) =>
      store.filesOf(kind, Number(id)).map((file) => fileInfo(file, origin));
    const snapshot = store.snapshot();
    // Rows are turned into the shapes tests compare: columns holding JSON text are parsed, and
    // creation times in milliseconds become ISO strings. Receipt and invoice ids are given as
    // text, those of clock events and signatures as stored. A signature has one file or null,
    // where the others have lists.
    return {
      users: describeUsers(context),
      clock_events: snapshot.clockEvents.map((row) => ({
        id: row.id,
        user_email: row.user_email,
        kind: row.kind,
        source: row.source,
        fields: JSON.parse(String(row.fields)),
        part_order: JSON.parse(String(row.part_order)),
        files: files('clock_event', row.id),
        at: new Date(Number(row.created_at)).toISOString(),
      })),
      receipts: snapshot.receipts.map((row) => ({
        image_id: String(row.id),
        user_email: row.user_email,
        image_category: row.category,
        image_comments: row.comments,
        image_price: row.price,
        files: files('receipt', row.id),
        at: new Date(Number(row.created_at)).toISOString(),
      })),
      invoices: snapshot.invoices.map((row) => ({
        invoice_id: String(row.id),
        user_email: row.user_email,
        invoice_from_date: row.from_date,
        invoice_to_date: row.to_date,
        invoice_items: JSON.parse(String(row.items)),
        items_form: row.items_form,
        at: new Date(Number(row.created_at)).toISOString(),
      })),
      signatures: snapshot.signatures.map((row) => ({
        id: row.id,
        user_email: row.user_email,
        document: row.document,
        file: files('signature', row.id)[0] ?? null,
        at: new Date(Number(row.created_at)).toISOString(),
      })),
      request_counts: { ...context.requestCounts },
      call_counts: { ...context.callCounts },
      faults: context.faults.pending(),
      nonce_ttl_ms: context.digest.nonceTtlMs,
    };
  });

  // Values were masked when the request was recorded, not here. The list holds at most the last
  // 200 requests, so a test that looks for an older one will not find it.
  app.get('/__test/requests', async () => ({ requests: context.recorder.list() }));
}

/**
 * Gives both the type the upload declared and the type the file is served with, so a test can see
 * where they differ. The address uses the stored name, not the original one.
 */
function fileInfo(file: StoredFile, origin: string) {
  return {
    field_name: file.field_name,
    original_name: file.original_name,
    content_type: file.declared_type,
    served_type: file.served_type,
    size: file.size,
    sha256: file.sha256,
    url: `${origin}/files/${file.name}`,
  };
}

/**
 * The store keeps flags as numbers, and any value other than 0 is reported as true. The sessions
 * are counted with a separate call for each user.
 */
function describeUsers(context: ServiceContext) {
  return context.store.listUsers().map((user) => ({
    user_email: user.email,
    user_name: user.name,
    user_mobile: user.mobile,
    login_status: user.login_status,
    break_status: user.break_status,
    job_type: user.job_type,
    user_employment_type: user.employment_type,
    user_is_active: user.is_active !== 0,
    user_contract_is_signed: user.contract_signed !== 0,
    user_handbook_is_signed: user.handbook_signed !== 0,
    active_tokens: context.store.countSessions(user.email),
  }));
}
