/*
 * Runs `FetchTransport` against a real HTTP server on the loopback interface, so that bodies,
 * headers, redirects, aborts and broken connections pass through an actual network stack. The path
 * of each request selects how the server behaves, and the server records what it received before
 * it answers, which lets a test check both ends of a call. That record is shared by the tests of
 * the first suite, so those that read it empty it first. Two further checks go without the server:
 * one hands in its own fetch function to inspect the options, the other sets what the transport is
 * told about being offline.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpAbortError, HttpStalledError, HttpTransportError } from '../http';
import { FetchTransport, uploadTimeLimitMs } from './FetchTransport';

/**
 * `rawHeaders` is Node's flat list, name and value alternating, with the spelling that came over
 * the wire.
 */
interface Seen {
  method: string;
  url: string;
  rawHeaders: string[];
  body: Buffer;
}

/**
 * A long answer, decoded in pieces: a leading BOM (dropped, as Response.text
 * drops it), multi-byte characters across every piece boundary, and a byte
 * that is no UTF-8 (replaced).
 */
const LONG_BODY = Buffer.concat([
  Buffer.from([0xef, 0xbb, 0xbf]),
  Buffer.from(`"${'aé€😀'.repeat(120_000)}`),
  Buffer.from([0xff]),
  Buffer.from('"'),
]);

describe('FetchTransport against a loopback server', () => {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the path is looked at, so a request that is never answered still shows up,
      // and a redirect leaves one entry per hop.
      seen.push({ method: req.method!, url: req.url!, rawHeaders: req.rawHeaders, body: Buffer.concat(chunks) });
      if (req.url === '/redirect') {
        res.writeHead(302, { Location: '/target' });
        res.end();
      } else if (req.url === '/hang') {
        // Never answers.
      } else if (req.url === '/slow') {
        setTimeout(() => res.end('late'), 2000);
      } else if (req.url === '/long') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(LONG_BODY);
      } else if (req.url === '/drop') {
        // Promises 100 bytes but writes 12, then cuts the socket 20 ms later, so the status and
        // headers can arrive before the body breaks off.
        res.writeHead(200, { 'Content-Length': '100' });
        res.write('{"status":tr');
        setTimeout(() => res.socket?.destroy(), 20);
      } else {
        res.writeHead(201, { 'X-Answer': 'yes', 'Content-Type': 'application/json' });
        res.end('{"ü":1}');
      }
    });
  });
  let base = '';
  beforeAll(async () => {
    // Port 0 lets the system pick a free port; `base` is known only after listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // `close` waits for open connections to end, and `/hang` never ends its response, so the
    // connections are cut first.
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });

  const header = (s: Seen, name: string): string | undefined => {
    // Only even indexes are names; without that test a value that happens to equal the name would
    // match.
    const i = s.rawHeaders.findIndex((h, k) => k % 2 === 0 && h.toLowerCase() === name.toLowerCase());
    return i >= 0 ? s.rawHeaders[i + 1] : undefined;
  };

  it('an upload in pieces arrives joined; without an answer it ends after what its size allows over a slow link', async () => {
    // Emptied in place, because the server's handler holds this same array.
    seen.length = 0;
    const pieces = [
      new TextEncoder().encode('--b\r\n'),
      new Uint8Array(2000).fill(7),
      new TextEncoder().encode('--b--'),
    ];
    const started = Date.now();
    await expect(
      new FetchTransport().send({
        method: 'POST',
        url: `${base}/hang`,
        headers: [['Content-Type', 'multipart/form-data; boundary=b']],
        body: pieces,
        upload: { stallLimitMs: 100 },
      }),
    ).rejects.toBeInstanceOf(HttpStalledError);
    // 2,010 bytes at 20 kB/s is about 100 ms, plus twice the 100 ms stall limit for the answer.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(Buffer.compare(seen[0]!.body, Buffer.concat(pieces))).toBe(0);
    expect(header(seen[0]!, 'content-length')).toBe('2010');
    // A five-photo receipt of 3 MB: 150 s for its bytes, 120 s for the answer.
    expect(uploadTimeLimitMs(3_000_000, 60_000)).toBe(270_000);
  });

  it('reads a long answer as Response.text() does', async () => {
    const res = await new FetchTransport().send({ method: 'GET', url: `${base}/long`, headers: [] });
    expect(res.bodyText).toBe(await new Response(LONG_BODY).text());
    // The repeated text is 10 bytes but 5 UTF-16 units, so 120,000 repeats give 600,000 units;
    // this guards against both sides being equal but short.
    expect(res.bodyText.length).toBeGreaterThan(500_000);
  });

  it('sends method, headers and bytes; reads status, headers (any case) and text', async () => {
    seen.length = 0;
    // 0xff is not valid UTF-8 and 0x0d 0x0a is a line break, so any detour through text or newline
    // conversion would change the body.
    const bytes = new Uint8Array([0, 1, 2, 0xff, 0x0d, 0x0a]);
    const res = await new FetchTransport().send({
      method: 'POST',
      url: `${base}/rapi/user/accept-contract`,
      headers: [
        ['TANIK_API_KEY', 'k'],
        ['Content-Type', 'multipart/form-data; boundary=x'],
        ['User-Agent', 'Android-1.2.0/7/vcom.x'],
      ],
      body: bytes,
    });
    expect(res.status).toBe(201);
    expect(res.headers.get('x-answer')).toBe('yes');
    expect(res.headers.get('X-ANSWER')).toBe('yes');
    expect(res.bodyText).toBe('{"ü":1}');
    const s = seen[0]!;
    expect(s.method).toBe('POST');
    expect(header(s, 'tanik_api_key')).toBe('k');
    expect(header(s, 'content-type')).toBe('multipart/form-data; boundary=x');
    expect(new Uint8Array(s.body)).toEqual(bytes);
    // The browser build leaves User-Agent to the browser.
    expect(header(s, 'user-agent')).not.toBe('Android-1.2.0/7/vcom.x');
    expect(header(s, 'cookie')).toBeUndefined();
  });

  it('follows a redirect', async () => {
    seen.length = 0;
    const res = await new FetchTransport().send({ method: 'GET', url: `${base}/redirect`, headers: [] });
    expect(res.status).toBe(201);
    expect(seen.map((s) => s.url)).toEqual(['/redirect', '/target']);
  });

  it('an abort fails with HttpAbortError', async () => {
    const controller = new AbortController();
    const pending = new FetchTransport().send({
      method: 'POST',
      url: `${base}/slow`,
      headers: [],
      body: '{}',
      signal: controller.signal,
    });
    // Fires long before `/slow` answers at 2 s, so the abort decides the outcome.
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toBeInstanceOf(HttpAbortError);
  });

  // The addresses are functions because this table is built while tests are collected, before
  // `beforeAll` has set `base`.
  it.each([
    ['a refused connection', () => 'http://127.0.0.1:9/rapi/user/login'],
    ['a connection dropped mid-answer', () => `${base}/drop`],
  ])('%s fails with HttpTransportError', async (_name, url) => {
    await expect(
      new FetchTransport().send({ method: 'POST', url: url(), headers: [], body: '{}' }),
    ).rejects.toBeInstanceOf(HttpTransportError);
  });

  it('asks fetch for no credentials and for redirects to be followed', async () => {
    let init: RequestInit | undefined;
    const transport = new FetchTransport((_url, i) => {
      init = i;
      return Promise.resolve(new Response('x'));
    });
    await transport.send({
      method: 'POST',
      url: 'http://h/',
      headers: [
        ['user-agent', 'a'],
        ['A', 'b'],
      ],
      body: 'x',
    });
    expect(init?.credentials).toBe('omit');
    expect(init?.redirect).toBe('follow');
    // `Headers` lowercases names, so `A` reads back as `a`; `user-agent` was dropped before the
    // call.
    expect([...(init?.headers as Headers).keys()]).toEqual(['a']);
  });
});

describe('a refused connection', () => {
  // Nothing listens on port 9: fetch fails the same way whether the service is down or the network is gone.
  it.each([
    ['while the browser says it is offline: surely not sent', true],
    ['while the browser says it is online: it may have been sent', false],
  ])('%s', async (_case, offline) => {
    const transport = new FetchTransport(undefined, () => offline);
    // Turns the rejection into a value so that both its class and `notSent` can be checked; a send
    // that succeeded would fail the class check.
    const failure = await transport
      .send({ method: 'POST', url: 'http://127.0.0.1:9/rapi/x', headers: [], body: '{}' })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpTransportError);
    expect((failure as HttpTransportError).notSent).toBe(offline);
  });
});
