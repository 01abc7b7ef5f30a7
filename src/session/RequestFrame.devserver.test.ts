/*
 * Runs the login, profile and contract calls through the frame against the development service,
 * once over Node's HTTP client and once over fetch. The harness callback fills in the service,
 * store and fake services, and the small call helpers read them when invoked. Each test checks the
 * returned result together with its effects: stored rows, snack bars shown, navigation log, or the
 * requests the service recorded. The service's test endpoints change its state between calls, so a
 * test logs in first and then revokes, edits or breaks something.
 */
import { describe, expect, it, vi } from 'vitest';
import { PNG, testApi, type TestService } from '../../devserver/testing/helpers';
import type { HttpTransport } from '../platform/http';
import { FetchTransport } from '../platform/web/FetchTransport';
import { type TestServices } from '../testing/fakes';
import { storedUsers, type TempStore } from '../testing/storeFixtures';
import { api, type LoginBody } from '../api/client';
import { NodeHttpTransport } from '../api/testing/NodeHttpTransport';
import { primeDigest } from '../api/wire';
import { NO_CONNECTION_MESSAGE, SOMETHING_WENT_WRONG, callAnonymously, callAsMember } from './RequestFrame';
import { EVENTUALLY } from '../testing/eventually';
import { serviceHarness } from '../testing/serviceHarness';

// The frame against the development service: real Digest, real tokens, real SQLite.

let service: TestService;
let store: TempStore;
let services: TestServices;

const office: LoginBody = { user_email: 'office@demo.test', user_password: 'office123' };
/**
 * Reads `services` when called, not when defined, so it uses whatever the harness has assigned by
 * then.
 */
const login = (body: LoginBody = office) =>
  callAnonymously(services, (deps, options) => api.login(deps, body, options), { opensProgress: true });
const profile = () => callAsMember(services, (deps, options) => api.profile(deps, options));

// The table holds factories rather than transports, so building the table creates no connection.
describe.each([
  ['native-like node:http', () => new NodeHttpTransport()],
  ['browser fetch', () => new FetchTransport()],
] as const)('login and profile through the frame (%s)', (_name, transport: () => HttpTransport) => {
  serviceHarness((world) => ({ service, store, services } = world), { http: transport, logs: 'none' });

  it('logs in, stores the member, and syncs the profile with the new token', async () => {
    const first = await login();
    expect(first).toMatchObject({ kind: 'answered', httpStatus: 200, ok: true });
    // The token is read from the row the login wrote, then compared with the one the profile call
    // returns.
    const [stored] = await storedUsers(store.sql);
    expect(stored?.user_email).toBe('office@demo.test');
    expect(stored?.user_token).toMatch(/\S/);

    const synced = await profile();
    expect(synced).toMatchObject({
      kind: 'answered',
      ok: true,
      user: { user_email: 'office@demo.test', user_token: stored?.user_token },
    });
    // One message for each of the two answers; the empty navigation log shows that neither led to
    // a logout.
    expect(services.snackbar.shown).toHaveLength(2);
    expect(services.navigator.log).toEqual([]);
  });

  it("with the challenge asked for at start-up, the launch's first call is one request, signed at once", async () => {
    await primeDigest(services);
    expect(await login()).toMatchObject({ kind: 'answered', ok: true });
    expect(await profile()).toMatchObject({ kind: 'answered', ok: true });
    const { requests } = await testApi(service.url, 'GET', 'requests');
    // Reduced to path, Digest state and status, so the comparison also fixes the order and number
    // of requests.
    const seen = requests.map((r: { path: string; digest?: string; status?: number }) => [r.path, r.digest, r.status]);
    // The profile read it was asked on went no further than the challenge.
    expect(seen).toEqual([
      ['/rapi/user/profile', 'missing', 401],
      ['/rapi/user/login', 'ok', 200],
      ['/rapi/user/profile', 'ok', 200],
    ]);
    // Two profile requests were seen but one is counted: the unsigned one answered with 401 does
    // not add to `call_counts`.
    const { call_counts } = await testApi(service.url, 'GET', 'state');
    expect(call_counts).toMatchObject({ 'user/profile': 1, 'user/login': 1 });
  });

  it('a multipart signature upload is read by the service and its user_data stored', async () => {
    await login();
    // The flag is set to false first, so the true value found after the upload must come from the
    // upload's answer.
    await testApi(service.url, 'POST', 'user', { user_email: 'office@demo.test', user_contract_is_signed: false });
    const result = await callAsMember(
      services,
      (deps, options) =>
        api.acceptContract(
          deps,
          { fileName: 'c0ffee00-0000-1000-8000-000000000000.png', png: new Uint8Array(PNG) },
          options,
        ),
      { opensProgress: true },
    );
    expect(result).toMatchObject({ kind: 'answered', ok: true, user: { isContractSigned: true } });
    expect((await storedUsers(store.sql))[0]?.isContractSigned).toBe(true);
  });

  it('a wrong password: the service’s refusal, nothing stored', async () => {
    const result = await login({ user_email: 'office@demo.test', user_password: 'nope1' });
    expect(result).toMatchObject({ kind: 'answered', ok: false, envelope: { status: false } });
    // The refusal itself is shown, and the row list below stays empty because no user was stored
    // beforehand.
    expect(services.snackbar.shown).toHaveLength(1);
    expect(await storedUsers(store.sql)).toEqual([]);
  });

  it('a revoked token: the profile sync logs out and shows nothing', async () => {
    await login();
    await testApi(service.url, 'POST', 'user', { user_email: 'office@demo.test', revoke_tokens: true });
    // Emptied in place to drop the login's own message; the empty list expected below then speaks
    // for the profile call alone.
    services.snackbar.shown.length = 0;
    expect(await profile()).toEqual({ kind: 'loggedOut', cause: 'unauthorized' });
    expect(services.snackbar.shown).toEqual([]);
    // Polled for, since the call's result may be there before the navigation is.
    await vi.waitFor(() => expect(services.navigator.log).toEqual(['replaceAllWith /login']), EVENTUALLY);
  });

  it.each([
    ['truncated', { kind: 'failed', reason: 'malformed' }, [SOMETHING_WENT_WRONG]],
    ['nonjson', { kind: 'failed', reason: 'malformed' }, [SOMETHING_WENT_WRONG]],
    ['drop', { kind: 'failed', reason: 'network' }, [NO_CONNECTION_MESSAGE]],
    ['null', { kind: 'loggedOut', cause: 'nullBody' }, [SOMETHING_WENT_WRONG]],
  ])('the service’s %s fault on the profile call', async (kind, expected, shown) => {
    await login();
    services.snackbar.shown.length = 0;
    // Set after the login, for the profile endpoint alone, so the member is already stored when
    // the fault strikes. Only the `null` body ends in a logout; the other three leave a failed
    // result.
    await testApi(service.url, 'POST', 'faults', { endpoint: 'user/profile', kind });
    expect(await profile()).toMatchObject(expected);
    expect(services.snackbar.shown).toEqual(shown);
  });
});
