/*
 * Runs started services over real connections and checks when they drop a connection, which origin
 * they put in the addresses they return, and whether Digest nonces survive thousands of fresh
 * challenges. Each group starts its services in beforeAll and closes them in afterAll, so the
 * tests of a group share sessions, receipts and pending faults. Raw sockets are used where the
 * pace of single bytes or the moment of closing matters, and the helpers where only the answer
 * does. Time limits are asserted as windows computed from one set of timeouts.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  authorization,
  call,
  httpRequest,
  jsonHeaders,
  multipartBody,
  PNG,
  SETTINGS,
  parseChallenge,
  startService,
  testApi,
  type TestService,
} from './testing/helpers';

/*
 * The service on loopback against clients that do not play fair: slow
 * senders, forged Host headers and floods of unauthenticated requests.
 */

const LOGIN = { user_email: 'driver@demo.test', user_password: 'driver123' };
/**
 * The limits lie far enough apart to tell which one made a cut: the body test expects at least
 * 1200 - 50 = 1150 ms, which the header limit of 400 ms could not explain. The tests compute their
 * bounds from these values, so change them here and not in the assertions.
 */
const TIMEOUTS = { headersMs: 400, requestMs: 1_200, keepAliveMs: 300, checkIntervalMs: 100 };

/**
 * What a test learns from a connection the service ended; both the time and the bytes are needed,
 * because a cut may come with or without an answer.
 */
interface Cut {
  /** Milliseconds from connecting until the service closed the socket. */
  closedAfterMs: number;
  /** What the service wrote before closing. */
  received: string;
}

/**
 * Connects, writes `head` at once and then one byte of `drip` every 100 ms,
 * and waits for the service to close the socket (or gives up after `giveUpMs`).
 */
function slowClient(url: string, head: string, drip: string, giveUpMs = 6_000): Promise<Cut> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // The clock starts before the connection is made, so closedAfterMs includes connecting and can
    // only come out slightly longer than what the service measured.
    const started = Date.now();
    const socket = net.connect(Number(port), hostname);
    let received = '';
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    // destroy() leads to a 'close' event later, whose resolve then has no effect because the
    // promise is already rejected. That same 'close' handler also stops the drip timer.
    const giveUp = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the service kept a slow client for ${giveUpMs} ms`));
    }, giveUpMs);
    socket.on('connect', () => {
      socket.write(head);
      timer = setInterval(() => {
        if (!socket.writable) return;
        // The index wraps, so the drip never runs out. The 18 characters of 'X-Slow: aaaaaaaa\r\n'
        // start again at index 0 when sent reaches 18, giving one complete header line after
        // another and never the blank line that would end the headers.
        socket.write(drip.charAt(sent % drip.length));
        sent += 1;
      }, 100);
    });
    // latin1 turns each byte into one character, so an answer split across chunks is joined
    // without damage.
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    // A reset is one way of being cut off, and an 'error' event without a listener would be
    // thrown. 'close' follows the error, so the promise still settles there.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      clearTimeout(giveUp);
      resolve({ closedAfterMs: Date.now() - started, received });
    });
  });
}

/** The request line and headers of a Digest-authenticated login, with a body of `length` bytes to follow. */
async function authenticatedHead(url: string, length: number): Promise<string> {
  // Without credentials the login is answered 401, and the WWW-Authenticate header of that answer
  // carries the nonce from which the real Authorization is computed.
  const probe = await fetch(`${url}/rapi/user/login`, { method: 'POST', headers: jsonHeaders(), body: '{}' });
  const auth = authorization({
    method: 'POST',
    uri: '/rapi/user/login',
    challenge: parseChallenge(probe.headers.get('www-authenticate') ?? ''),
  });
  // A raw socket adds no headers of its own, so Host and Content-Length are set by hand. The
  // declared length is what makes the service wait for body bytes that have not come yet.
  const headers = { ...jsonHeaders(), Authorization: auth, Host: new URL(url).host, 'Content-Length': String(length) };
  return `POST /rapi/user/login HTTP/1.1\r\n${Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('')}\r\n`;
}

describe('slow clients', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService({ timeouts: TIMEOUTS });
  });
  afterAll(() => service.close());

  it('cuts off a client that sends its headers a byte at a time', async () => {
    const cut = await slowClient(
      service.url,
      'POST /rapi/user/login HTTP/1.1\r\nHost: 127.0.0.1\r\n',
      'X-Slow: aaaaaaaa\r\n',
    );
    // The 50 ms below the limit allow for small differences between the timers and clocks of the
    // two sides.
    expect(cut.closedAfterMs).toBeGreaterThanOrEqual(TIMEOUTS.headersMs - 50);
    expect(cut.closedAfterMs).toBeLessThan(TIMEOUTS.headersMs + 1_000);
    // Both ways of ending the connection are accepted: closing without a word, or a 408 first.
    expect(cut.received === '' || cut.received.startsWith('HTTP/1.1 408')).toBe(true);
  });

  it('cuts off a client that sends a body a byte at a time, once its whole request takes too long', async () => {
    // Trailing spaces keep the JSON valid, and the text is plain ASCII, so its length is also its
    // byte count. At one byte per 100 ms, 2000 bytes would take 200 seconds, far beyond the
    // request limit of 1.2 seconds.
    const body = JSON.stringify(LOGIN).padEnd(2_000, ' ');
    // The head must carry valid credentials, or the 401 sent before the body is read would end the
    // exchange early. It is awaited before slowClient starts its clock, so the probe does not
    // count towards the measured time.
    const cut = await slowClient(service.url, await authenticatedHead(service.url, body.length), body);
    expect(cut.closedAfterMs).toBeGreaterThanOrEqual(TIMEOUTS.requestMs - 50);
    expect(cut.closedAfterMs).toBeLessThan(TIMEOUTS.requestMs + 1_000);
    expect(cut.received).not.toMatch(/^HTTP\/1\.1 200/);
  });

  it('closes a kept-alive connection that stays idle after its answer', async () => {
    const { hostname, port } = new URL(service.url);
    const cut = await new Promise<Cut>((resolve, reject) => {
      const started = Date.now();
      const socket = net.connect(Number(port), hostname, () => {
        socket.write(`GET /docs/contract.pdf HTTP/1.1\r\nHost: ${hostname}\r\nConnection: keep-alive\r\n\r\n`);
      });
      let received = '';
      const giveUp = setTimeout(() => {
        socket.destroy();
        reject(new Error('the service kept an idle connection open for 6 s'));
      }, 6_000);
      socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
      // The service's FIN: this side never ends the connection.
      socket.on('end', () => {
        clearTimeout(giveUp);
        socket.destroy();
        resolve({ closedAfterMs: Date.now() - started, received });
      });
      socket.on('error', () => undefined);
    });
    expect(cut.received).toMatch(/^HTTP\/1\.1 200/);
    // Node keeps an idle connection a little beyond the time it announces (a grace of up to a second).
    expect(cut.closedAfterMs).toBeGreaterThanOrEqual(TIMEOUTS.keepAliveMs - 50);
    expect(cut.closedAfterMs).toBeLessThan(TIMEOUTS.keepAliveMs + 2_000);
  });

  it('still waits for its own slow answer: a delay longer than the request limit is not cut off', async () => {
    // The delay is 1200 + 800 = 2000 ms. Faults are taken in the preHandler hook, after the Digest
    // check, so a first attempt answered with a challenge does not use this one up.
    await testApi(service.url, 'POST', 'faults', {
      endpoint: 'user/login',
      kind: 'delay',
      delayMs: TIMEOUTS.requestMs + 800,
    });
    const started = Date.now();
    const { status, envelope } = await call(service.url, 'user/login', LOGIN);
    // Proves that the delay was really applied; without this the test would also pass if the fault
    // had been missed.
    expect(Date.now() - started).toBeGreaterThanOrEqual(TIMEOUTS.requestMs + 800);
    expect(status).toBe(200);
    expect(envelope.status).toBe(true);
  });
});

describe('addresses in answers', () => {
  // Hosts the service answers on (a foreign name is refused outright: guards.test.ts) but not its origin.
  const FORGED_HOSTS = ['localhost', 'localhost:666', '127.0.0.1:1', '[::1]:9'];
  let plain: TestService;
  let published: TestService;
  beforeAll(async () => {
    plain = await startService();
    published = await startService({ publicOrigin: 'https://staff-dev.example.test/ignored/path' });
  });
  afterAll(async () => {
    await plain.close();
    await published.close();
  });

  /** The document and picture addresses a member sees after logging in and filing one receipt. */
  async function addressesSeen(service: TestService, host: string): Promise<string[]> {
    // The forged Host goes with the login, the upload and the list call, since each of their
    // answers contains addresses.
    const headers = { Host: host };
    const { envelope: loggedIn } = await call(service.url, 'user/login', LOGIN, { headers });
    const user = loggedIn.data.user_data;
    const token = user.user_token as string;
    const { body, contentType } = multipartBody([
      { name: 'image_category', value: 'Fuel' },
      { name: 'checkin_images[]', filename: 'receipt.png', contentType: 'image/png', data: PNG },
    ]);
    // No Authorization is sent: multipart calls skip the Digest check and rest on the API key and
    // the sign-in token.
    const upload = await httpRequest(`${service.url}/rapi/user/upload-clock-in-images`, {
      method: 'POST',
      headers: { TANIK_API_KEY: SETTINGS.apiKey, user_token: token, 'Content-Type': contentType, Host: host },
      body,
    });
    expect(upload.status).toBe(200);
    const { envelope: list } = await call(service.url, 'user/clock-in-images', {}, { token, headers });
    const state = await testApi(service.url, 'GET', 'state');
    return [
      user.user_contract_pdf_url,
      user.user_handbook_pdf_url,
      ...upload.json().data.clock_in_image.image_urls,
      ...list.data.clock_in_images.flatMap((receipt: { image_urls: string[] }) => receipt.image_urls),
      ...state.receipts.flatMap((receipt: { files: Array<{ url: string }> }) => receipt.files.map((file) => file.url)),
    ];
  }

  it.each(FORGED_HOSTS)('builds them on the listening address whatever the Host header says (%s)', async (host) => {
    const addresses = await addressesSeen(plain, host);
    // Keeps the loop below from passing on an empty list. It is a lower bound because the hosts
    // share one service, whose receipts add up from run to run.
    expect(addresses.length).toBeGreaterThanOrEqual(4);
    for (const address of addresses) expect(new URL(address).origin).toBe(plain.url);
  });

  it.each(FORGED_HOSTS)(
    'builds them on the configured public origin whatever the Host header says (%s)',
    async (host) => {
      const addresses = await addressesSeen(published, host);
      for (const address of addresses) expect(new URL(address).origin).toBe('https://staff-dev.example.test');
    },
  );

  // One address that parses but has the wrong scheme, and one that does not parse at all; both
  // must fail at start, so there is no service to close.
  it.each(['ftp://staff.example.test', 'not an address'])('refuses a public origin %j', async (origin) => {
    await expect(startService({ publicOrigin: origin })).rejects.toThrow(/public origin/);
  });
});

describe('a flood of unauthenticated requests', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  // nc is the Digest use count of a nonce and has to rise with each use, so the caller chooses it
  // to play a first use, a next use or a replay.
  const loginWith = (challenge: Record<string, string>, nc: number) =>
    httpRequest(`${service.url}/rapi/user/login`, {
      method: 'POST',
      headers: {
        ...jsonHeaders(),
        Authorization: authorization({ method: 'POST', uri: '/rapi/user/login', challenge, nc }),
      },
      body: JSON.stringify(LOGIN),
    });

  it('leaves the nonces in use working', async () => {
    const challenge = async () =>
      parseChallenge(
        (await httpRequest(`${service.url}/rapi/user/login`, { method: 'POST', headers: jsonHeaders(), body: '{}' }))
          .headers['www-authenticate'],
      );
    // Two nonces are outstanding before the flood: this one already used with count 1, the next
    // one handed out but never used. They are checked separately afterwards.
    const inUse = await challenge();
    expect((await loginWith(inUse, 1)).status).toBe(200);
    const issuedButUnused = await challenge();

    // More challenges than the service could ever hold, over a few kept-alive connections.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
    const flood = (): Promise<number> =>
      new Promise((resolve, reject) => {
        const request = http.request(
          `${service.url}/rapi/user/profile`,
          { method: 'POST', agent, headers: jsonHeaders() },
          (response) => {
            // An unread response never reaches 'end', so without this the promise would hang and
            // the socket would not return to the agent.
            response.resume();
            response.on('end', () => resolve(response.statusCode ?? 0));
          },
        );
        request.on('error', reject);
        request.end('{}');
      });
    let challenged = 0;
    for (let round = 0; round < 24; round += 1) {
      // Each round puts 500 requests on at most 16 sockets and is awaited before the next; 24
      // rounds make the 12000 expected below.
      const statuses = await Promise.all(Array.from({ length: 500 }, flood));
      challenged += statuses.filter((status) => status === 401).length;
    }
    // Idle kept-alive sockets would otherwise stay open after the flood.
    agent.destroy();
    expect(challenged).toBe(12_000);

    expect((await loginWith(inUse, 2)).status).toBe(200);
    expect((await loginWith(issuedButUnused, 1)).status).toBe(200);
    // A replay is still told apart.
    const replay = await loginWith(inUse, 2);
    expect(replay.status).toBe(401);
    // stale=true tells a client to retry with the new nonce and the same credentials, without
    // asking the user again.
    expect(replay.headers['www-authenticate']).toMatch(/stale=true/);
  }, 60_000);
});
