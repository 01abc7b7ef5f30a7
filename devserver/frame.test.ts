// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  call,
  digestCall,
  httpRequest,
  jpeg,
  login,
  multipartCall,
  startService,
  testApi,
  type TestService,
} from './testing/helpers';
import { TEST_API_HEADER, TEST_API_HEADER_VALUE } from './guards';

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());
beforeEach(() => testApi(service.url, 'POST', 'reset'));

const LOGIN = { user_email: 'driver@demo.test', user_password: 'driver123' };

/** A POST to the test API with a JSON body, answered as it comes (any status). */
function postTestApi(route: string, body: unknown) {
  return httpRequest(`${service.url}/__test/${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', [TEST_API_HEADER]: TEST_API_HEADER_VALUE },
    body: JSON.stringify(body),
  });
}
const RECEIPT = [
  { name: 'image_category', value: 'Fuel' },
  { name: 'checkin_images[]', filename: 'a.jpg', contentType: 'image/jpg', data: jpeg('a') },
];

describe('API key', () => {
  // A `null` key leaves the header out; calls elsewhere that give no `apiKey` get the valid one.
  it.each([
    ['missing, JSON call', null, 'json'],
    ['wrong, JSON call', 'x'.repeat(32), 'json'],
    ['missing, multipart call', null, 'multipart'],
    ['wrong, multipart call', 'x'.repeat(32), 'multipart'],
  ] as const)('%s: 403 with an envelope, before any Digest challenge', async (_label, apiKey, kind) => {
    const token = await login(service.url);
    // For JSON calls the first exchange is looked at: the refusal has to come in place of the 401
    // challenge, and the second exchange could not show that order.
    const answer =
      kind === 'json'
        ? (await digestCall(service.url, 'user/profile', {}, { token, apiKey })).first
        : await multipartCall(service.url, 'user/upload-clock-in-images', RECEIPT, { token, apiKey });
    expect(answer.status).toBe(403);
    expect(answer.headers['www-authenticate']).toBeUndefined();
    expect(answer.json()).toEqual({ status: false, message: 'Invalid API key.', data: null });
  });
});

describe('sign-in token', () => {
  // 64 times "f" has the form of a real token, so it is turned down because no account holds it,
  // not for its shape.
  it.each([
    ['unknown, JSON call', 'f'.repeat(64), 'json'],
    ['missing, JSON call', undefined, 'json'],
    ['unknown, multipart call', 'f'.repeat(64), 'multipart'],
  ] as const)('%s: HTTP 401 with an envelope whose status is false', async (_label, token, kind) => {
    // This time the second JSON exchange counts. The first is a 401 as well, but that is the
    // Digest challenge; the token is looked at once the Digest check has passed.
    const answer =
      kind === 'json'
        ? (await digestCall(service.url, 'user/clock-in-images', {}, { token })).answer
        : await multipartCall(service.url, 'user/upload-clock-in-images', RECEIPT, { token });
    expect(answer.status).toBe(401);
    // The absent challenge header tells this 401 apart from a Digest one: the client has to sign
    // in again, not repeat the request with credentials.
    expect(answer.headers['www-authenticate']).toBeUndefined();
    expect(answer.json()).toEqual({
      status: false,
      message: 'Your session has expired. Please log in again.',
      data: null,
    });
  });

  it("stops working once the member's tokens are revoked", async () => {
    const token = await login(service.url);
    expect((await call(service.url, 'user/profile', {}, { token })).status).toBe(200);
    await testApi(service.url, 'POST', 'user', { user_email: 'driver@demo.test', revoke_tokens: true });
    expect((await call(service.url, 'user/profile', {}, { token })).status).toBe(401);
  });
});

describe('bodies that cannot be read', () => {
  // String bodies are sent as they stand, which allows broken JSON and an empty body. The two 413
  // rows hit different limits: 12,000 characters fit within 100 KB for the whole body but not
  // within 10 KB for one field, while 120,000 already exceed the body limit. The "__proto__" row
  // would get through a plain JSON.parse, yet is refused like broken text.
  it.each([
    ['broken JSON', '{"user_email": ', 400, 'The request body is not valid JSON.'],
    ['an empty body', '', 400, 'The request body is empty; send a JSON object.'],
    ['JSON null', 'null', 400, 'The request body must be a JSON object.'],
    ['a JSON array', '[]', 400, 'The request body must be a JSON object.'],
    [
      'a number where text belongs',
      '{"user_email":5,"user_password":"driver123"}',
      400,
      'The field "user_email" must be text.',
    ],
    ['a nested object', '{"user_email":{"$ne":""},"user_password":"x"}', 400, 'The field "user_email" must be text.'],
    ['a missing field', '{"user_email":"driver@demo.test"}', 400, 'The password is missing ("user_password").'],
    ['a prototype key', '{"__proto__":{"x":1}}', 400, 'The request body is not valid JSON.'],
    [
      'a 12 KB field',
      JSON.stringify({ user_email: 'a'.repeat(12_000), user_password: 'x' }),
      413,
      'The field "user_email" is longer than 10 KB.',
    ],
    ['a body over 100 KB', JSON.stringify({ user_email: 'a'.repeat(120_000) }), 413, 'The request body is too large.'],
  ])('%s: a 4xx envelope with a clear message', async (_label, body, status, message) => {
    const { answer } = await digestCall(service.url, 'user/login', body);
    expect(answer.status).toBe(status);
    expect(answer.json()).toEqual({ status: false, message, data: null });
  });

  it('refuses the wrong body kind with 415', async () => {
    const token = await login(service.url);
    const multipartToJson = await multipartCall(service.url, 'user/create-invoice', [{ name: 'a', value: 'b' }], {
      token,
    });
    expect(multipartToJson.status).toBe(401); // JSON endpoints need Digest whatever the body
    // Multipart endpoints send no Digest challenge, so the 415 comes on the first exchange. The
    // text/plain call below goes to a JSON endpoint and gets its 415 after the challenge has been
    // answered.
    const jsonToMultipart = await digestCall(service.url, 'user/accept-contract', {}, { token });
    expect(jsonToMultipart.first.status).toBe(415);
    expect(jsonToMultipart.first.json().message).toBe('This endpoint takes a multipart/form-data body.');
    const textPlain = await digestCall(service.url, 'user/profile', '{}', {
      token,
      headers: { 'Content-Type': 'text/plain' },
    });
    expect(textPlain.answer.status).toBe(415);
  });

  it('answers unknown endpoints with a 404 envelope', async () => {
    // The name is not a key of `ENDPOINTS`. The request sets no API key or Digest headers and
    // still gets 404 rather than 403 or 401.
    const answer = await httpRequest(`${service.url}/rapi/user/logout`, { method: 'POST', body: '{}' });
    expect(answer.status).toBe(404);
    expect(answer.json()).toEqual({ status: false, message: 'There is no such endpoint.', data: null });
  });
});

describe('user/login', () => {
  it('answers user_data with a new token each time; both tokens stay valid', async () => {
    const first = await call(service.url, 'user/login', LOGIN);
    expect(first.status).toBe(200);
    expect(first.envelope).toMatchObject({ status: true, message: 'Login successful.' });
    const user = first.envelope.data.user_data;
    // toEqual pins the exact set of fields: one more or one fewer fails. The phone number and
    // break status are checked for type alone, and the token for 64 lower-case hex digits.
    expect(user).toEqual({
      user_email: 'driver@demo.test',
      user_name: 'Dana Driver',
      user_mobile: expect.any(String),
      user_token: expect.stringMatching(/^[0-9a-f]{64}$/),
      login_status: 'clock_out',
      break_status: expect.any(String),
      job_type: 'Driver',
      user_employment_type: 'Full Time',
      user_contract_pdf_url: `${service.url}/docs/contract.pdf`,
      user_handbook_pdf_url: `${service.url}/docs/handbook.pdf`,
      user_is_active: true,
      user_contract_is_signed: false,
      user_handbook_is_signed: false,
    });
    // The upper-case spelling must find the same account, so the e-mail is matched without regard
    // to case.
    const second = await call(service.url, 'user/login', { ...LOGIN, user_email: 'DRIVER@demo.test' });
    const secondToken = second.envelope.data.user_data.user_token;
    expect(secondToken).not.toBe(user.user_token);
    // A second login adds a token and leaves the first in force. The profile echoes the token it
    // was called with, not the latest one, so each must come back unchanged.
    for (const token of [user.user_token, secondToken]) {
      const profile = await call(service.url, 'user/profile', {}, { token });
      expect(profile.envelope.data.user_data.user_token).toBe(token);
    }
  });

  it.each([
    ['a wrong password', { ...LOGIN, user_password: 'driver124' }],
    ['an unknown e-mail', { user_email: 'nobody@demo.test', user_password: 'driver123' }],
    ["another account's password", { ...LOGIN, user_password: 'office123' }],
  ])('refuses %s with HTTP 200, status false and data null', async (_label, body) => {
    // A refused login is still HTTP 200, so a client has to read `status` in the envelope. The
    // three rows share one message, and the answer does not reveal whether the e-mail exists.
    const answer = await call(service.url, 'user/login', body);
    expect(answer.status).toBe(200);
    expect(answer.envelope).toEqual({ status: false, message: 'Invalid email or password.', data: null });
  });

  it('refuses an inactive account', async () => {
    await testApi(service.url, 'POST', 'user', { user_email: 'office@demo.test', user_is_active: false });
    const answer = await call(service.url, 'user/login', {
      user_email: 'office@demo.test',
      user_password: 'office123',
    });
    expect(answer.envelope).toMatchObject({ status: false, data: null });
  });
});

describe('user/profile', () => {
  it('answers the current record', async () => {
    const token = await login(service.url, 'office@demo.test', 'office123');
    // The record is changed after the token was issued. An answer with clock_in and Warehouse
    // therefore proves that the profile reads the stored record at call time instead of a copy
    // made at login.
    await testApi(service.url, 'POST', 'user', {
      user_email: 'office@demo.test',
      login_status: 'clock_in',
      job_type: 'Warehouse',
    });
    const answer = await call(service.url, 'user/profile', {}, { token });
    expect(answer.envelope).toMatchObject({
      status: true,
      data: {
        user_data: {
          user_email: 'office@demo.test',
          login_status: 'clock_in',
          job_type: 'Warehouse',
          user_contract_is_signed: true,
        },
      },
    });
    expect(answer.envelope.message).not.toBe('');
  });
});

describe('the test API', () => {
  it('is off unless asked for', async () => {
    // The shared service has the test API switched on, so this needs an instance of its own. With
    // it off the routes give 404, not the 403 that a read without the test header gets otherwise.
    const plain = await startService({ testApi: false });
    try {
      expect((await httpRequest(`${plain.url}/__test/state`)).status).toBe(404);
      expect((await httpRequest(`${plain.url}/__test/reset`, { method: 'POST' })).status).toBe(404);
    } finally {
      await plain.close();
    }
  });

  it('lists the last requests with header names and masked secrets', async () => {
    const token = await login(service.url);
    await call(service.url, 'user/profile', {}, { token });
    const { requests } = await testApi(service.url, 'GET', 'requests');
    const text = JSON.stringify(requests);
    expect(text).not.toContain(token);
    // The profile call came last and made two requests: the challenged one and the authorised
    // repeat. The request that fetches the list does not appear after them.
    const [challenged, authorised] = requests.slice(-2);
    expect(challenged).toMatchObject({ method: 'POST', path: '/rapi/user/profile', digest: 'missing', status: 401 });
    expect(authorised).toMatchObject({ digest: 'ok', status: 200 });
    // Headers are kept as name and value pairs with the spelling the client sent. Order and
    // further headers do not matter here; secrets are replaced by a description in angle brackets.
    expect(authorised.headers).toEqual(
      expect.arrayContaining([
        ['TANIK_API_KEY', '<valid API key>'],
        ['user_token', '<token of driver@demo.test>'],
        ['Authorization', 'Digest <masked>'],
        ['app_type', 'android'],
        ['User-Agent', 'Android-1.2.0/7/vcom.example.staff'],
      ]),
    );
  });

  it('counts every request and the calls past the Digest check', async () => {
    await call(service.url, 'user/login', LOGIN);
    const state = await testApi(service.url, 'GET', 'state');
    expect(state.request_counts['user/login']).toBe(2);
    expect(state.call_counts['user/login']).toBe(1);
  });

  // The rows fail for three reasons: an unknown account, a field that may not be patched, and a
  // text where a boolean belongs.
  it.each([
    [{ user_email: 'nobody@demo.test', login_status: 'clock_in' }, 404],
    [{ user_email: 'driver@demo.test', password_hash: 'x' }, 400],
    [{ user_email: 'driver@demo.test', user_is_active: 'yes' }, 400],
  ])('refuses a bad user patch %j', async (body, status) => {
    const answer = await postTestApi('user', body);
    expect(answer.status).toBe(status);
    expect(answer.json().status).toBe(false);
  });

  it.each([
    [{ bytes: 2000 }, 200],
    [{ bytes: 10 }, 200],
    [{ bytes: -1 }, 400],
    [{ bytes: 1.5 }, 400],
    [{ bytes: 1_000_001 }, 400],
    [{}, 400],
  ])('answers an echo of %j with %i, about the size asked for', async (body, status) => {
    const answer = await postTestApi('echo', body);
    expect(answer.status).toBe(status);
    const bytes = (body as { bytes?: number }).bytes ?? 0;
    if (status !== 200) return expect(answer.json().status).toBe(false);
    // The padding fills the envelope up to the size asked for; a size below the envelope's own frame gets none.
    const frame = answer.text.length - (answer.json().data.pad as string).length;
    // With 2000 the pad has 2000 minus the frame's length and the answer 2000 in total; with 10
    // the pad is empty, the answer is the bare frame, and Math.max picks that length.
    expect(answer.text.length).toBe(Math.max(bytes, frame));
  });
});

describe('files and the web app', () => {
  // In the first path the slashes are encoded, so the client does not resolve the ".." parts
  // itself and the service has to turn them down.
  it.each(['/files/..%2F..%2Fdevserver.sqlite', '/files/devserver.sqlite', `/files/${'a'.repeat(32)}.jpg`, '/files/'])(
    'answers %s with 404',
    async (urlPath) => {
      const answer = await httpRequest(service.url + urlPath);
      expect(answer.status).toBe(404);
    },
  );

  it('serves a hint page at / when no app is built', async () => {
    const answer = await httpRequest(`${service.url}/`);
    expect(answer.status).toBe(200);
    expect(answer.text).toContain('not built');
  });

  it('serves the built app, with index.html for app routes', async () => {
    const appDir = mkdtempSync(path.join(os.tmpdir(), 'devserver-app-'));
    mkdirSync(path.join(appDir, 'assets'));
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>staff app</title>');
    writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log(1)');
    const withApp = await startService({ appDir });
    try {
      // Browsers send an Accept header with text/html when they open a page; "/home" has no file
      // and gets index.html. The same header on a missing script must still give 404, or HTML
      // would be loaded as JavaScript, and under /rapi/ it must still give the JSON envelope.
      const html = { headers: { Accept: 'text/html,*/*' } };
      expect((await httpRequest(`${withApp.url}/`, html)).text).toContain('staff app');
      expect((await httpRequest(`${withApp.url}/home`, html)).text).toContain('staff app');
      const script = await httpRequest(`${withApp.url}/assets/main.js`);
      expect(script.headers['content-type']).toMatch(/javascript/);
      expect((await httpRequest(`${withApp.url}/assets/missing.js`, html)).status).toBe(404);
      const api = await httpRequest(`${withApp.url}/rapi/user/login`, html);
      expect(api.status).toBe(404);
      expect(api.json().status).toBe(false);
    } finally {
      await withApp.close();
      rmSync(appDir, { recursive: true, force: true });
    }
  });
});
