/*
 * Checks the Digest code from the inside out: the computation against published test vectors, the
 * header text it builds, then the client's exchanges with a server. Expected hashes are literals
 * or come from Node's own MD5, so md5Hash is not measured against itself. A DigestTestServer on
 * loopback serves the client tests over both transports; it records what it receives, and its
 * switches choose how it answers. The server outlives a single test, so each of those tests calls
 * reset first. The last two groups use no sockets: one feeds challenges straight to DigestAuth,
 * the other scripts a transport's answers.
 */
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpAbortError, HttpHeaders, type HttpRequest, type HttpResponse, type HttpTransport } from '../platform/http';
import { FetchTransport } from '../platform/web/FetchTransport';
import {
  DigestAuth,
  DigestAuthClient,
  DigestChallengeError,
  _formatNonceCount,
  md5Hash,
  splitAuthenticateHeader,
} from './DigestAuthClient';
import { NodeHttpTransport } from './testing/NodeHttpTransport';

/**
 * A second MD5 implementation, independent of the one DigestAuth uses; a string is hashed as its
 * UTF-8 bytes.
 */
const nodeMd5 = (text: string | Buffer): string => createHash('md5').update(text).digest('hex');

/** Reads an Authorization value the way a server would: name="value" pairs, in order. */
function parseAuthorization(value: string): Array<[string, string]> {
  expect(value.startsWith('Digest ')).toBe(true);
  const pairs: Array<[string, string]> = [];
  // The y flag makes each match start exactly where the last one ended, so the loop cannot skip
  // over text that does not fit. Inside the quotes a backslash takes the next character with it,
  // so an escaped quote does not end the value.
  const re = /([a-z]+)="((?:[^"\\]|\\.)*)"(?:, |$)/gy;
  // Starts the first match behind the scheme name; at 0 the sticky pattern would fail at once.
  re.lastIndex = 'Digest '.length;
  let m: RegExpExecArray | null;
  // Undoes the quoting: Staff, \"HQ\" becomes Staff, "HQ".
  while ((m = re.exec(value))) pairs.push([m[1]!, m[2]!.replace(/\\(.)/g, '$1')]);
  expect(re.lastIndex === 0 || re.lastIndex === value.length).toBe(true);
  return pairs;
}

describe('computeResponse test vectors', () => {
  it('RFC 2617 section 3.5', () => {
    const auth = new DigestAuth('Mufasa', 'Circle Of Life');
    // computeResponse takes nonce, cnonce and count as arguments and reads only the credentials
    // from the object, so a published vector can be put in without a challenge or a random value.
    // The undefined algorithm is computed as MD5.
    const map = auth.computeResponse(
      'GET',
      '/dir/index.html',
      undefined,
      'auth',
      '5ccc069c403ebaf9f0171e9517f40e41',
      'testrealm@host.com',
      '0a4f113b',
      'dcd98b7102dd2f0e8b11d0f600bfb0c093',
      1,
    );
    expect(map.get('response')).toBe('6629fae49393a05397450978507c4ef1');
    // A Map keeps the order of insertion, and getAuthString sends the entries in that order.
    // "algorithm" is a key here although its value is undefined; getAuthString drops such entries,
    // while "opaque" is not even set when it is absent.
    expect([...map.keys()]).toEqual([
      'username',
      'realm',
      'nonce',
      'uri',
      'qop',
      'nc',
      'cnonce',
      'opaque',
      'algorithm',
      'response',
    ]);
    expect(map.get('nc')).toBe('00000001');
  });

  it('RFC 7616 section 3.9.1 (MD5)', () => {
    // Not the same credentials as in the vector above: the passwords differ in the case of one
    // letter, and each response fits only its own.
    const auth = new DigestAuth('Mufasa', 'Circle of Life');
    const map = auth.computeResponse(
      'GET',
      '/dir/index.html',
      'MD5',
      'auth',
      'FQhe/qaU925kfnzjCev0ciny7QMkPqMAFRtzCUYo5tdS',
      'http-auth@example.org',
      'f2/wE4q74E6zIJEtWaHKaf5wv/H5QzzpXusqGemxURZJ',
      '7ypf/xlj9XXwfDPEoM4URrv/xwf94BcCAzFZH4GiTo0v',
      1,
    );
    expect(map.get('response')).toBe('8ca523f5e9506fed4657c9700eebdbec');
  });

  it('the same vector arrives whole through a challenge with commas and escapes', () => {
    const auth = new DigestAuth('Mufasa', 'Circle of Life');
    // The comma inside the quoted qop list must not split the header. Of the two offers chooseQop
    // takes auth, which is the one the vector was computed with.
    auth.initFromAuthorizationHeader(
      'Digest realm="http-auth@example.org", qop="auth, auth-int", algorithm=MD5, ' +
        'nonce="7ypf/xlj9XXwfDPEoM4URrv/xwf94BcCAzFZH4GiTo0v", opaque="FQhe/qaU925kfnzjCev0ciny7QMkPqMAFRtzCUYo5tdS"',
    );
    expect(auth.qop).toBe('auth');
    // Called directly instead of through getAuthString, which would draw a random cnonce and so
    // give another response each time.
    const map = auth.computeResponse(
      'GET',
      '/dir/index.html',
      auth.algorithm,
      auth.qop,
      auth.opaque,
      auth.realm,
      'f2/wE4q74E6zIJEtWaHKaf5wv/H5QzzpXusqGemxURZJ',
      auth.nonce,
      1,
    );
    expect(map.get('response')).toBe('8ca523f5e9506fed4657c9700eebdbec');
  });

  it('helpers: md5Hash of UTF-8, nonce count, client nonce', () => {
    expect(md5Hash('')).toBe('d41d8cd98f00b204e9800998ecf8427e');
    // The ü is two bytes in UTF-8, so hashing one byte per character would give a different
    // result.
    expect(md5Hash('ümlaut')).toBe(nodeMd5(Buffer.from('ümlaut', 'utf8')));
    expect(_formatNonceCount(1)).toBe('00000001');
    expect(_formatNonceCount(255)).toBe('000000ff');
    const a = DigestAuth._computeNonce();
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    // Two draws of 16 random bytes are compared; a fixed or cached value would fail here.
    expect(DigestAuth._computeNonce()).not.toBe(a);
  });
});

describe('splitAuthenticateHeader', () => {
  it.each([
    ['no Digest challenge', 'Basic realm="x"', undefined],
    ['absent header', undefined, undefined],
    ['comma inside quotes', 'Digest realm="Staff, Inc.", nonce="a,b=="', { realm: 'Staff, Inc.', nonce: 'a,b==' }],
    ['backslash escapes', 'Digest realm="say \\"hi\\" \\\\ there"', { realm: 'say "hi" \\ there' }],
    [
      'unquoted values, "=" inside',
      'Digest algorithm=MD5-sess, nonce=abc==, stale=true',
      { algorithm: 'MD5-sess', nonce: 'abc==', stale: 'true' },
    ],
    ['a later name replaces an earlier one', 'Digest realm="a", realm="b"', { realm: 'b' }],
    ['Digest after another challenge', 'Basic realm="b", Digest realm="d", nonce="n"', { realm: 'd', nonce: 'n' }],
  ])('%s', (_name, header, expected) => {
    const params = splitAuthenticateHeader(header);
    if (expected === undefined) expect(params).toBeUndefined();
    else expect(Object.fromEntries(params!)).toEqual(expected);
  });
});

describe('getAuthString: header shape', () => {
  const URL_ = 'http://127.0.0.1:8080/rapi/user/profile';
  // keys lists the parameter names expected in the header, in order; check gets the values with
  // their escapes undone.
  const cases: Array<{
    name: string;
    challenge: string;
    url?: string;
    keys: string[];
    check: (h: Record<string, string>, auth: DigestAuth) => void;
  }> = [
    {
      name: 'qop auth with opaque and no algorithm',
      challenge: 'Digest realm="r@x", nonce="n1", qop="auth", opaque="op"',
      keys: ['username', 'realm', 'nonce', 'uri', 'qop', 'nc', 'cnonce', 'opaque', 'response'],
      check: (h) => {
        const ha1 = nodeMd5('staff_app:r@x:pw');
        const ha2 = nodeMd5('POST:/rapi/user/profile');
        // cnonce is random for each header, so the expected response is worked out from the one
        // that was sent. HA1 covers user, realm and password, HA2 the method and the uri.
        expect(h.response).toBe(nodeMd5(`${ha1}:n1:00000001:${h.cnonce}:auth:${ha2}`));
      },
    },
    {
      name: 'no qop: nc and cnonce still sent, response MD5(HA1:nonce:HA2)',
      challenge: 'Digest realm="r", nonce="n2"',
      keys: ['username', 'realm', 'nonce', 'uri', 'nc', 'cnonce', 'response'],
      check: (h) => {
        const ha1 = nodeMd5('staff_app:r:pw');
        // Without qop the hash covers just HA1, nonce and HA2. The nc and cnonce in the header
        // have no influence on the response.
        expect(h.response).toBe(nodeMd5(`${ha1}:n2:${nodeMd5('POST:/rapi/user/profile')}`));
      },
    },
    {
      name: 'MD5-sess: HA1 depends on nonce and cnonce',
      challenge: 'Digest realm="r", nonce="n3", qop="auth", algorithm="MD5-sess"',
      keys: ['username', 'realm', 'nonce', 'uri', 'qop', 'nc', 'cnonce', 'algorithm', 'response'],
      check: (h) => {
        // For MD5-sess the plain HA1 is hashed again with nonce and cnonce. HA1 thus changes with
        // each request, as getAuthString draws a new cnonce every time.
        const ha1 = nodeMd5(`${nodeMd5('staff_app:r:pw')}:n3:${h.cnonce}`);
        const ha2 = nodeMd5('POST:/rapi/user/profile');
        expect(h.algorithm).toBe('MD5-sess');
        expect(h.response).toBe(nodeMd5(`${ha1}:n3:00000001:${h.cnonce}:auth:${ha2}`));
      },
    },
    {
      name: 'a nonce holding "=" stays whole',
      challenge: 'Digest realm="r", nonce="MTIz==", qop="auth"',
      keys: ['username', 'realm', 'nonce', 'uri', 'qop', 'nc', 'cnonce', 'response'],
      check: (h) => expect(h.nonce).toBe('MTIz=='),
    },
    {
      name: 'a query string is part of the uri',
      challenge: 'Digest realm="r", nonce="n", qop="auth"',
      url: 'http://127.0.0.1:8080/rapi/user/profile?a=1&b=two',
      keys: ['username', 'realm', 'nonce', 'uri', 'qop', 'nc', 'cnonce', 'response'],
      check: (h) => {
        // The uri is path plus query, without scheme and host, and the same text has to go into
        // HA2; a server that hashes the full uri would otherwise refuse the request.
        expect(h.uri).toBe('/rapi/user/profile?a=1&b=two');
        const ha2 = nodeMd5('POST:/rapi/user/profile?a=1&b=two');
        expect(h.response).toBe(nodeMd5(`${nodeMd5('staff_app:r:pw')}:n:00000001:${h.cnonce}:auth:${ha2}`));
      },
    },
    {
      name: 'a realm with a comma and a quote stays whole and is re-escaped',
      challenge: 'Digest realm="Staff, \\"HQ\\"", nonce="n", qop="auth"',
      keys: ['username', 'realm', 'nonce', 'uri', 'qop', 'nc', 'cnonce', 'response'],
      check: (h) => {
        expect(h.realm).toBe('Staff, "HQ"');
        // The hash uses the realm as it reads without escapes; the backslashes exist only in the
        // header text.
        const ha1 = nodeMd5('staff_app:Staff, "HQ":pw');
        expect(h.response).toBe(nodeMd5(`${ha1}:n:00000001:${h.cnonce}:auth:${nodeMd5('POST:/rapi/user/profile')}`));
      },
    },
    {
      name: 'a qop list auth,auth-int chooses auth',
      challenge: 'Digest realm="r", nonce="n", qop="auth-int,auth"',
      keys: ['username', 'realm', 'nonce', 'uri', 'qop', 'nc', 'cnonce', 'response'],
      // auth wins although auth-int comes first in the list: the choice does not follow the
      // server's order.
      check: (h) => expect(h.qop).toBe('auth'),
    },
    {
      name: 'qop auth-int hashes the body',
      challenge: 'Digest realm="r", nonce="n", qop="auth-int"',
      keys: ['username', 'realm', 'nonce', 'uri', 'qop', 'nc', 'cnonce', 'response'],
      check: (h) => {
        // auth-int adds the hash of the body as a third part of HA2. The body is the one the
        // runner below passes to getAuthString, and its ü shows that the UTF-8 bytes are hashed.
        const ha2 = nodeMd5(`POST:/rapi/user/profile:${nodeMd5('{"a":"ü"}')}`);
        expect(h.response).toBe(nodeMd5(`${nodeMd5('staff_app:r:pw')}:n:00000001:${h.cnonce}:auth-int:${ha2}`));
      },
    },
    {
      name: 'an unknown algorithm gives no response entry',
      challenge: 'Digest realm="r", nonce="n", qop="auth", algorithm="SHA-256"',
      keys: ['username', 'realm', 'nonce', 'uri', 'qop', 'nc', 'cnonce', 'algorithm'],
      // _computeHA1 gives undefined for this algorithm, so the response stays undefined and is
      // left out of the header instead of being sent empty. The algorithm itself is still named.
      check: (h) => expect(h.response).toBeUndefined(),
    },
  ];

  it.each(cases)('$name', ({ challenge, url, keys, check }) => {
    // A new object for each case, so the count starts at 0 and the first header carries 00000001.
    const auth = new DigestAuth('staff_app', 'pw');
    auth.initFromAuthorizationHeader(challenge);
    const header = auth.getAuthString('POST', url ?? URL_, '{"a":"ü"}');
    const pairs = parseAuthorization(header);
    // Compares names and order together, so a parameter that is missing, added or moved fails.
    expect(pairs.map(([k]) => k)).toEqual(keys);
    const h = Object.fromEntries(pairs);
    expect(h.username).toBe('staff_app');
    expect(h.nc).toBe('00000001');
    expect(h.cnonce).toMatch(/^[0-9a-f]{32}$/);
    check(h, auth);
  });

  it('every value is quoted, entries joined by ", "', () => {
    const auth = new DigestAuth('u', 'p');
    // qop and algorithm arrive without quotes here and must still leave with them.
    auth.initFromAuthorizationHeader('Digest realm="r", nonce="n", qop=auth, algorithm=MD5, opaque="o"');
    expect(auth.getAuthString('POST', URL_)).toMatch(
      /^Digest username="u", realm="r", nonce="n", uri="\/rapi\/user\/profile", qop="auth", nc="00000001", cnonce="[0-9a-f]{32}", opaque="o", algorithm="MD5", response="[0-9a-f]{32}"$/,
    );
  });

  it('a challenge without Digest fails', () => {
    expect(() => new DigestAuth('u', 'p').initFromAuthorizationHeader('Basic realm="x"')).toThrow(DigestChallengeError);
  });
});

/** A small Digest server (qop auth, MD5, opaque) with switches for the client tests. */
class DigestTestServer {
  /**
   * Created with the object but not listening yet; baseUrl stays empty until start() has finished.
   */
  server = http.createServer((req, res) => this.handle(req, res));
  baseUrl = '';
  /** Authorization values received, one per request (undefined for none). */
  seen: Array<string | undefined> = [];
  bodies: string[] = [];
  /**
   * "digest" checks the credentials, "open" answers 200 to anything, "always401" sends a new
   * Digest challenge even to a correct answer, "basic" offers only another scheme and "no-header"
   * sends a bare 401.
   */
  mode: 'digest' | 'open' | 'always401' | 'basic' | 'no-header' = 'digest';
  /** Each nonce signs one request only; a second use gets a plain new challenge (no stale), as a server that refuses reuse. */
  oneShot = false;
  /** Authorised requests are refused by the service itself: a 401 envelope with no challenge. */
  refuseSession = false;
  /**
   * Nonces handed out and still accepted. reset does not clear them; each test makes its own
   * client, which begins without a nonce.
   */
  private nonces = new Set<string>();

  async start(): Promise<void> {
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.baseUrl = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Body and Authorization value are both recorded here, when the request has arrived in full,
    // so bodies[i] and seen[i] belong to the same request.
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      this.bodies.push(body.toString('utf8'));
      const authorization = req.headers.authorization;
      this.seen.push(authorization);
      if (this.mode === 'open') return this.reply(res, 200, '{"ok":"open"}');
      if (this.mode === 'basic') {
        res.setHeader('WWW-Authenticate', 'Basic realm="x"');
        return this.reply(res, 401, '{}');
      }
      if (this.mode === 'no-header') return this.reply(res, 401, '{}');
      if (authorization && this.mode === 'digest' && this.verify(req.method!, authorization, body)) {
        // Comes after verify, so the credentials were right and the refusal is the service's own.
        // No WWW-Authenticate header is set, and that is how the client tells this 401 from a
        // refused nonce.
        if (this.refuseSession) return this.reply(res, 401, '{"status":false,"message":"Session expired"}');
        return this.reply(res, 200, JSON.stringify({ ok: 'authorised', uri: req.url }));
      }
      const nonce = randomBytes(12).toString('base64');
      this.nonces.add(nonce);
      // The comma in the realm tests the header splitting in every exchange. The challenge never
      // says stale, so a refused nonce looks like a plain refusal.
      res.setHeader('WWW-Authenticate', `Digest realm="staff, test", qop="auth", nonce="${nonce}", opaque="xyz"`);
      this.reply(res, 401, '{"status":false,"message":"Unauthorised"}');
    });
  }

  /**
   * The count is only part of the hash and is not compared with earlier ones, so requests of
   * parallel calls may arrive in any order. The body plays no part, as the server offers qop auth
   * alone.
   */
  private verify(method: string, authorization: string, _body: Buffer): boolean {
    const h = Object.fromEntries(parseAuthorization(authorization));
    if (!h.nonce || !this.nonces.has(h.nonce) || h.opaque !== 'xyz') return false;
    const ha1 = nodeMd5(`staff_app:staff, test:secret`);
    const ha2 = nodeMd5(`${method}:${h.uri}`);
    const ok = h.response === nodeMd5(`${ha1}:${h.nonce}:${h.nc}:${h.cnonce}:${h.qop}:${ha2}`);
    // Spent only by a correct answer; a wrong response leaves the nonce usable.
    if (ok && this.oneShot) this.nonces.delete(h.nonce);
    return ok;
  }

  private reply(res: http.ServerResponse, status: number, body: string): void {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(body);
  }
}

describe.each([
  ['fetch', () => new FetchTransport()],
  ['node:http', () => new NodeHttpTransport()],
] as const)('DigestAuthClient over real sockets (%s)', (_name, makeTransport) => {
  const server = new DigestTestServer();
  beforeAll(() => server.start());
  // close calls back once the open connections have ended, so the hook waits for that before the
  // next block runs.
  afterAll(() => new Promise<void>((resolve) => server.server.close(() => resolve())));

  // Has to come first in a test, and switches such as oneShot are set after it, since it turns
  // them off again.
  const reset = (mode: DigestTestServer['mode']): void => {
    server.mode = mode;
    server.oneShot = false;
    server.refuseSession = false;
    server.seen = [];
    server.bodies = [];
  };

  it('answers the challenge once and gets through', async () => {
    reset('digest');
    const client = new DigestAuthClient(makeTransport(), 'staff_app', 'secret');
    const res = await client.post(
      `${server.baseUrl}/rapi/user/profile?x=1`,
      [['Content-Type', 'application/json; charset=UTF-8']],
      '{"k":"ü"}',
    );
    expect(res.status).toBe(200);
    expect(JSON.parse(res.bodyText)).toEqual({ ok: 'authorised', uri: '/rapi/user/profile?x=1' });
    expect(server.seen).toHaveLength(2);
    expect(server.seen[0]).toBeUndefined();
    expect(server.seen[1]).toContain('nc="00000001"');
    // The body goes out in full both times: the client cannot know beforehand whether the first
    // request will be challenged.
    expect(server.bodies).toEqual(['{"k":"ü"}', '{"k":"ü"}']);
  });

  it('returns a second 401 as it is, with no third attempt', async () => {
    reset('always401');
    const client = new DigestAuthClient(makeTransport(), 'staff_app', 'secret');
    const res = await client.post(`${server.baseUrl}/rapi/user/profile`, [], '{}');
    expect(res.status).toBe(401);
    expect(JSON.parse(res.bodyText)).toEqual({ status: false, message: 'Unauthorised' });
    // The second 401 carries a new challenge as well, but it is not marked stale, so the client
    // hands it back instead of signing again.
    expect(server.seen).toHaveLength(2);
    expect(server.seen[1]).toMatch(/^Digest /);
  });

  it('wrong credentials: the server refuses the retry and that answer comes back', async () => {
    reset('digest');
    const client = new DigestAuthClient(makeTransport(), 'staff_app', 'wrong');
    const res = await client.post(`${server.baseUrl}/rapi/user/profile`, [], '{}');
    expect(res.status).toBe(401);
    // One request without credentials and one with a wrong response: no further attempt is made
    // with credentials the server has just refused.
    expect(server.seen).toHaveLength(2);
  });

  it.each(['basic', 'no-header'] as const)('a 401 without a Digest challenge (%s) fails', async (mode) => {
    reset(mode);
    const client = new DigestAuthClient(makeTransport(), 'staff_app', 'secret');
    await expect(client.post(`${server.baseUrl}/rapi/user/profile`, [], '{}')).rejects.toBeInstanceOf(
      DigestChallengeError,
    );
    // With nothing to sign against, the call fails after the first answer and no second request
    // goes out.
    expect(server.seen).toHaveLength(1);
  });

  it('an answer other than 401 comes back unchanged, without Authorization', async () => {
    reset('open');
    const client = new DigestAuthClient(makeTransport(), 'staff_app', 'secret');
    const res = await client.post(`${server.baseUrl}/rapi/user/profile`, [], '{}');
    expect(res.status).toBe(200);
    expect(res.bodyText).toBe('{"ok":"open"}');
    expect(server.seen).toEqual([undefined]);
    // No challenge came, so nothing was signed and the count never left 0.
    expect(client.auth.nc).toBe(0);
  });

  /** "-" for a request without credentials, else its nonce count. */
  const counts = (): string[] =>
    server.seen.map((value) => (value ? String(parseInt(/nc="([^"]*)"/.exec(value)![1]!, 16)) : '-'));

  it('a server that refuses a reused nonce with a plain challenge: answered in full, and the client stops reusing', async () => {
    reset('digest');
    server.oneShot = true;
    const client = new DigestAuthClient(makeTransport(), 'staff_app', 'secret');
    const statuses = [];
    for (let i = 0; i < 3; i++)
      statuses.push((await client.post(`${server.baseUrl}/rapi/user/profile`, [], '{}')).status);
    expect(statuses).toEqual([200, 200, 200]);
    // call 1: challenge, 1; call 2: reuse refused, answered with the new nonce; call 3: a fresh exchange again.
    expect(counts()).toEqual(['-', '1', '2', '1', '-', '1']);
    // A refusal without stale gives no sign that reuse will ever work here, so the client turns it
    // off and call 3 opens without credentials instead of losing a request to another refused
    // nonce.
    expect(client.reusesNonce).toBe(false);
  });

  it('with reuse turned off every call is a fresh exchange', async () => {
    reset('digest');
    const client = new DigestAuthClient(makeTransport(), 'staff_app', 'secret', { reuseNonce: false });
    for (let i = 0; i < 2; i++)
      expect((await client.post(`${server.baseUrl}/rapi/user/profile`, [], '{}')).status).toBe(200);
    // The count is 1 both times because the server makes a new nonce for each challenge, and a new
    // nonce sets the count back to 0.
    expect(counts()).toEqual(['-', '1', '-', '1']);
  });

  it('a 401 without a challenge to a reused nonce is the service refusing the call: returned as it is, no retry', async () => {
    reset('digest');
    const client = new DigestAuthClient(makeTransport(), 'staff_app', 'secret');
    await client.post(`${server.baseUrl}/rapi/user/profile`, [], '{}');
    // Switched on only now: the first call has to succeed so that the second one reuses its nonce
    // with count 2.
    server.refuseSession = true;
    const res = await client.post(`${server.baseUrl}/rapi/user/profile`, [], '{}');
    expect(res.status).toBe(401);
    expect(JSON.parse(res.bodyText)).toEqual({ status: false, message: 'Session expired' });
    expect(counts()).toEqual(['-', '1', '2']);
    // The refusal carried no challenge, so it says nothing against the nonce, and reuse stays on.
    expect(client.reusesNonce).toBe(true);
  });

  it('calls under way at once through one client each sign with a count of their own', async () => {
    reset('digest');
    const client = new DigestAuthClient(makeTransport(), 'staff_app', 'secret');
    // Gets the nonce first. Without it the three parallel calls would have no nonce to share.
    await client.post(`${server.baseUrl}/rapi/user/profile`, [], '{}');
    const answers = await Promise.all(
      [1, 2, 3].map((n) => client.post(`${server.baseUrl}/rapi/user/profile?n=${n}`, [], '{}')),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    // slice(2) drops the "-" and "1" of the first call. The rest is sorted because the order in
    // which the three arrive is not fixed; what matters is that no count appears twice.
    expect(counts().slice(2).sort()).toEqual(['2', '3', '4']);
  });

  it('an abort during the exchange fails with HttpAbortError', async () => {
    reset('digest');
    const controller = new AbortController();
    controller.abort();
    const client = new DigestAuthClient(makeTransport(), 'staff_app', 'secret');
    // The signal is already aborted when the call starts. Both transports have to report that with
    // the same error class, so callers need not know which one is in use.
    await expect(
      client.post(`${server.baseUrl}/rapi/user/profile`, [], '{}', controller.signal),
    ).rejects.toBeInstanceOf(HttpAbortError);
  });
});

describe('DigestAuth across challenges', () => {
  it('a new nonce counts from 1 again; the same nonce sent again keeps counting', () => {
    const auth = new DigestAuth('u', 'p');
    // Each call signs a request and so raises the count; it is not a mere reading of the present
    // value.
    const nc = (): string => /nc="([^"]*)"/.exec(auth.getAuthString('POST', 'http://h/rapi/x'))![1]!;
    auth.initFromAuthorizationHeader('Digest realm="r", nonce="n1", qop="auth"');
    expect([nc(), nc()]).toEqual(['00000001', '00000002']);
    // The nonce is still n1, so the count stays at 2 and the next header carries 3. Starting again
    // at 1 would send a count twice with one nonce.
    auth.initFromAuthorizationHeader('Digest realm="r", nonce="n1", qop="auth"');
    expect(nc()).toBe('00000003');
    auth.initFromAuthorizationHeader('Digest realm="r", nonce="n2", qop="auth"');
    expect(nc()).toBe('00000001');
  });

  it('a challenge without qop or with an algorithm we do not compute is never reused', () => {
    const auth = new DigestAuth('u', 'p');
    // Without qop there is no count: a second request would be a plain replay.
    auth.initFromAuthorizationHeader('Digest realm="r", nonce="n"');
    expect(auth.canReuseNonce()).toBe(false);
    auth.initFromAuthorizationHeader('Digest realm="r", nonce="n", qop="auth", algorithm="SHA-256"');
    // Nonce and qop are both usable this time, so the algorithm alone rules reuse out.
    expect(auth.canReuseNonce()).toBe(false);
    auth.initFromAuthorizationHeader('Digest realm="r", nonce="n", qop="auth"');
    // A challenge replaces the whole state: the algorithm of the one before is gone, and an absent
    // algorithm counts as MD5.
    expect(auth.canReuseNonce()).toBe(true);
  });
});

describe('DigestAuthClient.send', () => {
  it('sends a copy with Authorization replacing any earlier value, the original untouched', async () => {
    const sent: HttpRequest[] = [];
    let calls = 0;
    const transport: HttpTransport = {
      send(request): Promise<HttpResponse> {
        // Keeps the request objects themselves, not copies, so the test can tell whether the
        // client sent the original or another object.
        sent.push(request);
        calls += 1;
        return Promise.resolve(
          calls === 1
            ? {
                status: 401,
                headers: new HttpHeaders([['WWW-Authenticate', 'Digest realm="r", nonce="n"']]),
                bodyText: '',
              }
            : { status: 200, headers: new HttpHeaders(), bodyText: 'ok' },
        );
      },
    };
    // The header name is in lower case on purpose for this check: replacing it must not depend on
    // the spelling "Authorization".
    const original: HttpRequest = {
      method: 'POST',
      url: 'http://h/rapi/x',
      headers: [
        ['authorization', 'stale'],
        ['A', '1'],
      ],
      body: 'b',
    };
    const res = await new DigestAuthClient(transport, 'u', 'p').send(original);
    expect(res.bodyText).toBe('ok');
    expect(sent[1]).not.toBe(original);
    // Signing must not write into the caller's header list, or a request sent again later would
    // carry an old signature.
    expect(original.headers).toEqual([
      ['authorization', 'stale'],
      ['A', '1'],
    ]);
    // Exactly one value may remain; with the old one beside it, a server could read the wrong
    // credentials.
    expect(sent[1]!.headers.filter(([n]) => n.toLowerCase() === 'authorization')).toHaveLength(1);
    // Position counts too: the signed value is expected at index 0, where the old one stood in the
    // original.
    expect(sent[1]!.headers[0]![1]).toMatch(/^Digest username="u"/);
    expect(sent[1]!.body).toBe('b');
  });
});
