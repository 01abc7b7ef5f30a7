// @vitest-environment node
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DigestAuthority, parseDigestParams } from './digest';
import {
  authorization,
  digestCall,
  httpRequest,
  jsonHeaders,
  parseChallenge,
  SETTINGS,
  startService,
  testApi,
  type TestService,
} from './testing/helpers';

/**
 * Tests the Digest login at three levels: the header parser alone, the authority with a clock the
 * test controls, and the running service over HTTP, at the end also with the real curl program.
 * The usual path is to send a request without credentials, take the nonce from the challenge,
 * compute an answer with the helper and send it again. A nonce is good for a limited time and for
 * one use of each count, so most tests fetch a new challenge before they answer.
 */
const LOGIN = { user_email: 'driver@demo.test', user_password: 'driver123' };

describe('parseDigestParams', () => {
  it('reads quoted and bare values, escapes and commas inside quotes', () => {
    // The header itself contains a\"b, which the parser must turn into a"b. The comma inside the
    // quoted realm must not end that parameter, and nc stays text with its leading zeros.
    const params = parseDigestParams('Digest username="a\\"b", realm="x, y", nc=00000001, qop=auth');
    expect(params && Object.fromEntries(params)).toEqual({
      username: 'a"b',
      realm: 'x, y',
      nc: '00000001',
      qop: 'auth',
    });
  });

  // A malformed header gives undefined as a whole, never the parameters read up to the error.
  it.each([
    ['another scheme', 'Basic dXNlcjpwYXNz'],
    ['unterminated quote', 'Digest username="abc'],
    ['a parameter twice', 'Digest nonce="a", nonce="b"'],
    ['a name without value', 'Digest username'],
  ])('rejects %s', (_label, header) => {
    expect(parseDigestParams(header)).toBeUndefined();
  });
});

describe('DigestAuthority', () => {
  // The authority reads this variable each time it asks for the time, so a test lets a nonce
  // expire by adding to it, without waiting. The tests share it, and it only moves forward.
  let now = 1_000_000;
  const authority = new DigestAuthority({ realm: 'R', username: 'u', password: 'p', nonceTtlMs: 1000, now: () => now });
  // Asks for a new challenge on every call, so each header rests on its own nonce and no test uses
  // up another's count.
  const credentials = (nc = 1) => {
    const challenge = parseChallenge(authority.challenge());
    return authorization({ method: 'POST', uri: '/rapi/x', challenge, user: 'u', password: 'p', nc });
  };

  it('accepts a right answer once per nonce count and treats a replay as stale', () => {
    const header = credentials();
    expect(authority.check(header, 'POST', '/rapi/x')).toEqual({ kind: 'ok' });
    // The same header carries the same nonce and count, which the first check has used up. The
    // password was right, so the result is stale and not rejected.
    expect(authority.check(header, 'POST', '/rapi/x')).toEqual({ kind: 'stale' });
  });

  it('treats a right answer on an expired nonce as stale, a wrong one as rejected', () => {
    const header = credentials();
    // One millisecond past the lifetime of 1000.
    now += 1001;
    expect(authority.check(header, 'POST', '/rapi/x')).toEqual({ kind: 'stale' });
    const challenge = parseChallenge(authority.challenge());
    const wrong = authorization({ method: 'POST', uri: '/rapi/x', challenge, user: 'u', password: 'nope' });
    now += 1001;
    // The nonce has expired here too, but a wrong password must win over its age. Only a client
    // that knows the password is told that a new nonce is all it needs.
    expect(authority.check(wrong, 'POST', '/rapi/x').kind).toBe('rejected');
  });

  it('ties the answer to the method', () => {
    // The header was computed for POST. The method is part of the Digest hash, so the same header
    // does not fit a GET.
    expect(authority.check(credentials(), 'GET', '/rapi/x').kind).toBe('rejected');
  });
});

describe('Digest over the wire', () => {
  let service: TestService;
  const loginUrl = () => `${service.url}/rapi/user/login`;
  // The given headers are spread last and can replace the defaults. Without an Authorization
  // header the call serves as the first, unauthenticated attempt.
  const post = (headers: Record<string, string>) =>
    httpRequest(loginUrl(), { method: 'POST', headers: { ...jsonHeaders(), ...headers }, body: JSON.stringify(LOGIN) });
  const challengeOf = async () => parseChallenge((await post({})).headers['www-authenticate']);

  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());
  // The expiry test shortens the lifetime to 50 ms in the shared service, so it is set back to
  // five minutes before each test.
  beforeEach(() => testApi(service.url, 'POST', 'config', { nonceTtlMs: 300_000 }));

  it('challenges a first attempt with realm, qop auth, nonce, opaque and MD5, with an envelope', async () => {
    const first = await post({});
    expect(first.status).toBe(401);
    // The pattern fixes the order and the quoting, with algorithm left bare. It is anchored at the
    // end, so a first challenge must not carry stale=true.
    expect(first.headers['www-authenticate']).toMatch(
      /^Digest realm="[^",]+", qop="auth", nonce="[0-9a-f]{32}", opaque="[0-9a-f]{32}", algorithm=MD5$/,
    );
    expect(first.json()).toEqual({ status: false, message: 'Authentication required.', data: null });
  });

  it('gives a new nonce to every challenge', async () => {
    const [a, b] = [await challengeOf(), await challengeOf()];
    expect(a.nonce).not.toBe(b.nonce);
  });

  it('accepts the app-style header (every value quoted) and the curl-style one', async () => {
    for (const quoteAll of [true, false]) {
      const auth = authorization({ method: 'POST', uri: '/rapi/user/login', challenge: await challengeOf(), quoteAll });
      const answer = await post({ Authorization: auth });
      expect(answer.status).toBe(200);
      expect(answer.json().status).toBe(true);
    }
  });

  // Each row spoils one thing in an otherwise right answer. Only the last expects stale=true:
  // there the credentials are correct, but the service never issued the nonce, so the client
  // should simply try again with a new one.
  it.each([
    ['a wrong password', { password: 'wrong' }],
    ['a wrong user name', { user: 'someone_else' }],
    ['no nc', { omit: ['nc'] }],
    ['no cnonce', { omit: ['cnonce'] }],
    ['no opaque', { omit: ['opaque'] }],
    ['qop auth-int', { override: { qop: 'auth-int' } }],
    ['algorithm SHA-256', { override: { algorithm: 'SHA-256' } }],
    ['a malformed nc', { override: { nc: '1' } }],
    ['right credentials on a made-up nonce', { nonce: 'ffffffffffffffffffffffffffffffff', expectStale: true }],
  ] as const)('refuses %s with a fresh challenge', async (_label, variant) => {
    // The defaults come first so that a row can override them. The two names taken out steer the
    // test itself; the rest goes to the helper that builds the header.
    const { expectStale, nonce, ...options } = { expectStale: false, nonce: undefined, ...variant };
    // The made-up nonce is put in before the answer is computed, so the hash is right for that
    // nonce and only its origin is wrong.
    const challenge = { ...(await challengeOf()), ...(nonce ? { nonce } : {}) };
    const auth = authorization({ method: 'POST', uri: '/rapi/user/login', challenge, ...options });
    const answer = await post({ Authorization: auth });
    expect(answer.status).toBe(401);
    expect(answer.headers['www-authenticate']).toMatch(/^Digest realm=/);
    expect(String(answer.headers['www-authenticate']).includes('stale=true')).toBe(expectStale);
    expect(answer.json()).toMatchObject({ status: false, data: null });
  });

  it('answers 400 when the credentials name another uri', async () => {
    // The answer is computed for the profile address but sent to the login address. That is a 400
    // and not another challenge.
    const auth = authorization({ method: 'POST', uri: '/rapi/user/profile', challenge: await challengeOf() });
    const answer = await post({ Authorization: auth });
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ status: false, message: 'The Digest uri does not match the request.', data: null });
  });

  it('answers a nonce older than the TTL with stale=true; a new nonce then works', async () => {
    // Set before the challenge is fetched; the wait of 120 ms then leaves a clear margin over the
    // 50 ms lifetime.
    await testApi(service.url, 'POST', 'config', { nonceTtlMs: 50 });
    const challenge = await challengeOf();
    await new Promise((resolve) => setTimeout(resolve, 120));
    const stale = await post({ Authorization: authorization({ method: 'POST', uri: '/rapi/user/login', challenge }) });
    expect(stale.status).toBe(401);
    expect(stale.headers['www-authenticate']).toMatch(/, stale=true$/);
    expect(stale.json().message).toBe('The authentication nonce has expired. Please try again.');

    // The stale answer already brings a new nonce, so the client can retry at once without another
    // unauthenticated request.
    const fresh = parseChallenge(stale.headers['www-authenticate']);
    const retry = await post({
      Authorization: authorization({ method: 'POST', uri: '/rapi/user/login', challenge: fresh }),
    });
    expect(retry.status).toBe(200);
  });

  it('takes header names with underscores (TANIK_API_KEY, user_token, app_type)', async () => {
    const { answer } = await digestCall(service.url, 'user/login', LOGIN);
    const token = answer.json().data.user_data.user_token as string;
    const profile = await digestCall(service.url, 'user/profile', {}, { token });
    expect(profile.answer.status).toBe(200);
    const { requests } = await testApi(service.url, 'GET', 'requests');
    // The last recorded request has to be the profile call, since it is the one that carries
    // user_token.
    const last = requests.at(-1);
    // Headers are recorded as pairs of name and value, with the spelling that was sent, so the
    // capitals in TANIK_API_KEY can be compared.
    const names = last.headers.map(([name]: [string, string]) => name);
    expect(names).toEqual(expect.arrayContaining(['TANIK_API_KEY', 'app_type', 'app_version', 'user_token']));
  });

  it('checks the Digest before reading the body, so even a broken body gets the challenge', async () => {
    // With no Authorization header and a body that cannot be parsed, a 401 shows that the
    // credentials are looked at first.
    const first = await httpRequest(loginUrl(), { method: 'POST', headers: jsonHeaders(), body: '{not json' });
    expect(first.status).toBe(401);
  });

  const curl = '/usr/bin/curl';
  /** Runs curl without blocking the event loop (the service runs in this process). */
  const runCurl = (args: string[], input: string) =>
    new Promise<{ code: number | null; stdout: string }>((resolve, reject) => {
      // Standard error is passed through, so curl's own messages appear in the test output.
      const child = spawn(curl, args, { stdio: ['pipe', 'pipe', 'inherit'] });
      let stdout = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
      child.on('error', reject);
      // The close event comes after the output streams have ended, so stdout is complete by then;
      // exit could come earlier.
      child.on('close', (code) => resolve({ code, stdout }));
      // Ending the input matters: curl reads its configuration from stdin until the end of the
      // stream.
      child.stdin.end(input);
    });

  const curlLogin = (password: string) =>
    runCurl(
      [
        '--silent',
        '--show-error',
        '--max-time',
        '15',
        '--config',
        '-',
        '--digest',
        '-H',
        `TANIK_API_KEY: ${SETTINGS.apiKey}`,
        '-H',
        'Content-Type: application/json; charset=UTF-8',
        '--data',
        JSON.stringify(LOGIN),
        '--write-out',
        '\n%{http_code}',
        loginUrl(),
      ],
      // The credentials go through stdin, not the command line.
      `user = "${SETTINGS.digestUser}:${password}"\n`,
    );

  it.skipIf(!existsSync(curl))('works with curl --digest, and curl with a wrong password is refused', async () => {
    const result = await curlLogin(SETTINGS.digestPassword);
    expect(result.code).toBe(0);
    // The write-out option puts the status code on a line of its own after the body, so the last
    // line is the code and the lines before it are the envelope.
    const lines = result.stdout.trim().split('\n');
    expect(lines.at(-1)).toBe('200');
    const envelope = JSON.parse(lines.slice(0, -1).join('\n'));
    expect(envelope.status).toBe(true);
    expect(envelope.data.user_data.user_email).toBe('driver@demo.test');

    const refused = await curlLogin('not-the-password');
    // Without its --fail option curl also exits with 0 on a 401, so the printed status code
    // decides here, not the exit code.
    expect(refused.stdout.trim().split('\n').at(-1)).toBe('401');
  });
});
