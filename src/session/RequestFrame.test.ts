/*
 * Checks what the request frame sends, returns, shows and stores, using a scripted local server, a
 * temporary SQLite store and fake services. A call helper goes through `callAsMember` or
 * `callAnonymously` to the server, which challenges JSON requests before its `handler` answers
 * them. Tests replace `handler`, `challengeHandler` or the transport, then compare the result with
 * the recorded exchanges, snack bars, navigation and rows. The server is shared by the whole
 * suite, so its record and handlers are reset before each test, while store and services are made
 * anew. Time is a fake clock that tests advance by hand, after the request or timer they depend on
 * exists.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpTransport } from '../platform/http';
import { FetchTransport } from '../platform/web/FetchTransport';
import { FakeClock, FakeSnackbar, makeTestServices, testSettings, type TestServices } from '../testing/fakes';
import { rawRows, storeUser, storedUsers, tempStore, userJson, type TempStore } from '../testing/storeFixtures';
import { api, type ClockInBody, type SendOptions } from '../api/client';
import { file } from '../api/multipart';
import { JSON_CALL_TIME_LIMIT_MS, PRIMING_WAIT_MS, primeDigest } from '../api/wire';
import { NodeHttpTransport } from '../api/testing/NodeHttpTransport';
import { ScriptedServer, type Exchange, type Reply } from '../api/testing/ScriptedServer';
import type { ApiDeps } from '../api/wire';
import {
  NO_CONNECTION_MESSAGE,
  SIGN_IN_REFUSED_MESSAGE,
  SOMETHING_WENT_WRONG,
  TIMEOUT_MESSAGE,
  callAnonymously,
  callAsMember,
  type FrameOptions,
} from './RequestFrame';
import { EVENTUALLY, expectSteady } from '../testing/eventually';

const RECEIPT_REFUSED = 'Could not upload the receipt. Please try again.';
/**
 * Built when the module loads because a test table further down calls `server.challenge` while
 * tests are being collected, before `beforeAll` has started the server.
 */
const server = new ScriptedServer();
let store: TempStore;
let services: TestServices;

beforeAll(() => server.start());
afterAll(() => server.stop());

/**
 * Reads `store` and `server.baseUrl` at the moment of the call, so it must run after the server
 * has started and the test's store exists. Tests that need another transport call it again and
 * replace `services`.
 */
function makeServices(http: HttpTransport = new NodeHttpTransport()): TestServices {
  return makeTestServices({
    sql: store.sql,
    http,
    settings: {
      ...testSettings,
      baseUrl: `${server.baseUrl}/rapi/`,
      digestUser: server.username,
      digestPassword: server.password,
    },
  });
}

// The store comes before the services, which take its `sql`. The exchanges are cleared in place,
// so indexes and counts in a test start from its own first request.
beforeEach(() => {
  store = tempStore();
  services = makeServices();
  server.exchanges.length = 0;
  // The default answer succeeds but carries no user. `clockIn` needs `user_data`, so tests
  // expecting it to succeed install their own handler.
  server.handler = () => ({ body: '{"status":true,"message":"ok","data":null}' });
  server.challengeHandler = () => undefined;
});

afterEach(() => {
  // Whatever happened, the overlay is closed and nothing reached the log.
  expect(services.progress.isOpen).toBe(false);
  // A test that swaps `services` is checked on the replacement, since the variable is read here,
  // after the test body.
  expect(services.logger.lines).toEqual([]);
  store.dispose();
});

const envelope = (e: Record<string, unknown>): Reply => ({ body: JSON.stringify(e) });
/**
 * `rawHeaders` is a flat list of name, value, name, value. Pairing it keeps the order and letter
 * case that went over the wire, which a header map would lose; the filter then drops what the
 * transport adds itself, such as the host.
 */
const ourHeaders = (ex: Exchange): Array<[string, string]> => {
  const pairs: Array<[string, string]> = [];
  for (let i = 0; i + 1 < ex.rawHeaders.length; i += 2) pairs.push([ex.rawHeaders[i]!, ex.rawHeaders[i + 1]!]);
  const known = [
    'tanik_api_key',
    'app_type',
    'app_version',
    'content-type',
    'cache-control',
    'user_token',
    'user-agent',
    'authorization',
  ];
  return pairs.filter(([n]) => known.includes(n.toLowerCase()));
};
const clock = (): FakeClock => services.clock as FakeClock;
const clockInBody: ClockInBody = {
  login_clockin_location_name: 'Dam 1, Amsterdam',
  login_latitude: '52.370216',
  login_longitude: '4.895168',
};
const clockIn = () => callAsMember(services, (deps, options) => api.clockIn(deps, clockInBody, options));
const profile = () => callAsMember(services, (deps, options) => api.profile(deps, options));
/**
 * Quiet calls still return their result and log out when needed, but leave the snack bar alone.
 */
const list = () => callAsMember(services, (deps, options) => api.clockInImages(deps, options), { quiet: true });
/**
 * The empty credentials serve tests in which the scripted answer, not the login data, decides the
 * outcome.
 */
const login = (body = { user_email: '', user_password: '' }, frame: FrameOptions = {}) =>
  callAnonymously(services, (deps, options) => api.login(deps, body, options), frame);
/**
 * Both effects are polled for because a call may return before its logout has finished. Waiting
 * for the row to go also keeps that write from running into the store's disposal.
 */
const loggedOutToLogin = async (): Promise<void> => {
  await vi.waitFor(() => expect(services.navigator.log).toContain('replaceAllWith /login'), EVENTUALLY);
  await vi.waitFor(async () => expect(await storedUsers(store.sql)).toEqual([]), EVENTUALLY);
};

describe('the request on the wire', () => {
  it('later calls of the session reuse the nonce with a rising count: one request each; an invoice gets its own exchange', async () => {
    await storeUser(store.sql, userJson({ user_token: 'tok-1' }));
    // Creating an invoice is the call that is never repeated, which is why it is expected to fetch
    // a challenge of its own instead of using the session's nonce.
    const invoice = () =>
      callAsMember(services, (deps, options) =>
        api.createInvoice(
          deps,
          { invoice_from_date: '2026-01-01', invoice_to_date: '2026-01-07', invoice_items: [] },
          options,
        ),
      );
    // Three calls make four requests: the first call is challenged and signed again, the other two
    // are signed at once.
    for (let i = 0; i < 3; i++) expect(await profile()).toMatchObject({ kind: 'answered', httpStatus: 200 });
    await invoice();
    await profile();

    // Each request becomes its nonce and count, or undefined when unsigned. Here that gives seven
    // entries: index 0 is the first profile challenge, 1 to 3 the signed profiles, 4 and 5 the
    // invoice's pair, and 6 the last profile.
    const auth = server.exchanges.map((ex) => {
      const value = server.header(ex, 'authorization');
      return value && `${/nonce="([^"]*)"/.exec(value)?.[1]} ${/nc="([^"]*)"/.exec(value)?.[1]}`;
    });
    // Index 1 is the first signed profile and index 5 the signed invoice. The final profile
    // continues the session's count at 4, so the invoice's exchange neither replaced the nonce nor
    // used up a count.
    const [nonce, invoiceNonce] = [auth[1]!.split(' ')[0], auth[5]!.split(' ')[0]];
    expect(auth).toEqual([
      undefined,
      `${nonce} 00000001`,
      `${nonce} 00000002`,
      `${nonce} 00000003`,
      undefined,
      `${invoiceNonce} 00000001`,
      `${nonce} 00000004`,
    ]);
    expect(invoiceNonce).not.toBe(nonce);
  });

  it('a later call hands its request over before other waiting work runs, with the member read afresh', async () => {
    const order: string[] = [];
    const http = new NodeHttpTransport();
    // Wraps the real transport to note when a request is handed over and with which token; the
    // request then travels as usual.
    services = makeServices({
      send: (request) => {
        order.push(`sent ${request.headers.find(([name]) => name === 'user_token')?.[1]}`);
        return http.send(request);
      },
    });
    await storeUser(store.sql, userJson({ user_token: 'tok-1' }));
    // The first call opens the store and reads the member and the app's identity.
    await profile();
    // Clears the entries of the warm-up call, which could not be immediate because the store still
    // had to be opened.
    order.length = 0;
    // This microtask is queued before the call is made, so it would run at the call's first await.
    // Finding `sent` ahead of `called` proves that the request was handed over before `profile()`
    // even returned its promise.
    void Promise.resolve().then(() => order.push('other work'));
    const call = profile();
    order.push('called');
    await call;
    expect(order).toEqual(['sent tok-1', 'called', 'other work']);

    // A write of the member's row in between: the next call goes with the new one.
    await storeUser(store.sql, userJson({ user_token: 'tok-2' }));
    // Cleared again so that a single entry with `tok-2` shows both that one request sufficed and
    // that the kept rows were not out of date.
    order.length = 0;
    expect(await profile()).toMatchObject({ kind: 'answered' });
    expect(order).toEqual(['sent tok-2']);
  });

  it("each page's copy of the services (its own snack bar) shares the session's nonce", async () => {
    await storeUser(store.sql);
    await profile();
    // A shallow copy: it is a different object with its own snack bar, but shares the clock,
    // store, transport and other members. The nonce must therefore not be tied to the identity of
    // the services object.
    const page = { ...services, snackbar: new FakeSnackbar() };
    await callAsMember(page, (deps, options) => api.profile(deps, options));
    expect(server.exchanges.map((ex) => ex.authorized)).toEqual([false, true, true]);
    expect(page.snackbar.shown).toEqual(['ok']);
  });

  it('a JSON call: the header set in order, the User-Agent text, the body, through one Digest retry', async () => {
    await storeUser(store.sql, userJson({ user_token: 'tok-1' }));
    server.handler = () =>
      envelope({
        status: true,
        message: 'Clocked in',
        data: { user_data: userJson({ user_token: 'tok-1', login_status: 'clock_in' }) },
      });

    const result = await clockIn();

    expect(server.exchanges).toHaveLength(2);
    const [first, second] = server.exchanges as [Exchange, Exchange];
    expect(first.url).toBe('/rapi/user/clock-in');
    const expected: Array<[string, string]> = [
      ['TANIK_API_KEY', testSettings.apiKey],
      ['app_type', 'android'],
      ['app_version', '1.2.0'],
      ['Content-Type', 'application/json; charset=UTF-8'],
      ['cache-control', 'no-cache'],
      ['user_token', 'tok-1'],
      ['User-Agent', 'Android-1.2.0/7/vcom.horavo.staff'],
    ];
    expect(ourHeaders(first)).toEqual(expected);
    // The signed request repeats the same seven headers in the same order; the authorization is
    // the eighth, at index 7. Its count of 1 shows the nonce's first use.
    expect(ourHeaders(second).slice(0, 7)).toEqual(expected);
    expect(ourHeaders(second)[7]![1]).toMatch(/^Digest username="staff_app", realm="staff@test", .*nc="00000001"/);
    expect(second.authorized).toBe(true);
    expect(second.body.toString('utf8')).toBe(
      '{"login_clockin_location_name":"Dam 1, Amsterdam","login_latitude":"52.370216","login_longitude":"4.895168"}',
    );
    expect(result).toMatchObject({ kind: 'answered', httpStatus: 200, ok: true, unauthorized: false });
    expect(services.snackbar.shown).toEqual(['Clocked in']);
    // Read straight from the database file, so it confirms what was written and not merely what
    // the store's objects hold.
    expect(rawRows(store.file, 'User')).toMatchObject([{ user_email: 'driver@example.com', login_status: 'clock_in' }]);
  });

  it('the browser transport sends the same set without User-Agent', async () => {
    services = makeServices(new FetchTransport());
    await storeUser(store.sql, userJson({ user_token: 'tok-1' }));
    await profile();
    // Names are lower-cased because fetch does not keep their spelling, and they are compared as
    // an object because order is not part of this check.
    const headers = ourHeaders(server.exchanges[1]!).map(([n, v]) => [n.toLowerCase(), v]);
    expect(Object.fromEntries(headers)).toMatchObject({
      tanik_api_key: testSettings.apiKey,
      app_type: 'android',
      app_version: '1.2.0',
      'content-type': 'application/json; charset=UTF-8',
      'cache-control': 'no-cache',
      user_token: 'tok-1',
    });
    expect(Object.fromEntries(headers)['user-agent']).not.toMatch(/^Android-/);
    expect(server.exchanges[1]!.authorized).toBe(true);
  });

  it('login sends no user_token, needs no stored user, and stores the returned user', async () => {
    server.handler = () =>
      envelope({ status: true, message: 'Welcome', data: { user_data: userJson({ user_token: 'fresh' }) } });
    const result = await login(
      { user_email: 'driver@example.com', user_password: 'driver123' },
      { opensProgress: true },
    );
    // Covers both the unsigned and the signed request of the exchange.
    expect(server.exchanges.every((ex) => server.header(ex, 'user_token') === undefined)).toBe(true);
    expect(server.exchanges[1]!.body.toString()).toBe(
      '{"user_email":"driver@example.com","user_password":"driver123"}',
    );
    expect(result).toMatchObject({ kind: 'answered', ok: true });
    // The check on `kind` narrows the union so that `user` can be read; for another kind the
    // expression is false and the comparison fails.
    expect(result.kind === 'answered' && result.user?.user_token).toBe('fresh');
    expect(services.progress.opened).toBe(1);
    expect(services.snackbar.shown).toEqual(['Welcome']);
    expect((await storedUsers(store.sql)).map((u) => u.user_token)).toEqual(['fresh']);
  });

  // One file serves both cases. Each replaces `name` by a spread, since the form field differs
  // between the two uploads.
  const photo = file('photo', 'receipt.PNG', 'image/PNG', new Uint8Array([1, 2, 3]));
  it.each<{
    given: string;
    send: (deps: ApiDeps, options: SendOptions) => ReturnType<typeof api.uploadClockInImages>;
    field: [string, string];
    files: string;
  }>([
    {
      given: 'application/octet-stream',
      send: (deps, options) =>
        api.uploadClockInImages(
          deps,
          { image_category: 'Fuel', images: [{ ...photo, name: 'checkin_images[]' }] },
          options,
        ),
      field: ['image_category', 'Fuel'],
      files: 'checkin_images[]',
    },
    {
      given: 'multipart/form-data',
      send: (deps, options) =>
        api.clockOutWithPhotos(
          deps,
          {
            login_truck_end_km: '1234',
            login_latitude: '52.370216',
            login_longitude: '4.895168',
            login_clockout_location_name: 'Dam 1',
            photos: [{ ...photo, name: 'checkout_images[]' }],
          },
          options,
        ),
      field: ['login_truck_end_km', '1234'],
      files: 'checkout_images[]',
    },
  ])(
    'a multipart call (given $given): Content-Type on the wire is the writer’s, no Digest, no time limit',
    async ({ send, field, files }) => {
      await storeUser(store.sql);
      // Assigned only when the handler runs, so the test must wait for the request to arrive
      // before calling it.
      let release!: (r: Reply) => void;
      server.handler = () => new Promise<Reply>((resolve) => (release = resolve));
      const pending = callAsMember(services, send, { opensProgress: true });
      await server.waitForRequests(1);
      // Sixty seconds on the fake clock is well past the limit that ends a JSON call, yet the
      // upload is still pending and its later answer is accepted.
      clock().advance(60_000);
      // The clock-out's answer carries the member's record; the receipt's has it to spare.
      release(envelope({ status: true, message: 'Uploaded', data: { user_data: userJson() } }));
      const result = await pending;

      // A single exchange: the upload was neither challenged nor sent twice.
      expect(server.exchanges).toHaveLength(1);
      const ex = server.exchanges[0]!;
      const contentType = server.header(ex, 'content-type')!;
      expect(contentType).toMatch(/^multipart\/form-data; boundary=staffapp-[0-9a-f]{32}$/);
      expect(server.header(ex, 'authorization')).toBeUndefined();
      expect(ourHeaders(ex).map(([n]) => n)).toEqual([
        'TANIK_API_KEY',
        'app_type',
        'app_version',
        'Content-Type',
        'cache-control',
        'user_token',
        'User-Agent',
      ]);
      // The body is parsed with the boundary taken from its own header, so a mismatch between
      // header and body would fail here, as would a badly formed part.
      const form = await new Response(new Uint8Array(ex.body), { headers: { 'content-type': contentType } }).formData();
      expect(form.get(field[0])).toBe(field[1]);
      expect((form.get(files) as File).name).toBe('receipt.PNG');
      expect(result).toMatchObject({ kind: 'answered', ok: true });
      expect(services.snackbar.shown).toEqual(['Uploaded']);
    },
  );

  it('no stored user or a blank token: nothing is sent, the member is logged out', async () => {
    // The first round has no row; the second stores `  null `, which counts as no token despite
    // being non-empty text. `loggedOutToLogin` ends each round with an empty table.
    for (const token of [undefined, '  null ']) {
      if (token !== undefined) await storeUser(store.sql, userJson({ user_token: token }));
      // Opened by hand to show that the frame closes the overlay even when it gives up before
      // sending.
      services.progress.open();
      const result = await clockIn();
      expect(result).toEqual({ kind: 'loggedOut', cause: 'noUser' });
      expect(services.progress.isOpen).toBe(false);
      await loggedOutToLogin();
    }
    // Checked after both rounds, so neither of them reached the server, not even for a challenge.
    expect(server.exchanges).toEqual([]);
    expect(services.snackbar.shown).toEqual([]);
  });
});

describe('the answer', () => {
  // The stored row starts with `login_status` set to `clock_out`; later tests take that value as
  // proof that nothing was written.
  beforeEach(async () => {
    await storeUser(store.sql);
  });

  it('status false: the message is the only report, nothing stored', async () => {
    // The refusal carries a user with status `x` on purpose: if the frame stored user data without
    // looking at `status`, the row would show it.
    server.handler = () =>
      envelope({ status: false, message: 'Already clocked in', data: { user_data: userJson({ login_status: 'x' }) } });
    const result = await clockIn();
    expect(result).toMatchObject({
      kind: 'answered',
      ok: false,
      envelope: { status: false, message: 'Already clocked in' },
    });
    expect(services.snackbar.shown).toEqual(['Already clocked in']);
    expect(rawRows(store.file, 'User')).toMatchObject([{ login_status: 'clock_out' }]);
  });

  it('user_data replaces the stored user (same e-mail: still one row)', async () => {
    server.handler = () =>
      envelope({
        status: true,
        message: 'Clocked in',
        data: { user_data: userJson({ login_status: 'clock_in', job_type: 'Driver', user_contract_is_signed: false }) },
      });
    const result = await clockIn();
    expect(result).toMatchObject({ kind: 'answered', ok: true, user: { login_status: 'clock_in' } });
    // The array match also fixes the row count at one. SQLite has no boolean type, so the false
    // flag reads back as 0.
    expect(rawRows(store.file, 'User')).toMatchObject([
      { user_email: 'driver@example.com', login_status: 'clock_in', job_type: 'Driver', isContractSigned: 0 },
    ]);
  });

  it('an empty or blank message shows no snack bar', async () => {
    // Here `status` is true but `data` is null, and the invoice call comes back with `ok` false.
    // The two spaces as message count as nothing to show.
    server.handler = () => envelope({ status: true, message: '  ', data: null });
    expect(
      await callAsMember(services, (deps, options) =>
        api.createInvoice(
          deps,
          { invoice_from_date: '2026-01-01', invoice_to_date: '2026-01-07', invoice_items: [] },
          options,
        ),
      ),
    ).toMatchObject({ kind: 'answered', ok: false });
    expect(services.snackbar.shown).toEqual([]);
  });

  describe('HTTP 401 with an envelope', () => {
    beforeEach(() => {
      // This 401 comes from the handler, after the request was signed, and carries no stale
      // challenge. It therefore speaks about the member's session and not about the nonce.
      server.handler = () => ({ status: 401, body: JSON.stringify({ status: false, message: 'Session expired' }) });
    });

    it('a standard call: logout, and the message is still shown', async () => {
      services.progress.open();
      const result = await clockIn();
      expect(result).toMatchObject({ kind: 'answered', httpStatus: 401, unauthorized: true, ok: false });
      // The reason goes with the member to the login page.
      expect(services.snackbar.bars).toEqual([
        { text: 'Session expired', options: { scope: 'nextPhase', waits: false } },
      ]);
      await loggedOutToLogin();
    });

    describe('a 401 that only says the nonce went stale', () => {
      const invoiceBody = { invoice_from_date: '2026-01-01', invoice_to_date: '2026-01-07', invoice_items: [] };
      // Three distinct texts, so the message shown reveals which reason the frame settled on for a
      // call that may have been carried out without an answer.
      const mayExist = { timeout: 'may exist (time)', network: 'may exist (connection)', stale: 'may exist (stale)' };
      const invoice = () =>
        callAsMember(services, (deps, options) => api.createInvoice(deps, invoiceBody, options), {
          opensProgress: true,
          unansweredMessages: mayExist,
        });
      const ok = envelope({
        status: true,
        message: 'Clocked in',
        data: { user_data: userJson({ login_status: 'clock_in' }) },
      });
      /** The first `staleAnswers` authorised requests get a stale challenge (with a nonce the server accepts), later ones `ok`. */
      const staleThen = (staleAnswers: number): void => {
        let seen = 0;
        server.handler = () =>
          ++seen <= staleAnswers
            ? {
                status: 401,
                headers: { 'WWW-Authenticate': server.challenge(true) },
                body: JSON.stringify({ status: false, message: 'The authentication nonce has expired' }),
              }
            : ok;
      };
      const nonceOf = (ex: Exchange): string | undefined =>
        /nonce="([^"]*)"/.exec(server.header(ex, 'authorization') ?? '')?.[1];

      it('a call safe to repeat goes once more with the fresh nonce and is carried out', async () => {
        staleThen(1);
        const result = await clockIn();
        expect(result).toMatchObject({ kind: 'answered', ok: true, user: { login_status: 'clock_in' } });
        expect(services.snackbar.shown).toEqual(['Clocked in']);
        // Unsigned, signed with the old nonce, signed with the new one. The user sees only the
        // last answer's message.
        expect(server.exchanges.map((ex) => ex.authorized)).toEqual([false, true, true]);
        expect(nonceOf(server.exchanges[2]!)).not.toBe(nonceOf(server.exchanges[1]!));
      });

      // Leaves the endpoint name, such as `user/clock-in`, so requests of the call can be told
      // from the profile read that follows it.
      const path = (ex: Exchange) => ex.url.replace(/^.*\/rapi\//, '');
      // The last column counts requests to the call's own endpoint. A clock-in makes three:
      // unsigned, signed and the one repeat. An invoice makes two, because repeating it could
      // create a second one.
      it.each<[string, () => Promise<unknown>, 'all' | 'call', { reason: string; message: string }, number]>([
        // Every nonce refused, the read's too: the sign-in itself is refused, and nothing was carried out.
        [
          'a clock-in stale again after the one repeat',
          clockIn,
          'all',
          { reason: 'stale', message: SIGN_IN_REFUSED_MESSAGE },
          3,
        ],
        // Only the call's copies: they arrived twice, as after a dropped connection that the browser resent.
        [
          'a clock-in whose copies alone are stale',
          clockIn,
          'call',
          { reason: 'network', message: NO_CONNECTION_MESSAGE },
          3,
        ],
        [
          'an invoice (never repeated) on a service that refuses every nonce',
          invoice,
          'all',
          { reason: 'stale', message: mayExist.stale },
          2,
        ],
        [
          'an invoice whose signed copy alone is stale',
          invoice,
          'call',
          { reason: 'network', message: mayExist.network },
          2,
        ],
      ])('%s: a read tells why; the member stays signed in', async (_name, call, staleFor, outcome, callRequests) => {
        const endpoint = call === clockIn ? 'user/clock-in' : 'user/create-invoice';
        // With `all`, the profile read is refused too, so the reason is `stale`. With `call`, the
        // read succeeds, which shows that signing works and that the call's copies were the
        // trouble; the reason then becomes `network`.
        server.handler = (ex) =>
          staleFor === 'all' || path(ex) === endpoint
            ? {
                status: 401,
                headers: { 'WWW-Authenticate': server.challenge(true) },
                body: JSON.stringify({ status: false, message: 'The authentication nonce has expired' }),
              }
            : ok;
        services.progress.open();
        const result = await call();
        expect(result).toEqual({ kind: 'failed', ...outcome });
        expect(services.snackbar.shown).toEqual([outcome.message]);
        expect(server.exchanges.filter((ex) => path(ex) === endpoint)).toHaveLength(callRequests);
        expect(server.exchanges.some((ex) => path(ex) === 'user/profile')).toBe(true);
        // The log is already empty at this point, so a single look would miss a late logout; the
        // condition has to hold for the whole 50 ms.
        await expectSteady(() => expect(services.navigator.log).toEqual([]), 50);
        // The read changed nothing on the phone.
        expect(rawRows(store.file, 'User')).toMatchObject([{ login_status: 'clock_out' }]);
      });
    });

    it('a 401 that claims success stores nothing after the logout', async () => {
      // `status` true and a complete user would normally be stored. The 401 must win, or the write
      // would bring back the member just logged out.
      server.handler = () => ({
        status: 401,
        body: JSON.stringify({ status: true, message: 'odd', data: { user_data: userJson() } }),
      });
      const result = await clockIn();
      expect(result).toMatchObject({ kind: 'answered', unauthorized: true, ok: false });
      expect(result.kind === 'answered' && result.user).toBeFalsy();
      await loggedOutToLogin();
      // The table must stay empty for a while, in case a write of the returned user arrives after
      // the logout has cleared it.
      await expectSteady(async () => expect(await storedUsers(store.sql)).toEqual([]), 50);
    });

    it('the profile sync: logout and nothing shown', async () => {
      // Unlike the clock-in above, the profile call hands back no envelope on a 401, only the fact
      // of the logout.
      const result = await profile();
      expect(result).toEqual({ kind: 'loggedOut', cause: 'unauthorized' });
      expect(services.snackbar.shown).toEqual([]);
      await loggedOutToLogin();
    });

    it('the list: logout, no message, the envelope handed back', async () => {
      const result = await list();
      expect(result).toMatchObject({ kind: 'answered', unauthorized: true, envelope: { status: false } });
      expect(services.snackbar.shown).toEqual([]);
      await loggedOutToLogin();
    });

    it('login does not look at the status', async () => {
      // A login has no session to end, so its 401 is an ordinary refusal: `unauthorized` stays
      // false and the message is shown.
      server.handler = () => ({ status: 401, body: JSON.stringify({ status: false, message: 'Wrong password' }) });
      const result = await login();
      expect(result).toMatchObject({ kind: 'answered', unauthorized: false, ok: false });
      expect(services.snackbar.shown).toEqual(['Wrong password']);
      await expectSteady(() => expect(services.navigator.log).toEqual([]), 50);
    });
  });

  describe('a body of JSON null', () => {
    beforeEach(() => {
      // The text parses as valid JSON, so this is kept apart from the malformed bodies: a member
      // call logs out here, whereas malformed answers leave the member signed in.
      server.handler = () => ({ body: 'null' });
    });

    it('a standard call: "Something went wrong!. Please try again." and logout', async () => {
      services.progress.open();
      expect(await clockIn()).toEqual({ kind: 'loggedOut', cause: 'nullBody' });
      expect(services.snackbar.bars).toEqual([{ text: SOMETHING_WENT_WRONG, options: { scope: 'nextPhase' } }]);
      await loggedOutToLogin();
    });

    it('after a 401 as well, with one logout', async () => {
      server.handler = () => ({ status: 401, body: 'null' });
      expect(await clockIn()).toEqual({ kind: 'loggedOut', cause: 'nullBody' });
      expect(services.snackbar.shown).toEqual([SOMETHING_WENT_WRONG]);
      await loggedOutToLogin();
      // A 401 and a null body are each a ground for logging out; the exact count makes sure they
      // do not both navigate.
      expect(services.navigator.log.filter((l) => l === 'replaceAllWith /login')).toHaveLength(1);
    });

    it('login only closes the overlay', async () => {
      const result = await login(undefined, { opensProgress: true });
      expect(result).toEqual({ kind: 'nullBody' });
      expect(services.snackbar.shown).toEqual([]);
      await expectSteady(() => expect(services.navigator.log).toEqual([]), 50);
      // The row stored by the outer `beforeEach` is still there, so the failed login did not clear
      // the member.
      expect(await storedUsers(store.sql)).toHaveLength(1);
    });

    it('the list: logout without a message', async () => {
      expect(await list()).toEqual({ kind: 'loggedOut', cause: 'nullBody' });
      expect(services.snackbar.shown).toEqual([]);
      await loggedOutToLogin();
    });
  });

  // Each reply breaks a different step: parsing, the envelope's types, or the conversion of the
  // user. In the last one the mobile number is numeric, and the new `login_status` beside it must
  // not be stored either.
  it.each<[string, Reply]>([
    ['a body that is not JSON', { body: '<html>Bad gateway</html>', status: 502 }],
    ['a truncated JSON body', { body: '{"status":true,"message":"Clo' }],
    ['an empty body', { body: '' }],
    ['a JSON array', { body: '[{"status":true}]' }],
    ['a status that is not a boolean', { body: '{"status":"true","message":"ok","data":null}' }],
    ['a missing status', { body: '{"message":"ok"}' }],
    ['a message that is not text', { body: '{"status":false,"message":5}' }],
    ['data that is not an object', { body: '{"status":true,"message":"ok","data":"yes"}' }],
    ['no user_data although the call stores it', { body: '{"status":true,"message":"ok","data":{}}' }],
    [
      'a user_data that fails to convert',
      envelope({
        status: true,
        message: 'ok',
        data: { user_data: userJson({ user_mobile: 612345678, login_status: 'clock_in' }) },
      }),
    ],
  ])('%s: one "Something went wrong" message, nothing stored', async (_name, reply) => {
    server.handler = () => reply;
    services.progress.open();
    const result = await clockIn();
    expect(result).toEqual({ kind: 'failed', reason: 'malformed', message: SOMETHING_WENT_WRONG });
    expect(services.snackbar.shown).toEqual([SOMETHING_WENT_WRONG]);
    expect(rawRows(store.file, 'User')).toMatchObject([{ login_status: 'clock_out' }]);
    // A broken answer says nothing about the session, so no navigation follows.
    expect(services.navigator.log).toEqual([]);
  });

  // The challenge in the last row is computed once, as the table is built, so both signed attempts
  // receive the same stale header.
  it.each<[string, Reply]>([
    ['no connection', { drop: 'before-head' }],
    ['a body that is not JSON', { body: '<html>Bad gateway</html>', status: 502 }],
    ['a stale nonce after the repeat', { status: 401, headers: { 'WWW-Authenticate': server.challenge(true) } }],
  ])('the list reports %s in its body alone: no snack bar', async (_name, reply) => {
    server.handler = () => reply;
    const result = await list();
    expect(result).toMatchObject({ kind: 'failed' });
    expect(services.snackbar.shown).toEqual([]);
  });

  // Blank text and the word `null` count as no message, so a refusal falls back to
  // `refusedWithoutMessage`. A success with an empty message shows nothing, as the fallback
  // belongs to refusals only.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['an empty message', { status: false, message: '' }, [RECEIPT_REFUSED]],
    ['a blank message', { status: false, message: '   ' }, [RECEIPT_REFUSED]],
    ['the text "null"', { status: false, message: 'null' }, [RECEIPT_REFUSED]],
    ['its own message', { status: false, message: 'Category missing' }, ['Category missing']],
    ['a success without a message', { status: true, message: '', data: {} }, []],
  ])('a refused upload with %s still says so', async (_name, answer, shown) => {
    server.handler = () => envelope(answer);
    const result = await callAsMember(
      services,
      (deps, options) => api.uploadClockInImages(deps, { image_category: 'Fuel', images: [] }, options),
      { opensProgress: true, refusedWithoutMessage: RECEIPT_REFUSED },
    );
    expect(result).toMatchObject({ kind: 'answered', ok: answer.status === true });
    expect(services.snackbar.shown).toEqual(shown);
  });

  it("a background call's message waits its turn; an answer's does not", async () => {
    server.handler = () =>
      envelope({ status: true, message: 'Profile is up to date.', data: { user_data: userJson() } });
    // Same call and same answer twice; only the `background` flag differs, so it alone accounts
    // for the different `waits` values.
    await callAsMember(services, (deps, options) => api.profile(deps, options), { background: true });
    await profile();
    expect(services.snackbar.bars.map((bar) => bar.options.waits)).toEqual([true, false]);
  });

  it('the list does not need a text message', async () => {
    // The message is left out altogether. The list turns that into an empty string, whereas a
    // missing `status` would make a standard call malformed.
    server.handler = () => ({
      body: '{"status":true,"data":{"clock_in_images":[{"_image_id":1,"image_price":12.0}]}}',
    });
    const result = await list();
    expect(result).toMatchObject({ kind: 'answered', ok: true, envelope: { status: true, message: '' } });
    expect(services.snackbar.shown).toEqual([]);
  });

  // Each row carries a function and not a reply, because the last case needs new services instead
  // of a new handler.
  it.each<[string, () => void]>([
    ['the connection dropped before an answer', () => (server.handler = () => ({ drop: 'before-head' }))],
    ['the connection dropped in the middle of the body', () => (server.handler = () => ({ drop: 'mid-body' }))],
    [
      'the server refusing connections',
      () =>
        (services = makeTestServices({
          sql: store.sql,
          http: new NodeHttpTransport(),
          settings: { ...testSettings, baseUrl: 'http://127.0.0.1:9/rapi/' },
        })),
    ],
  ])('%s: the no-connection message', async (_name, arrange) => {
    // Must come before the overlay is opened: the last case replaces `services`, and the overlay
    // opened has to be the one the call will close.
    arrange();
    services.progress.open();
    const result = await clockIn();
    expect(result).toEqual({ kind: 'failed', reason: 'network', message: NO_CONNECTION_MESSAGE });
    expect(services.snackbar.shown).toEqual([NO_CONNECTION_MESSAGE]);
  });

  it('a 401 without a Digest challenge counts as a malformed answer', async () => {
    // With Digest switched off the first request goes straight to the handler, so its 401 arrives
    // without a challenge and there is nothing to sign a second request with.
    server.requireDigest = () => false;
    server.handler = () => ({ status: 401, body: '{"status":false,"message":"no"}' });
    try {
      const result = await clockIn();
      expect(result).toMatchObject({ kind: 'failed', reason: 'malformed' });
      expect(server.exchanges).toHaveLength(1);
    } finally {
      // Restored in `finally` because `beforeEach` does not reset `requireDigest`; left off, it
      // would change the later tests even when this one fails. The rule demands Digest for JSON
      // bodies and lets multipart uploads through.
      server.requireDigest = (ex) => (server.header(ex, 'content-type') ?? '').startsWith('application/json');
    }
  });
});

describe('the 20-second limit on a JSON call', () => {
  beforeEach(async () => {
    await storeUser(store.sql);
  });

  // Keeps the signed request unanswered. `release` does nothing until the handler has run, so a
  // test waits for the second request before using it; the first is the challenge, which the
  // handler does not see.
  const hold = (): { release: (r: Reply) => void } => {
    const holder = { release: (_r: Reply) => {} };
    server.handler = () => new Promise<Reply>((resolve) => (holder.release = resolve));
    return holder;
  };
  const ok = envelope({
    status: true,
    message: 'Clocked in',
    data: { user_data: userJson({ login_status: 'clock_in' }) },
  });

  it('an answer after 25 s ends with the time-out message', async () => {
    const held = hold();
    services.progress.open();
    const pending = clockIn();
    await server.waitForRequests(2);
    // The clock moves only once the signed request is waiting, so the limit has been set and the
    // time passes during the call.
    clock().advance(25_000);
    const result = await pending;
    // Released after the call has settled. It also lets the server finish the request it still
    // holds.
    held.release(ok);
    expect(result).toEqual({ kind: 'failed', reason: 'timeout', message: TIMEOUT_MESSAGE });
    expect(services.snackbar.shown).toEqual([TIMEOUT_MESSAGE]);
    expect(rawRows(store.file, 'User')).toMatchObject([{ login_status: 'clock_out' }]);
  });

  it('an answer after 15 s, Digest retry included, is processed', async () => {
    const held = hold();
    const pending = clockIn();
    await server.waitForRequests(2);
    clock().advance(15_000);
    held.release(ok);
    const result = await pending;
    expect(result).toMatchObject({ kind: 'answered', ok: true });
    expect(services.snackbar.shown).toEqual(['Clocked in']);
    // Nothing is left on the clock, so an answered call also clears its time limit.
    expect(clock().pending).toBe(0);
  });

  it('the limit covers the whole exchange: 10 s for the challenge and 10 s for the retry is too long', async () => {
    let releaseChallenge!: () => void;
    // Holds back the challenge itself, so time can pass in the first half of the exchange as well
    // as in the second.
    server.challengeHandler = () => new Promise<void>((resolve) => (releaseChallenge = resolve));
    const held = hold();
    const pending = clockIn();
    await server.waitForRequests(1);
    clock().advance(10_000);
    releaseChallenge();
    await server.waitForRequests(2);
    // Adds exactly what is left of the limit: with 20 seconds in all, 10 were spent on the
    // challenge and 10 remain. If the retry started a fresh limit, the call would still be pending
    // here.
    clock().advance(JSON_CALL_TIME_LIMIT_MS - 10_000);
    const result = await pending;
    held.release(ok);
    expect(result).toMatchObject({ kind: 'failed', reason: 'timeout' });
  });

  it('holds with a transport that cannot abort', async () => {
    // Its promise never settles and it ignores abort requests, so the result can only come from
    // the call's own timer.
    const stuck: HttpTransport = { send: () => new Promise(() => {}) };
    services = makeServices(stuck);
    const pending = clockIn();
    // Once the call has set its time limit.
    await vi.waitFor(() => expect(clock().pendingTimers).toBeGreaterThan(0), EVENTUALLY);
    clock().advance(20_000);
    expect(await pending).toMatchObject({ kind: 'failed', reason: 'timeout' });
  });
});

describe('the challenge asked for at start-up', () => {
  // Turns the exchanges into short lines of endpoint and signed or not, so one comparison covers
  // order, number and signing.
  const seen = () => server.exchanges.map((ex) => `${ex.url.replace('/rapi/', '')} ${ex.authorized ? 'signed' : '-'}`);

  it('a login made while it is on its way waits for it, and goes out once, signed', async () => {
    let releaseChallenge!: () => void;
    // The start-up request stays unanswered until the test releases it, which gives the login time
    // to begin while the challenge is still outstanding.
    server.challengeHandler = () => new Promise<void>((resolve) => (releaseChallenge = resolve));
    const priming = primeDigest(services);
    await server.waitForRequests(1);
    const pending = login();
    // The login waits (its wait for the challenge is on the clock) and has sent nothing.
    await vi.waitFor(() => expect(clock().pendingTimers).toBeGreaterThan(2), EVENTUALLY);
    expect(server.exchanges).toHaveLength(1);
    releaseChallenge();
    expect(await pending).toMatchObject({ kind: 'answered', ok: false });
    await priming;
    // No unsigned login appears: it used the nonce from the profile's challenge and was accepted
    // at the first attempt.
    expect(seen()).toEqual(['user/profile -', 'user/login signed']);
  });

  it('one that does not come: the call asks for its own challenge after a short wait, within its own limit', async () => {
    // Only the profile's challenge is withheld for good. The login's own is answered at once, so
    // the login can finish after it stops waiting.
    server.challengeHandler = (ex) => (ex.url.endsWith('/profile') ? new Promise<void>(() => {}) : undefined);
    void primeDigest(services);
    await server.waitForRequests(1);
    const pending = login();
    await vi.waitFor(() => expect(clock().pendingTimers).toBeGreaterThan(2), EVENTUALLY);
    // Ends the wait for the start-up challenge but not the call, whose own time limit keeps
    // running.
    clock().advance(PRIMING_WAIT_MS);
    expect(await pending).toMatchObject({ kind: 'answered' });
    expect(seen()).toEqual(['user/profile -', 'user/login -', 'user/login signed']);
    // The start-up's request ends at the limit of a call.
    clock().advance(JSON_CALL_TIME_LIMIT_MS);
    // Neither the answered login nor the abandoned start-up request leaves a timer behind.
    expect(clock().pendingTimers).toBe(0);
  });

  it('answered after a call took a challenge of its own: the call keeps its nonce', async () => {
    let releaseChallenge!: () => void;
    server.challengeHandler = (ex) =>
      ex.url.endsWith('/profile') ? new Promise<void>((resolve) => (releaseChallenge = resolve)) : undefined;
    const priming = primeDigest(services);
    await server.waitForRequests(1);
    const pending = login();
    await vi.waitFor(() => expect(clock().pendingTimers).toBeGreaterThan(2), EVENTUALLY);
    clock().advance(PRIMING_WAIT_MS);
    // The login must be complete before the late challenge is released, so that its nonce is
    // already in use when the other one arrives.
    await pending;
    const nonce = (ex: Exchange) => /nonce="([^"]*)"/.exec(server.header(ex, 'authorization') ?? '')?.[1];
    // Index 2 is the signed login, after the unsigned profile and the unsigned login.
    const taken = nonce(server.exchanges[2]!);
    releaseChallenge();
    await priming;
    // A second login after the late answer: it goes out signed at once, and with the nonce taken
    // earlier. Had the late challenge replaced that nonce, the last comparison would fail.
    await login();
    expect(seen()).toEqual(['user/profile -', 'user/login -', 'user/login signed', 'user/login signed']);
    expect(nonce(server.exchanges[3]!)).toBe(taken);
  });
});
