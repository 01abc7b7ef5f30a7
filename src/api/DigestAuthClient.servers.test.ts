/*
 * Checks the exact sequence of requests DigestAuthClient sends to live servers, once over each of
 * two transports. A test wraps a real transport in a RecordingTransport, makes calls through the
 * client and compares take() with lines such as "A2 401 stale". Nonce letters last as long as the
 * recorder, while request indexes restart after each take(), which matters when hold is set. The
 * httpd suite starts a server for each test and is skipped without a binary; the development
 * service is shared by a suite's tests, so its nonce lifetime is set again before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SETTINGS, startService, testApi, type TestService } from '../../devserver/testing/helpers';
import { findHeader, type HttpRequest, type HttpResponse, type HttpTransport } from '../platform/http';
import { FetchTransport } from '../platform/web/FetchTransport';
import { EVENTUALLY } from '../testing/eventually';
import { DigestAuthClient, DigestStaleError, isStaleAnswer } from './DigestAuthClient';
import { apacheBinary, startApacheDigest, type ApacheDigestServer } from './testing/ApacheDigest';
import { NodeHttpTransport } from './testing/NodeHttpTransport';

// Nonce reuse (a rising nonce count on the last nonce) and its fallbacks,
// against two real servers: Apache httpd's mod_auth_digest and the
// development service.

/**
 * Passes requests on and writes each exchange down as the server saw it:
 * "-" for no credentials, else a letter per nonce (A for the first one seen)
 * and the nonce count; then the status, and "stale" for a stale challenge.
 */
class RecordingTransport implements HttpTransport {
  /**
   * An entry is the bare label until its answer arrives; a request that throws keeps the bare
   * label, as "B2" does for an aborted call.
   */
  readonly lines: string[] = [];
  /**
   * The position gives the letter: index 0 is A, index 2 is C. take() leaves this list alone, so
   * letters carry on across calls to it.
   */
  private readonly nonces: string[] = [];
  /** Milliseconds to hold the nth request (0-based) before it is sent. */
  hold: (index: number) => number = () => 0;

  constructor(private readonly inner: HttpTransport) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    // Read before the push, so it is the slot this request's line will take and the number hold
    // receives.
    const index = this.lines.length;
    const authorization = findHeader(request.headers, 'Authorization');
    let label = '-';
    if (authorization) {
      const nonce = /nonce="([^"]*)"/.exec(authorization)?.[1] ?? '';
      if (!this.nonces.includes(nonce)) this.nonces.push(nonce);
      // The count travels in hexadecimal: "0000000a" reads as 10.
      const nc = parseInt(/nc="([^"]*)"/.exec(authorization)?.[1] ?? '', 16);
      label = `${String.fromCharCode(65 + this.nonces.indexOf(nonce))}${nc}`;
    }
    // Written before anything is awaited, so lines stand in the order of sending, even if a later
    // request is answered first.
    this.lines.push(label);
    const delay = this.hold(index);
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    const response = await this.inner.send(request);
    // Fills the slot reserved above. A take() while the request is under way would empty the array
    // and leave this index pointing at the wrong place, so tests call it once their requests have
    // settled.
    this.lines[index] =
      `${label} ${response.status}${response.status === 401 && isStaleAnswer(response) ? ' stale' : ''}`;
    return response;
  }

  /** The lines written since the last call. */
  take(): string[] {
    // splice(0) returns the entries and empties the array in place, so the next request has index
    // 0 again.
    return this.lines.splice(0);
  }
}

/**
 * Factories, not instances: each recorder gets a transport of its own. The first element fills %s
 * in the suite titles.
 */
const transports = [
  ['node:http', () => new NodeHttpTransport()],
  ['fetch', () => new FetchTransport()],
] as const;

/**
 * Waits in real time: httpd judges a nonce's age in its own process, where fake timers have no
 * effect.
 */
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The title is built even when the suite is skipped, so the test report itself says why and how to
 * get httpd.
 */
const apacheTitle = apacheBinary
  ? `against Apache httpd's mod_auth_digest (${apacheBinary})`
  : 'against Apache httpd: SKIPPED, Apache httpd is not installed (node scripts/apache.mjs installs it)';

describe.skipIf(!apacheBinary).each(transports)(`${apacheTitle} over %s`, (_name, makeTransport) => {
  // Filled as soon as a server is up, so afterAll also stops the server of a test that failed
  // halfway.
  const servers: ApacheDigestServer[] = [];
  // Gives each test its own server, recorder and client, so letters start at A and counts at 1.
  const start = async (ncCheck: boolean, nonceLifetimeSeconds: number) => {
    const server = await startApacheDigest({ ncCheck, nonceLifetimeSeconds });
    servers.push(server);
    const transport = new RecordingTransport(makeTransport());
    const client = new DigestAuthClient(transport, server.username, server.password);
    const post = (endpoint: string, options?: { repeatOnStale?: boolean; signal?: AbortSignal }) =>
      client.post(
        `${server.baseUrl}/rapi/user/${endpoint}`,
        [['Content-Type', 'application/json; charset=UTF-8']],
        '{}',
        options?.signal,
        options,
      );
    return { server, transport, client, post };
  };
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.stop()));
  });

  it.each([
    ['AuthDigestNcCheck Off', false],
    ['AuthDigestNcCheck On', true],
  ])('%s: reuse is accepted, every call after the first is one request', async (_title, ncCheck) => {
    const { server, transport, client, post } = await start(ncCheck, 300);
    const answers = [];
    // One at a time, so each call finds the nonce the previous one left; calls in parallel could
    // each meet their own challenge.
    for (const endpoint of ['login', 'profile', 'clock-in', 'profile']) answers.push(await post(endpoint));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    expect(JSON.parse(answers[2]!.bodyText)).toMatchObject({ message: 'clock-in' });
    // Four calls cost five requests: only the first pays for a challenge, and the count then rises
    // from 1 to 4.
    expect(transport.take()).toEqual(['- 401', 'A1 200', 'A2 200', 'A3 200', 'A4 200']);
    // httpd writes its access log after the answer has gone out.
    await vi.waitFor(() => expect(server.accessLog()).toHaveLength(5), EVENTUALLY);
    expect(client.reusesNonce).toBe(true);
  });

  it.each([
    ['AuthDigestNcCheck Off', false],
    ['AuthDigestNcCheck On', true],
  ])(
    '%s: a challenge asked for ahead, by a profile read without credentials, signs the first call at once',
    async (_title, ncCheck) => {
      const { server, transport, client, post } = await start(ncCheck, 300);
      // Sends one request without credentials just to collect the nonce, so the login below goes
      // out signed as A1 with no 401 of its own.
      await client.prime({ method: 'POST', url: `${server.baseUrl}/rapi/user/profile`, headers: [], body: '{}' });
      for (const endpoint of ['login', 'profile']) expect((await post(endpoint)).status).toBe(200);
      expect(transport.take()).toEqual(['- 401', 'A1 200', 'A2 200']);
      expect(client.reusesNonce).toBe(true);
    },
  );

  it('a challenge asked for ahead that expires before the first call: stale, answered with the fresh nonce', async () => {
    const { server, transport, client, post } = await start(false, 1);
    await client.prime({ method: 'POST', url: `${server.baseUrl}/rapi/user/profile`, headers: [], body: '{}' });
    // 1.6 seconds outlasts the one-second nonce lifetime given to start.
    await sleep(1600);
    expect((await post('login')).status).toBe(200);
    // The stale 401 brings nonce B with it, so the repeat needs no further unsigned request and
    // starts again at count 1.
    expect(transport.take()).toEqual(['- 401', 'A1 401 stale', 'B1 200']);
    expect(client.reusesNonce).toBe(true);
  });

  it('AuthDigestNcCheck On: a count that is not above the last is refused as stale and answered with the fresh nonce; a gap is accepted', async () => {
    const { transport, client, post } = await start(true, 300);
    await post('login');
    await post('profile');
    client.auth.nc -= 1; // the next request carries count 2 again, as a replay would
    expect((await post('profile')).status).toBe(200);
    // A signed request that never left (aborted before sending) uses up a count.
    const aborted = new AbortController();
    // Aborted before the call starts, so the request is signed and recorded but rejects without an
    // answer.
    aborted.abort();
    await expect(post('profile', { signal: aborted.signal })).rejects.toThrow();
    expect((await post('profile')).status).toBe(200);
    // The count stood at 2 and was set back to 1, so A2 goes out twice and the second is stale. B2
    // is the aborted request, with no status; B3 then skips over it and is accepted.
    expect(transport.take()).toEqual(['- 401', 'A1 200', 'A2 200', 'A2 401 stale', 'B1 200', 'B2', 'B3 200']);
    expect(client.reusesNonce).toBe(true);
  });

  it('one-time nonces (AuthDigestNonceLifetime 0): every reuse is stale and answered at once, so a call costs what a fresh exchange does', async () => {
    const { transport, post } = await start(true, 0);
    for (const endpoint of ['login', 'profile', 'profile']) expect((await post(endpoint)).status).toBe(200);
    // The stale 401 takes the place of the unsigned one, so each of the three calls still costs
    // two requests.
    expect(transport.take()).toEqual(['- 401', 'A1 200', 'A2 401 stale', 'B1 200', 'B2 401 stale', 'C1 200']);
  });

  it('an expired nonce (AuthDigestNonceLifetime 1): the stale answer is answered with the fresh nonce, and reuse goes on with it', async () => {
    const { transport, client, post } = await start(false, 1);
    await post('login');
    await sleep(1600);
    expect((await post('profile')).status).toBe(200);
    // Must follow within nonce B's one-second lifetime, or B2 would come back stale as well.
    expect((await post('profile')).status).toBe(200);
    expect(transport.take()).toEqual(['- 401', 'A1 200', 'A2 401 stale', 'B1 200', 'B2 200']);
    expect(client.reusesNonce).toBe(true);
  });

  it('a nonce that expires on the way: a call safe to repeat goes once more; an invoice fails as stale and is sent once', async () => {
    const { transport, post } = await start(true, 1);
    // The signed copy (the second request) takes longer than the nonce lives.
    transport.hold = (index) => (index === 1 ? 1600 : 0);
    expect((await post('clock-in')).status).toBe(200);
    expect(transport.take()).toEqual(['- 401', 'A1 401 stale', 'B1 200']);

    transport.hold = (index) => (index === 1 ? 1600 : 0);
    // Turns the rejection into a value so that both its class and its response can be checked; an
    // answer that succeeds would fail the instance check.
    const failure = await post('create-invoice', { repeatOnStale: false }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DigestStaleError);
    expect((failure as DigestStaleError).response.status).toBe(401);
    // The invoice never rides on the session's nonce: a fresh exchange, and nothing after the stale answer.
    expect(transport.take()).toEqual(['- 401', 'C1 401 stale']);
  });
});

describe.each(transports)('against the development service over %s', (_name, makeTransport) => {
  let service: TestService;
  let transport: RecordingTransport;
  let client: DigestAuthClient;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());
  beforeEach(async () => {
    // The service outlives a single test and some tests cut the lifetime to 50 ms, so five minutes
    // is restored here.
    await testApi(service.url, 'POST', 'config', { nonceTtlMs: 300_000 });
    transport = new RecordingTransport(makeTransport());
    client = new DigestAuthClient(transport, SETTINGS.digestUser, SETTINGS.digestPassword);
  });

  // Builds a new array for each call, so no two requests share one list.
  const headers = (): Array<[string, string]> => [
    ['TANIK_API_KEY', SETTINGS.apiKey],
    ['Content-Type', 'application/json; charset=UTF-8'],
  ];
  const login = async (options?: { repeatOnStale?: boolean }) => {
    const answer = await client.post(
      `${service.url}/rapi/user/login`,
      headers(),
      JSON.stringify({ user_email: 'office@demo.test', user_password: 'office123' }),
      undefined,
      options,
    );
    expect(JSON.parse(answer.bodyText)).toMatchObject({ status: true });
    return answer;
  };

  it('accepts reuse with a rising count: one request per call after the first', async () => {
    for (let i = 0; i < 4; i++) await login();
    expect(transport.take()).toEqual(['- 401', 'A1 200', 'A2 200', 'A3 200', 'A4 200']);
    const { requests } = await testApi(service.url, 'GET', 'requests');
    // The service's own log confirms what the recorder saw. Only the last five entries count,
    // since the service is shared between tests; "missing" is the unsigned request.
    expect(requests.slice(-5).map((r: { digest: string }) => r.digest)).toEqual(['missing', 'ok', 'ok', 'ok', 'ok']);
  });

  it('refuses a count it has seen (a replay) as stale; the client repeats with the fresh nonce and goes on reusing', async () => {
    await login();
    await login();
    client.auth.nc -= 1; // the next request carries count 2 again
    await login();
    await login();
    expect(transport.take()).toEqual(['- 401', 'A1 200', 'A2 200', 'A2 401 stale', 'B1 200', 'B2 200']);
    expect(client.reusesNonce).toBe(true);
  });

  it('one repeat per call: a stale reused nonce uses it, so a stale answer to the repeat fails the call', async () => {
    await login();
    client.auth.nc -= 1; // a replay of count 1
    await testApi(service.url, 'POST', 'config', { nonceTtlMs: 50 });
    // Index 3 is the repeat: 0 is the unsigned request, 1 is A1, 2 the replayed A1. Held for 120
    // ms, it arrives after nonce B's 50 ms are over.
    transport.hold = (index) => (index === 3 ? 120 : 0); // and the repeat is too slow for the fresh nonce
    await expect(login()).rejects.toBeInstanceOf(DigestStaleError);
    expect(transport.take()).toEqual(['- 401', 'A1 200', 'A1 401 stale', 'B1 401 stale']);
  });

  it('an expired nonce: stale, answered with the fresh one', async () => {
    await login();
    // Nonce A was issued under the five-minute setting, so the test relies on the service applying
    // the new lifetime to nonces already given out.
    await testApi(service.url, 'POST', 'config', { nonceTtlMs: 50 });
    await sleep(120);
    await login();
    expect(transport.take()).toEqual(['- 401', 'A1 200', 'A2 401 stale', 'B1 200']);
  });

  it('a call that may not be repeated keeps to a fresh exchange of its own, and a stale answer to it is not repeated', async () => {
    await login();
    await login({ repeatOnStale: false });
    await login();
    // The middle login gets nonce B through its own exchange and leaves the session's nonce and
    // count alone, so the last login goes on with A2.
    expect(transport.take()).toEqual(['- 401', 'A1 200', '- 401', 'B1 200', 'A2 200']);

    await testApi(service.url, 'POST', 'config', { nonceTtlMs: 50 });
    // take() has restarted the indexes, so 1 is the signed copy of the next login, after its
    // unsigned request at 0.
    transport.hold = (index) => (index === 1 ? 120 : 0);
    await expect(login({ repeatOnStale: false })).rejects.toBeInstanceOf(DigestStaleError);
    expect(transport.take()).toEqual(['- 401', 'C1 401 stale']);
  });
});
