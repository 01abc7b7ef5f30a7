// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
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
// Faults, counters and receipts would otherwise carry over into the next test: the counts of 6 and
// 3 checked below hold because they start from zero. Returning the promise makes Vitest wait for
// the reset.
beforeEach(() => testApi(service.url, 'POST', 'reset'));

const LOGIN = { user_email: 'driver@demo.test', user_password: 'driver123' };
const addFault = (fault: Record<string, unknown>) => testApi(service.url, 'POST', 'faults', fault);
/**
 * Gives both exchanges of one Digest login: `first` is the attempt without credentials, `answer`
 * the one with them, which is where a fault shows.
 */
const loginCall = () => digestCall(service.url, 'user/login', LOGIN);

describe('fault kinds, applied to the authorised exchange of a Digest call', () => {
  it('status: answers that status with the given body; the challenge before it is normal', async () => {
    const page = '<html><body>Service Unavailable</body></html>';
    await addFault({ endpoint: 'user/login', kind: 'status', status: 503, body: page });
    const { first, answer } = await loginCall();
    expect(first.status).toBe(401);
    expect(first.headers['www-authenticate']).toMatch(/^Digest /);
    expect(answer.status).toBe(503);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(answer.text).toBe(page);
  });

  it('status without a body: an envelope with status false', async () => {
    await addFault({ endpoint: 'user/login', kind: 'status', status: 401 });
    const { answer } = await loginCall();
    expect(answer.status).toBe(401);
    expect(answer.json()).toMatchObject({ status: false, data: null });
  });

  it.each([
    ['null', (text: string) => expect(JSON.parse(text)).toBeNull()],
    ['nonjson', (text: string) => expect(() => JSON.parse(text)).toThrow()],
    [
      'truncated',
      (text: string) => {
        // The cut text stops inside the e-mail string, so it starts like a success yet cannot be
        // parsed.
        expect(text.startsWith('{"status":true')).toBe(true);
        expect(() => JSON.parse(text)).toThrow();
      },
    ],
  ])('%s: HTTP 200 with that body', async (kind, check) => {
    await addFault({ endpoint: 'user/login', kind });
    const { answer } = await loginCall();
    expect(answer.status).toBe(200);
    check(answer.text);
  });

  it('drop: the connection is closed without an answer', async () => {
    await addFault({ endpoint: 'user/login', kind: 'drop' });
    // The reply is hijacked and the socket destroyed with no HTTP head sent, so the client sees a
    // socket error instead of a status. Which of the two texts appears depends on how it notices
    // the close.
    await expect(loginCall()).rejects.toThrow(/socket hang up|ECONNRESET/);
  });

  it('delay: the answer is the normal one, late', async () => {
    await addFault({ endpoint: 'user/login', kind: 'delay', delayMs: 400 });
    const started = Date.now();
    const { answer } = await loginCall();
    // The 10 ms of slack below the 400 ms delay allow for rounding between the timer and Date.now.
    // There is no upper limit, since a slow machine may take longer.
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);
    expect(answer.json()).toMatchObject({ status: true, data: { user_data: { user_email: 'driver@demo.test' } } });
  });
});

describe('which calls a fault applies to', () => {
  it('the next N calls of that endpoint only, then normal answers', async () => {
    await addFault({ endpoint: 'user/login', kind: 'null', count: 2 });
    // A `null` body holds no token, so `login` rejects and the catch turns that into a marker.
    // This spends the first of the two uses; the next login spends the second.
    const token = await login(service.url, 'office@demo.test', 'office123').catch(() => 'faulted');
    expect(token).toBe('faulted');
    expect((await loginCall()).answer.text).toBe('null');
    // The made-up token gets the normal 401 of the token check; had the login fault been applied
    // here, the status would be 200.
    const profile = await digestCall(service.url, 'user/profile', {}, { token: 'f'.repeat(64) });
    expect(profile.answer.status).toBe(401); // other endpoints are untouched
    expect((await loginCall()).answer.json().status).toBe(true);
    const state = await testApi(service.url, 'GET', 'state');
    expect(state.faults).toEqual([]);
    // Three logins of two exchanges each give 3 × 2 = 6 requests. The challenges are not counted
    // as calls but the faulted logins are, hence 3.
    expect(state.request_counts['user/login']).toBe(6);
    expect(state.call_counts['user/login']).toBe(3);
  });

  it('is not used up by a request that fails the API-key check', async () => {
    await addFault({ endpoint: 'user/login', kind: 'null' });
    // The key is checked before a fault is taken, so the single use is still there for the next
    // login.
    const refused = await digestCall(service.url, 'user/login', LOGIN, { apiKey: 'wrong' });
    expect(refused.answer.status).toBe(403);
    expect((await loginCall()).answer.text).toBe('null');
  });

  it('applies to multipart calls before their body is read, and nothing is stored', async () => {
    const token = await login(service.url);
    await addFault({ endpoint: 'user/upload-clock-in-images', kind: 'nonjson' });
    const parts = [
      { name: 'image_category', value: 'Fuel' },
      { name: 'checkin_images[]', filename: 'a.jpg', data: jpeg('a') },
    ];
    // Multipart calls have no Digest exchange, so this one request meets the fault straight away.
    // The empty receipts list then shows that the upload was not carried out.
    const faulted = await multipartCall(service.url, 'user/upload-clock-in-images', parts, { token });
    expect(faulted.status).toBe(200);
    expect(faulted.text).toMatch(/^<!DOCTYPE html>/);
    expect((await testApi(service.url, 'GET', 'state')).receipts).toEqual([]);
    const normal = await multipartCall(service.url, 'user/upload-clock-in-images', parts, { token });
    expect(normal.json().status).toBe(true);
  });

  it('is dropped by a reset', async () => {
    await addFault({ endpoint: 'user/login', kind: 'null' });
    await testApi(service.url, 'POST', 'reset');
    expect((await loginCall()).answer.json().status).toBe(true);
  });
});

describe('POST /__test/faults', () => {
  // Each row breaks one field and leaves the others valid or at their defaults. 1e9 is a whole
  // number but above the 120,000 ms limit, and 99 is below the lowest status, 200.
  it.each([
    [{ endpoint: 'user/logout', kind: 'null' }, '"endpoint" must be one of'],
    [{ endpoint: 'user/login', kind: 'explode' }, '"kind" must be one of'],
    [{ endpoint: 'user/login', kind: 'null', count: 0 }, '"count" must be a whole number'],
    [{ endpoint: 'user/login', kind: 'delay', delayMs: 1e9 }, '"delayMs" must be a whole number'],
    [{ endpoint: 'user/login', kind: 'status', status: 99 }, '"status" must be a whole number'],
    [{ endpoint: 'user/login', kind: 'status', body: 5 }, '"body" must be a text'],
  ])('refuses %j', async (body, message) => {
    const answer = await httpRequest(`${service.url}/__test/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', [TEST_API_HEADER]: TEST_API_HEADER_VALUE },
      body: JSON.stringify(body),
    });
    expect(answer.status).toBe(400);
    expect(answer.json().message).toContain(message);
  });
});
