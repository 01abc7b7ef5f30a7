/*
 * Checks what the member reads while files upload: first the wording for given progress figures,
 * then the whole way from the transport's byte reports through `callAsMember` to the overlay's
 * lines. The second part sends five photos to a loopback server over a transport that reports
 * progress in tenths or, with `stall` set, fails instead of sending. Server and transport are
 * shared by its tests, so the store, the services, the answer and `stall` are set anew before each
 * one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { api, type ReceiptBody } from '../api/client';
import { file } from '../api/multipart';
import { NodeHttpTransport } from '../api/testing/NodeHttpTransport';
import { ScriptedServer } from '../api/testing/ScriptedServer';
import {
  bodyLength,
  HttpStalledError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../platform/http';
import { makeTestServices, testSettings, type TestServices } from '../testing/fakes';
import { storeUser, tempStore, type TempStore } from '../testing/storeFixtures';
import { callAsMember, UPLOAD_STALLED_MESSAGE, uploadProgressText } from './RequestFrame';

// `percent` is missing where the bytes cannot be seen, and the text then names no position.
// `sendingFile` counts from 1 and may run one past `files`: 3 with two files must still read "2 of
// 2".
describe('the line under "Please Wait..." during an upload', () => {
  it.each([
    ['the browser: nothing of the bytes can be seen', { photos: true, files: 5, sendingFile: 1 }, 'Sending 5 photos…'],
    ['one photo, unseen', { photos: true, files: 1, sendingFile: 1 }, 'Sending 1 photo…'],
    ['the third of five', { photos: true, files: 5, sendingFile: 3, percent: 60 }, 'Sending 3 of 5 photos… 60 %'],
    [
      'the first, nothing sent yet',
      { photos: true, files: 5, sendingFile: 1, percent: 0 },
      'Sending 1 of 5 photos… 0 %',
    ],
    [
      'past the last photo, the fields after it',
      { photos: true, files: 2, sendingFile: 3, percent: 99 },
      'Sending 2 of 2 photos… 99 %',
    ],
    ['all sent', { photos: true, files: 5, sendingFile: 6, percent: 100 }, 'Sent. Waiting for the answer…'],
    ['a signature', { photos: false, files: 1, sendingFile: 1, percent: 40 }, 'Sending… 40 %'],
    ['a signature, unseen', { photos: false, files: 1, sendingFile: 1 }, 'Sending…'],
  ])('%s', (_name, progress, text) => {
    expect(uploadProgressText(progress)).toBe(text);
  });
});

/**
 * The phone's transport as far as progress goes: the native side reports
 * the bytes handed to the connection as they go (TextHttpPlugin.java's
 * "progress" events, from HttpCore.java's send loop); here every tenth of
 * the body, then the real request to a loopback server.
 */
class ReportingTransport implements HttpTransport {
  private readonly inner = new NodeHttpTransport();
  stall = false;
  send(request: HttpRequest): Promise<HttpResponse> {
    const total = bodyLength(request.body);
    // Eleven reports, from 0 to the full length: a body of 1,000 bytes gives 0, 100, 200 and so on
    // up to 1,000. All of them come before the real request is sent.
    for (let step = 0; step <= 10; step += 1) request.upload?.onProgress?.(Math.round((total * step) / 10), total);
    // Rejects before the request is passed on, so the server never sees a stalled upload.
    if (this.stall) return Promise.reject(new HttpStalledError());
    return this.inner.send(request);
  }
}

describe('an upload through the request frame', () => {
  const server = new ScriptedServer();
  let store: TempStore;
  let services: TestServices;
  const transport = new ReportingTransport();
  beforeAll(() => server.start());
  afterAll(() => server.stop());
  beforeEach(async () => {
    store = tempStore();
    services = makeTestServices({
      sql: store.sql,
      http: transport,
      settings: { ...testSettings, baseUrl: `${server.baseUrl}/rapi/` },
    });
    await storeUser(store.sql);
    server.handler = () => ({ body: '{"status":true,"message":"Uploaded","data":{}}' });
    transport.stall = false;
  });
  afterEach(() => {
    // Checked after each test, so the overlay has to be closed after a success and a stall alike.
    expect(services.progress.isOpen).toBe(false);
    store.dispose();
  });

  // Equal photos of 20,000 bytes each make up about a fifth of the body, so the report at six
  // tenths falls near the end of the third.
  const photo = (n: number) => file('checkin_images[]', `p${n}.jpg`, 'image/jpeg', new Uint8Array(20_000).fill(n));
  const body: ReceiptBody = { image_category: 'Fuel', image_price: '12', images: [1, 2, 3, 4, 5].map(photo) };
  const upload = () =>
    callAsMember(services, (deps, options) => api.uploadClockInImages(deps, body, options), { opensProgress: true });

  it('shows which photo is going and the share sent, then the wait for the answer', async () => {
    const result = await upload();
    expect(result).toMatchObject({ kind: 'answered', ok: true });
    const details = services.progress.details;
    // This first line carries no percentage, which is why the check of the shares below skips it.
    expect(details[0]).toBe('Sending 5 photos…');
    expect(details).toContain('Sending 3 of 5 photos… 60 %');
    expect(details.at(-1)).toBe('Sent. Waiting for the answer…');
    // The photo being sent never goes back, nor the share.
    const shares = details.slice(1).map((text) => Number(/(\d+) %/.exec(text)?.[1] ?? 100));
    // Sorting a copy matters: `sort` works in place, and sorting `shares` itself would make the
    // comparison always hold. The comparator orders by number, since as text 100 would come before
    // 20.
    expect(shares).toEqual([...shares].sort((a, b) => a - b));
    expect(server.exchanges).toHaveLength(1);
  });

  it('a stalled upload ends with its own message and closes the overlay', async () => {
    transport.stall = true;
    const result = await upload();
    // The stall keeps its own reason and message in the result, and the member is shown that same
    // message exactly once.
    expect(result).toEqual({ kind: 'failed', reason: 'stalled', message: UPLOAD_STALLED_MESSAGE });
    expect(services.snackbar.shown).toEqual([UPLOAD_STALLED_MESSAGE]);
  });
});
