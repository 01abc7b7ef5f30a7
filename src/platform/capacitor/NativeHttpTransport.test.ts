import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PluginListenerHandle } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeJson, jsonTextForm } from '../../utils/JsonText';
import { HttpAbortError, HttpDeviceError, HttpStalledError, HttpTransportError } from '../http';
import { JSON_CALL_TIME_LIMIT_MS, sendJson } from '../../api/wire';
import { FakeClock, testSettings } from '../../testing/fakes';
import type { TextHttpAnswer, TextHttpOptions, TextHttpPlugin, TextHttpProgress } from './NativeHttpTransport';

// Native HTTP runs only inside the Android shell; these tests check what the
// transport hands to the plugin and how it reads the plugin's answers.

/** A server's answer, as the bytes it sends. */
interface Served {
  status: number;
  contentType: string;
  body: string;
}

/**
 * Capacitor's CapacitorHttp, as
 * node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/plugin/util/HttpRequestHandler.java
 * reads an answer: readData (lines 240-267) parses the body of any answer
 * whose Content-Type holds "application/json" (lines 244-252) before the
 * responseType switch (lines 255-266) is reached, with parseJSON (lines
 * 308-339) into org.json values; the bridge then writes them out again,
 * and Android's org.json writes a whole double without its fraction
 * (JSONObject.numberToString: 12.0 gives "12").
 */
function capacitorHttpData(served: Served, responseType: string | undefined): unknown {
  if (served.contentType.includes('application/json')) {
    const trimmed = served.body.trim();
    if (/^-?\d+(\.\d+)?$/.test(trimmed)) return Number(trimmed);
    try {
      return JSON.parse(trimmed) as unknown;
    } catch {
      return served.body;
    }
  }
  return responseType === 'arraybuffer' || responseType === 'blob'
    ? Buffer.from(served.body).toString('base64')
    : served.body;
}

/**
 * The app's TextHttp plugin (android/app/src/main/java/com/horavo/staff/TextHttpPlugin.java):
 * the status, the headers, and the body of the error stream or the input
 * stream decoded as UTF-8, whatever the content type (send and textOf, lines 58-106).
 */
function textHttpAnswer(served: Served): TextHttpAnswer {
  return { status: served.status, headers: { 'Content-Type': served.contentType }, data: served.body, url: '' };
}

/** A rejection as Capacitor hands it to JS: an Error with the code given to call.reject(message, code). */
function rejection(code: string, message = code): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * The TextHttp plugin as android/app/src/main/java/com/horavo/staff/TextHttpPlugin.java
 * and http/HttpCore.java behave, with the network left to the test:
 * - openBody/appendBody/discardBody keep a body file per id (TextHttpPlugin.java
 *   lines 110-150); request takes the body by its id, once (lines 79-85);
 * - a request settles exactly once (HttpCore.java: Call.answer/fail), with
 *   the code CANCELLED when cancelled (cancel, line 193), STALLED when an
 *   upload has had no progress for stallTimeout (watchStalls, lines
 *   231-240; the clock restarts at every progress, and once the body is
 *   all written it also gets the time the body took, line 312), FAILED for
 *   any Throwable (line 210);
 * - "progress" events carry requestId, sent and total (lines 183-188).
 */
class TextHttpStandIn implements TextHttpPlugin {
  readonly requests: TextHttpOptions[] = [];
  readonly cancelled: string[] = [];
  readonly bodies = new Map<string, Uint8Array[]>();
  readonly appended: number[] = [];
  private readonly listeners = new Set<(event: TextHttpProgress) => void>();
  private readonly pending = new Map<string, { resolve: (a: TextHttpAnswer) => void; reject: (e: Error) => void }>();
  /** What the network does with a request: answer it, leave it pending, or fail it. */
  network: (options: TextHttpOptions, body: Uint8Array | undefined) => TextHttpAnswer | 'pending' | Error = () =>
    textHttpAnswer(serving);
  private nextBody = 0;

  request(options: TextHttpOptions): Promise<TextHttpAnswer> {
    this.requests.push(options);
    let body: Uint8Array | undefined;
    if (options.bodyId !== undefined) {
      const pieces = this.bodies.get(options.bodyId);
      if (!pieces) return Promise.reject(rejection('FAILED', 'The request body is not there'));
      this.bodies.delete(options.bodyId);
      body = Buffer.concat(pieces);
    }
    const outcome = this.network(options, body);
    if (outcome instanceof Error) return Promise.reject(outcome);
    if (outcome !== 'pending') return Promise.resolve(outcome);
    return new Promise((resolve, reject) => this.pending.set(options.requestId, { resolve, reject }));
  }

  cancel({ requestId }: { requestId: string }): Promise<void> {
    this.cancelled.push(requestId);
    this.settle(requestId, rejection('CANCELLED'));
    return Promise.resolve();
  }

  /** Ends a pending request as the core would. */
  settle(requestId: string, outcome: TextHttpAnswer | Error): void {
    const waiting = this.pending.get(requestId);
    if (!waiting) return;
    this.pending.delete(requestId);
    if (outcome instanceof Error) waiting.reject(outcome);
    else waiting.resolve(outcome);
  }

  progress(event: TextHttpProgress): void {
    for (const listener of this.listeners) listener(event);
  }

  openBody(): Promise<{ bodyId: string }> {
    const bodyId = `body-${(this.nextBody += 1)}`;
    this.bodies.set(bodyId, []);
    return Promise.resolve({ bodyId });
  }

  appendBody({ bodyId, data }: { bodyId: string; data: string }): Promise<void> {
    const pieces = this.bodies.get(bodyId);
    if (!pieces) return Promise.reject(rejection('FAILED'));
    const piece = Buffer.from(data, 'base64');
    this.appended.push(piece.length);
    pieces.push(piece);
    return Promise.resolve();
  }

  discardBody({ bodyId }: { bodyId: string }): Promise<void> {
    this.bodies.delete(bodyId);
    return Promise.resolve();
  }

  addListener(_event: 'progress', listener: (event: TextHttpProgress) => void): Promise<PluginListenerHandle> {
    this.listeners.add(listener);
    return Promise.resolve({ remove: () => Promise.resolve(void this.listeners.delete(listener)) });
  }

  get listening(): number {
    return this.listeners.size;
  }
}

let serving: Served = { status: 200, contentType: 'text/plain', body: '' };
const standIn = new TextHttpStandIn();

vi.mock('@capacitor/core', async (importOriginal) => {
  const core = await importOriginal<typeof import('@capacitor/core')>();
  return {
    ...core,
    registerPlugin: (name: string) => (name === 'TextHttp' ? standIn : core.registerPlugin(name)),
  };
});

const {
  BODY_PIECE_BYTES,
  JSON_CONNECT_TIMEOUT_MS,
  JSON_READ_TIMEOUT_MS,
  NativeHttpTransport,
  SILENT_PLUGIN_GRACE_MS,
  bodyTextOf,
  nativeOptions,
} = await import('./NativeHttpTransport');

afterEach(() => {
  vi.useRealTimers();
  standIn.network = () => textHttpAnswer(serving);
});

describe('the body text of a JSON answer on the phone', () => {
  const served: Served = {
    status: 200,
    contentType: 'application/json; charset=UTF-8',
    body: '{"status":true,"data":[{"image_price":12.0,"name":"Zoë"}]}',
  };

  it('is lost by CapacitorHttp even when text is asked for', () => {
    const data = capacitorHttpData(served, 'text');
    const item = (decodeJson(bodyTextOf(data)) as { data: Array<Record<string, unknown>> }).data[0]!;
    expect(jsonTextForm(item, 'image_price')).toBe('12');
  });

  it('arrives unchanged through TextHttp, and reads as the browser build reads it', async () => {
    serving = served;
    standIn.requests.length = 0;
    const answer = await new NativeHttpTransport().send({
      method: 'POST',
      url: 'https://h/rapi/x',
      headers: [['A', 'b']],
      body: '{}',
    });
    expect(standIn.requests).toHaveLength(1);
    expect(standIn.requests[0]).toMatchObject({
      url: 'https://h/rapi/x',
      method: 'POST',
      headers: { A: 'b' },
      data: '{}',
    });
    expect(answer.bodyText).toBe(served.body);
    const item = (decodeJson(answer.bodyText) as { data: Array<Record<string, unknown>> }).data[0]!;
    expect(jsonTextForm(item, 'image_price')).toBe('12.0');
  });

  it('TextHttp is the name the Android plugin registers under, and the app registers it', () => {
    const java = join(
      import.meta.dirname,
      '..',
      '..',
      '..',
      'android',
      'app',
      'src',
      'main',
      'java',
      'com',
      'horavo',
      'staff',
    );
    expect(readFileSync(join(java, 'TextHttpPlugin.java'), 'utf8')).toMatch(/@CapacitorPlugin\(name = "TextHttp"\)/);
    expect(readFileSync(join(java, 'MainActivity.java'), 'utf8')).toMatch(
      /registerPlugin\(TextHttpPlugin\.class\);[^}]*super\.onCreate/,
    );
  });
});

describe('nativeOptions', () => {
  it('keeps the headers in order, User-Agent included, and gives a JSON call time-outs within its 20 s', () => {
    const options = nativeOptions(
      {
        method: 'POST',
        url: 'https://h/rapi/user/login',
        headers: [
          ['TANIK_API_KEY', 'k'],
          ['app_type', 'android'],
          ['Content-Type', 'application/json; charset=UTF-8'],
          ['User-Agent', 'Android-1.2.0/7/vcom.x'],
        ],
        body: '{"user_email":"ü@x"}',
      },
      'r1',
    );
    expect(Object.entries(options.headers)).toEqual([
      ['TANIK_API_KEY', 'k'],
      ['app_type', 'android'],
      ['Content-Type', 'application/json; charset=UTF-8'],
      ['User-Agent', 'Android-1.2.0/7/vcom.x'],
    ]);
    expect(options.data).toBe('{"user_email":"ü@x"}');
    expect(options).toMatchObject({ requestId: 'r1', stallTimeout: 0 });
    // Android's own default is 0, waiting for ever.
    expect(options.connectTimeout).toBeGreaterThan(0);
    expect(options.readTimeout).toBeGreaterThan(0);
    expect(Math.max(JSON_CONNECT_TIMEOUT_MS, JSON_READ_TIMEOUT_MS)).toBeLessThanOrEqual(20_000);
  });

  it('gives an upload its stall limit for every wait and no overall limit', () => {
    const options = nativeOptions(
      { method: 'POST', url: 'https://h/', headers: [], body: [new Uint8Array(3)], upload: { stallLimitMs: 60_000 } },
      'r2',
    );
    expect(options).toMatchObject({ stallTimeout: 60_000, readTimeout: 0 });
    expect(options.data).toBeUndefined();
  });
});

describe('bodyTextOf', () => {
  it.each([
    ['text as it came', '{"status":tr', '{"status":tr'],
    [
      'a parsed JSON object back to its text',
      { status: true, message: 'ok', data: null },
      '{"status":true,"message":"ok","data":null}',
    ],
    ['JSON null', null, 'null'],
    ['a parsed boolean', true, 'true'],
    ['nothing', undefined, ''],
  ])('%s', (_name, data, expected) => {
    expect(bodyTextOf(data)).toBe(expected);
  });
});

/** A stand-in whose network answers every request with the given outcome. */
function pluginAnswering(outcome: (options: TextHttpOptions) => TextHttpAnswer | 'pending' | Error): TextHttpStandIn {
  const plugin = new TextHttpStandIn();
  plugin.network = outcome;
  return plugin;
}

describe('NativeHttpTransport', () => {
  it('reads status, headers (any case) and body', async () => {
    const transport = new NativeHttpTransport(
      pluginAnswering(() => ({
        status: 401,
        headers: { 'WWW-Authenticate': 'Digest realm="r"' },
        data: { status: false },
        url: '',
      })),
    );
    const res = await transport.send({ method: 'POST', url: 'https://h/', headers: [] });
    expect(res.status).toBe(401);
    expect(res.headers.get('www-authenticate')).toBe('Digest realm="r"');
    expect(res.bodyText).toBe('{"status":false}');
  });

  it('an abort (at the JSON call limit) cancels the native request: its connection closes and a late answer is ignored', async () => {
    const plugin = pluginAnswering(() => 'pending');
    const transport = new NativeHttpTransport(plugin);
    const controller = new AbortController();
    const pending = transport.send({
      method: 'POST',
      url: 'https://h/',
      headers: [],
      body: '{}',
      signal: controller.signal,
    });
    await vi.waitFor(() => expect(plugin.requests).toHaveLength(1));
    controller.abort();
    await expect(pending).rejects.toBeInstanceOf(HttpAbortError);
    expect(plugin.cancelled).toEqual([plugin.requests[0]!.requestId]);
  });

  it('a JSON call whose answer hangs: at its 20-second limit the native request is cancelled, so nothing more goes out', async () => {
    const plugin = pluginAnswering(() => 'pending');
    const clock = new FakeClock();
    const deps = {
      http: new NativeHttpTransport(plugin),
      settings: testSettings,
      clock,
      packageInfo: { get: () => Promise.resolve({ versionName: '1.0.0', buildNumber: '1', packageId: 'com.x' }) },
    };
    const call = sendJson(deps, 'https://h/rapi/user/clock-in', [], '{}', true).catch((error: unknown) => error);
    await vi.waitFor(() => expect(plugin.requests).toHaveLength(1));
    clock.advance(JSON_CALL_TIME_LIMIT_MS - 1);
    expect(plugin.cancelled).toEqual([]);
    clock.advance(1);
    expect(await call).toMatchObject({ problem: 'timeout' });
    expect(plugin.cancelled).toEqual([plugin.requests[0]!.requestId]);
  });

  it('an abort while the body crosses the bridge sends no request and leaves no body file', async () => {
    const plugin = pluginAnswering(() => textHttpAnswer(serving));
    const controller = new AbortController();
    const append = plugin.appendBody.bind(plugin);
    plugin.appendBody = (options) => {
      controller.abort();
      return append(options);
    };
    const sending = new NativeHttpTransport(plugin).send({
      method: 'POST',
      url: 'https://h/',
      headers: [],
      body: [new Uint8Array(BODY_PIECE_BYTES * 3)],
      signal: controller.signal,
      upload: { stallLimitMs: 60_000 },
    });
    await expect(sending).rejects.toBeInstanceOf(HttpAbortError);
    await vi.waitFor(() => expect(plugin.bodies.size).toBe(0));
    expect(plugin.requests).toHaveLength(0);
    expect(plugin.appended).toHaveLength(1);
  });

  it('an already aborted signal sends nothing', async () => {
    const plugin = pluginAnswering(() => textHttpAnswer(serving));
    const controller = new AbortController();
    controller.abort();
    await expect(
      new NativeHttpTransport(plugin).send({
        method: 'POST',
        url: 'https://h/',
        headers: [],
        signal: controller.signal,
      }),
    ).rejects.toBeInstanceOf(HttpAbortError);
    expect(plugin.requests).toHaveLength(0);
  });

  it.each([
    ['a network failure', rejection('NETWORK', 'Unable to resolve host'), HttpTransportError],
    ['a read time-out', rejection('TIMEOUT'), HttpTransportError],
    ['an Error on the worker thread (out of memory)', rejection('FAILED', 'Failed to allocate'), HttpDeviceError],
    ['a stalled upload', rejection('STALLED'), HttpStalledError],
    ['a rejection without a code', new Error('?'), HttpTransportError],
  ])('%s settles the call with its own error', async (_name, error, kind) => {
    const transport = new NativeHttpTransport(pluginAnswering(() => error));
    await expect(transport.send({ method: 'POST', url: 'https://h/', headers: [] })).rejects.toBeInstanceOf(kind);
  });

  it('an upload crosses the bridge in bounded pieces, by body id, and arrives byte for byte', async () => {
    const plugin = pluginAnswering(() => textHttpAnswer({ status: 200, contentType: 'application/json', body: '{}' }));
    let received: Uint8Array | undefined;
    plugin.network = (options, body) => {
      received = body;
      expect(options.data).toBeUndefined();
      return textHttpAnswer({ status: 200, contentType: 'application/json', body: '{}' });
    };
    const photo = new Uint8Array(BODY_PIECE_BYTES * 2 + 123).map((_, i) => (i * 7) & 0xff);
    const head = new TextEncoder().encode('--b\r\n');
    const body = [head, photo, head];
    await new NativeHttpTransport(plugin).send({
      method: 'POST',
      url: 'https://h/',
      headers: [],
      body,
      upload: { stallLimitMs: 60_000 },
    });
    expect(Buffer.compare(Buffer.from(received!), Buffer.concat(body))).toBe(0);
    expect(Math.max(...plugin.appended)).toBeLessThanOrEqual(BODY_PIECE_BYTES);
    expect(plugin.bodies.size).toBe(0);
    expect(plugin.listening).toBe(0);
  });

  it('hands the native progress of its own request to the upload, and nothing of another', async () => {
    const plugin = pluginAnswering(() => 'pending');
    const seen: Array<[number, number]> = [];
    const pending = new NativeHttpTransport(plugin).send({
      method: 'POST',
      url: 'https://h/',
      headers: [],
      body: [new Uint8Array(10)],
      upload: { stallLimitMs: 60_000, onProgress: (sent, total) => seen.push([sent, total]) },
    });
    await vi.waitFor(() => expect(plugin.requests).toHaveLength(1));
    const { requestId } = plugin.requests[0]!;
    plugin.progress({ requestId: 'another', sent: 9, total: 9 });
    plugin.progress({ requestId, sent: 4, total: 10 });
    plugin.progress({ requestId, sent: 10, total: 10 });
    plugin.settle(requestId, textHttpAnswer(serving));
    await pending;
    expect(seen).toEqual([
      [4, 10],
      [10, 10],
    ]);
  });

  describe('time on an upload', () => {
    /** Runs an upload whose native side reports progress every `everyMs` until `answerAtMs`. */
    async function upload(plugin: TextHttpStandIn, everyMs: number | undefined, answerAtMs: number | undefined) {
      vi.useFakeTimers();
      const outcome = new NativeHttpTransport(plugin)
        .send({
          method: 'POST',
          url: 'https://h/',
          headers: [],
          body: [new Uint8Array(1000)],
          upload: { stallLimitMs: 60_000 },
        })
        .then(
          () => 'answered',
          (error: unknown) => error,
        );
      await vi.waitFor(() => expect(plugin.requests).toHaveLength(1));
      const { requestId } = plugin.requests[0]!;
      for (let t = 0; t < 10 * 60_000; t += 1000) {
        if (answerAtMs !== undefined && t >= answerAtMs) plugin.settle(requestId, textHttpAnswer(serving));
        if (everyMs !== undefined && t % everyMs === 0) plugin.progress({ requestId, sent: t, total: 1_000_000 });
        await vi.advanceTimersByTimeAsync(1000);
      }
      return { outcome: await outcome, requestId };
    }

    it('a slow but moving upload is not cut, however long it takes', async () => {
      const plugin = pluginAnswering(() => 'pending');
      const { outcome } = await upload(plugin, 50_000, 5 * 60_000);
      expect(outcome).toBe('answered');
      expect(plugin.cancelled).toEqual([]);
    });

    it('an upload the native side stalls at 60 s ends with its own error', async () => {
      const plugin = pluginAnswering(() => 'pending');
      vi.useFakeTimers();
      const outcome = new NativeHttpTransport(plugin)
        .send({
          method: 'POST',
          url: 'https://h/',
          headers: [],
          body: [new Uint8Array(1)],
          upload: { stallLimitMs: 60_000 },
        })
        .catch((error: unknown) => error);
      await vi.waitFor(() => expect(plugin.requests).toHaveLength(1));
      expect(plugin.requests[0]!.stallTimeout).toBe(60_000);
      // The core's watchdog fires (HttpCore.java watchStalls) and the plugin rejects with STALLED.
      await vi.advanceTimersByTimeAsync(60_000);
      plugin.settle(plugin.requests[0]!.requestId, rejection('STALLED'));
      expect(await outcome).toBeInstanceOf(HttpStalledError);
    });

    it('a native side that never answers nor reports is given up past the stall limit, and cancelled', async () => {
      const plugin = pluginAnswering(() => 'pending');
      const { outcome, requestId } = await upload(plugin, undefined, undefined);
      expect(outcome).toBeInstanceOf(HttpStalledError);
      expect(plugin.cancelled).toEqual([requestId]);
      expect(60_000 + SILENT_PLUGIN_GRACE_MS).toBeLessThan(2 * 60_000);
    });
  });
});

describe('a failure the phone can tell apart: the request never left', () => {
  /**
   * How a failed TextHttp request reaches the page: HttpCore.run
   * (android/app/src/main/java/com/horavo/staff/http/HttpCore.java) fails an
   * IOException with networkCode(e): NOT_SENT for UnknownHostException,
   * ConnectException, NoRouteToHostException and PortUnreachableException,
   * NETWORK for every other (checked under the JDK by HttpCoreCheck's
   * "a refused connection is told apart as not sent"); TextHttpPlugin's
   * outcome rejects with that code, PluginCall.reject
   * (node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/PluginCall.java,
   * lines 74-92) puts it in the error, and the bridge
   * (node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js,
   * lines 947-953) copies it onto a CapacitorException (lines 26-33).
   */
  function pluginFailure(code: string, message: string): Error {
    return Object.assign(new Error(''), { message, code });
  }

  it.each([
    ['NOT_SENT', 'Unable to resolve host "api.example": No address associated with hostname', true],
    ['NOT_SENT', 'Failed to connect to /10.0.0.1:443', true],
    ['NETWORK', 'Connection reset', false],
    ['NETWORK', 'unexpected end of stream', false],
    ['TIMEOUT', 'No answer in time', false],
  ])('%s (%s): notSent %s', async (code, message, notSent) => {
    const transport = new NativeHttpTransport(pluginAnswering(() => pluginFailure(code, message)));
    const failure = await transport.send({ method: 'POST', url: 'https://h/', headers: [] }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpTransportError);
    expect((failure as HttpTransportError).notSent).toBe(notSent);
  });
});
