import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HttpOptions, HttpResponse as NativeResponse } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { decodeJson, jsonTextForm } from '../../utils/JsonText';
import { HttpAbortError, HttpTransportError } from '../http';
import { toBase64 } from './base64';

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
function textHttpAnswer(served: Served): NativeResponse {
  return { status: served.status, headers: { 'Content-Type': served.contentType }, data: served.body, url: '' };
}

const textHttpCalls: HttpOptions[] = [];
let serving: Served = { status: 200, contentType: 'text/plain', body: '' };

vi.mock('@capacitor/core', async (importOriginal) => {
  const core = await importOriginal<typeof import('@capacitor/core')>();
  return {
    ...core,
    registerPlugin: (name: string) => {
      if (name !== 'TextHttp') return core.registerPlugin(name);
      return {
        request: (options: HttpOptions) => {
          textHttpCalls.push(options);
          return Promise.resolve(textHttpAnswer(serving));
        },
      };
    },
  };
});

const { NativeHttpTransport, bodyTextOf, nativeOptions } = await import('./NativeHttpTransport');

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
    textHttpCalls.length = 0;
    const answer = await new NativeHttpTransport().send({
      method: 'POST',
      url: 'https://h/rapi/x',
      headers: [['A', 'b']],
      body: '{}',
    });
    expect(textHttpCalls).toHaveLength(1);
    expect(textHttpCalls[0]).toMatchObject({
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
  it('keeps the headers in order, User-Agent included', () => {
    const options = nativeOptions({
      method: 'POST',
      url: 'https://h/rapi/user/login',
      headers: [
        ['TANIK_API_KEY', 'k'],
        ['app_type', 'android'],
        ['Content-Type', 'application/json; charset=UTF-8'],
        ['User-Agent', 'Android-1.2.0/7/vcom.x'],
      ],
      body: '{"user_email":"ü@x"}',
    });
    expect(Object.entries(options.headers!)).toEqual([
      ['TANIK_API_KEY', 'k'],
      ['app_type', 'android'],
      ['Content-Type', 'application/json; charset=UTF-8'],
      ['User-Agent', 'Android-1.2.0/7/vcom.x'],
    ]);
    expect(options.data).toBe('{"user_email":"ü@x"}');
    expect(options.dataType).toBeUndefined();
  });

  it('sends bytes as base64 with dataType "file", decoding to the same bytes', () => {
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 31) & 0xff);
    const options = nativeOptions({
      method: 'POST',
      url: 'https://h/',
      headers: [['Content-Type', 'multipart/form-data; boundary=b']],
      body: bytes,
    });
    expect(options.dataType).toBe('file');
    expect(options.data).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(new Uint8Array(Buffer.from(options.data as string, 'base64'))).toEqual(bytes);
    expect(toBase64(new Uint8Array([0xfb, 0xff]))).toBe('+/8=');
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

function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('NativeHttpTransport', () => {
  it('reads status, headers (any case) and body', async () => {
    const transport = new NativeHttpTransport(() =>
      Promise.resolve({
        status: 401,
        headers: { 'WWW-Authenticate': 'Digest realm="r"' },
        data: { status: false },
        url: '',
      }),
    );
    const res = await transport.send({ method: 'POST', url: 'https://h/', headers: [] });
    expect(res.status).toBe(401);
    expect(res.headers.get('www-authenticate')).toBe('Digest realm="r"');
    expect(res.bodyText).toBe('{"status":false}');
  });

  it('an abort ends the wait at once and the late answer is ignored', async () => {
    const answer = deferred<NativeResponse>();
    const transport = new NativeHttpTransport(() => answer.promise);
    const controller = new AbortController();
    const pending = transport.send({
      method: 'POST',
      url: 'https://h/',
      headers: [],
      body: '{}',
      signal: controller.signal,
    });
    controller.abort();
    await expect(pending).rejects.toBeInstanceOf(HttpAbortError);
    answer.resolve({ status: 200, headers: {}, data: 'late', url: '' });
    await answer.promise;
  });

  it('an already aborted signal sends nothing', async () => {
    let calls = 0;
    const transport = new NativeHttpTransport((_o: HttpOptions) => {
      calls += 1;
      return Promise.resolve({ status: 200, headers: {}, data: '', url: '' });
    });
    const controller = new AbortController();
    controller.abort();
    await expect(
      transport.send({ method: 'POST', url: 'https://h/', headers: [], signal: controller.signal }),
    ).rejects.toBeInstanceOf(HttpAbortError);
    expect(calls).toBe(0);
  });

  it('a plugin failure becomes HttpTransportError', async () => {
    const transport = new NativeHttpTransport(() => Promise.reject(new Error('Unable to resolve host')));
    await expect(transport.send({ method: 'POST', url: 'https://h/', headers: [] })).rejects.toBeInstanceOf(
      HttpTransportError,
    );
  });
});

describe('a failure the phone can tell apart: the request never left', () => {
  /**
   * How a failed TextHttp request reaches the page: TextHttpPlugin.java
   * (android/app/src/main/java/com/horavo/staff/TextHttpPlugin.java, line 53)
   * rejects with the exception's message and its class's simple name as the
   * code; PluginCall.reject (node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/PluginCall.java,
   * lines 74-92) puts both in the error, and the bridge
   * (node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js,
   * lines 947-953) copies them onto a CapacitorException (lines 26-33).
   */
  function pluginFailure(exceptionClass: string, message: string): Error {
    const error = Object.assign(new Error(''), { message, code: exceptionClass });
    return error;
  }

  // Thrown by HttpURLConnection.connect() (TextHttpPlugin.java line 81) or while the body is being
  // written (line 78), before the service can have read the request, or later.
  it.each([
    ['UnknownHostException', 'Unable to resolve host "api.example": No address associated with hostname', true],
    ['ConnectException', 'Failed to connect to /10.0.0.1:443', true],
    ['NoRouteToHostException', 'Host unreachable', true],
    ['SocketTimeoutException', 'timeout', false],
    ['SocketException', 'Connection reset', false],
    ['IOException', 'unexpected end of stream', false],
    ['SSLHandshakeException', 'Handshake failed', false],
  ])('%s: notSent %s', async (exceptionClass, message, notSent) => {
    const transport = new NativeHttpTransport(() => Promise.reject(pluginFailure(exceptionClass, message)));
    const failure = await transport.send({ method: 'POST', url: 'https://h/', headers: [] }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpTransportError);
    expect((failure as HttpTransportError).notSent).toBe(notSent);
  });
});
