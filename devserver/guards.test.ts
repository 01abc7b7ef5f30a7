/*
 * Sends real HTTP requests to a started service to check which ones it refuses by content type,
 * test header or Host, and which framing headers its pages carry. One service with a temporary app
 * folder and a public origin is shared; the framing test also starts a second one without either.
 * The driver account's number of active tokens is the witness for the reset route: a reset that
 * runs brings it to 0. No hook resets the state between tests, so the refusal cases reset and log
 * in themselves.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isOwnHost, TEST_API_HEADER, TEST_API_HEADER_VALUE } from './guards';
import { call, httpRequest, login, startService, testApi, type TestService } from './testing/helpers';

/*
 * What a web page in the developer's browser could send to the service on
 * loopback, on the wire: a cross-origin form post to the test API, a request
 * through a rebound DNS name, and the app framed by another page.
 */

let service: TestService;
let appDir: string;
// The policy in headers.json comes back on the pages in the framing test. Both files are written
// before the service starts, so they are there whenever it reads them.
beforeAll(async () => {
  appDir = mkdtempSync(path.join(os.tmpdir(), 'devserver-guards-app-'));
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>staff app</title>');
  writeFileSync(
    path.join(appDir, 'headers.json'),
    JSON.stringify({ 'Content-Security-Policy': "default-src 'self'; frame-ancestors 'none'" }),
  );
  service = await startService({ appDir, publicOrigin: 'https://staff-dev.example.test' });
});
afterAll(async () => {
  await service.close();
  rmSync(appDir, { recursive: true, force: true });
});

const activeTokens = async () => {
  const { users } = await testApi(service.url, 'GET', 'state');
  return (users as Array<{ user_email: string; active_tokens: number }>).find(
    (user) => user.user_email === 'driver@demo.test',
  )?.active_tokens;
};

describe('the test API', () => {
  // What a page of another site can send without asking the service first:
  // a form post (urlencoded, multipart or text/plain) or a fetch in no-cors mode.
  it.each([
    ['a form post', 'application/x-www-form-urlencoded', 'a=1', {}],
    ['a text/plain post', 'text/plain', '{}', {}],
    ['a multipart form post', 'multipart/form-data; boundary=x', '--x--\r\n', {}],
    ['a text/plain post carrying the header', 'text/plain', '{}', { [TEST_API_HEADER]: TEST_API_HEADER_VALUE }],
    ['a JSON post without the header', 'application/json', '{}', {}],
  ])('refuses %s and changes nothing', async (_name, contentType, body, extra) => {
    // Reset and login bring the count to exactly 1; if the refused post were carried out, it would
    // drop to 0.
    await testApi(service.url, 'POST', 'reset');
    await login(service.url);
    expect(await activeTokens()).toBe(1);
    const answer = await httpRequest(`${service.url}/__test/reset`, {
      method: 'POST',
      headers: { 'Content-Type': contentType, Origin: 'http://evil.example', ...extra },
      body,
    });
    // Either check may refuse first, the header (403) or the content type (415). The text/plain
    // row with the header shows that the header alone is not enough, and the last row that JSON
    // alone is not either.
    expect([403, 415]).toContain(answer.status);
    expect(answer.json().status).toBe(false);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    expect(await activeTokens()).toBe(1);
  });

  it('refuses a read without the header, and answers the tests, which send it', async () => {
    expect((await httpRequest(`${service.url}/__test/state`)).status).toBe(403);
    // The same reset with the header takes the count from 1 to 0, so the refusals above are not
    // due to a route that does nothing.
    await login(service.url);
    await testApi(service.url, 'POST', 'reset');
    expect(await activeTokens()).toBe(0);
  });

  it('answers no preflight, so a browser never sends a page its header', async () => {
    const answer = await httpRequest(`${service.url}/__test/reset`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://evil.example',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': `content-type, ${TEST_API_HEADER}`,
      },
    });
    // A browser needs these two answers before it sends a page's custom header to another origin.
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    expect(answer.headers['access-control-allow-headers']).toBeUndefined();
  });
});

describe('the Host header', () => {
  // The last two names start with an allowed host, so a comparison of prefixes would let them in.
  it.each(['evil.example', 'evil.example:8787', 'staff-dev.example.test.evil.example', '127.0.0.1.evil.example'])(
    'refuses %s on every path',
    async (host) => {
      for (const urlPath of ['/', '/rapi/user/login', '/__test/state', '/docs/contract.pdf']) {
        const answer = await httpRequest(`${service.url}${urlPath}`, {
          method: urlPath.startsWith('/rapi/') ? 'POST' : 'GET',
          headers: { Host: host, [TEST_API_HEADER]: TEST_API_HEADER_VALUE, Accept: 'text/html' },
        });
        expect(answer.status, urlPath).toBe(403);
        // The message matters as much as the status, because a missing API key under /rapi/ is a
        // 403 too.
        expect(answer.json()).toEqual({
          status: false,
          message: 'This service answers only on its own address.',
          data: null,
        });
      }
    },
  );

  it('serves loopback names and the public origin', async () => {
    for (const host of [
      '127.0.0.1',
      'localhost:9',
      '[::1]:8787',
      'staff-dev.example.test',
      new URL(service.url).host,
    ]) {
      const { status, envelope } = await call(
        service.url,
        'user/login',
        {
          user_email: 'driver@demo.test',
          user_password: 'driver123',
        },
        { headers: { Host: host } },
      );
      expect(status, host).toBe(200);
      expect(envelope.status, host).toBe(true);
    }
  });

  it.each([
    ['127.0.0.1:8787', true],
    ['LOCALHOST', true],
    ['[::1]', true],
    ['staff-dev.example.test', true],
    ['staff-dev.example.test:443', true],
    ['staff-dev.example.test:8443', false],
    ['other.example.test', false],
    ['127.0.0.1@evil.example', false],
    ['evil.example/127.0.0.1', false],
    ['', false],
    [undefined, false],
  ])('%j is the service itself: %s', (host, own) => {
    expect(isOwnHost(host, ['https://staff-dev.example.test', 'http://127.0.0.1:41000'])).toBe(own);
  });
});

describe('the app pages', () => {
  it('may not be framed: every HTML page says so, with the built app’s own policy', async () => {
    for (const urlPath of ['/', '/home']) {
      const answer = await httpRequest(`${service.url}${urlPath}`, { headers: { Accept: 'text/html' } });
      expect(answer.text).toContain('staff app');
      expect(answer.headers['x-frame-options']).toBe('DENY');
      expect(answer.headers['content-security-policy']).toBe("default-src 'self'; frame-ancestors 'none'");
    }
    // With no app folder there is no headers.json to take a policy from, so the hint page carries
    // the frame rule alone.
    const plain = await startService();
    try {
      const answer = await httpRequest(`${plain.url}/`);
      expect(answer.headers['x-frame-options']).toBe('DENY');
      expect(answer.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    } finally {
      await plain.close();
    }
  });
});
