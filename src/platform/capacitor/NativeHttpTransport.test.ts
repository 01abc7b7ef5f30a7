/*
 * Checks the transport from request to answer without the native plugin. nativeOptions and
 * bodyTextOf are tested directly as the two conversions at either end; NativeHttpTransport is then
 * given a function in place of the native call, so each test decides when and how the answer
 * arrives. That covers success, an abort during the wait, an abort beforehand and a failing call.
 */
import type { HttpOptions, HttpResponse as NativeResponse } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { HttpAbortError, HttpTransportError } from '../http';
import { toBase64 } from './base64';
import { NativeHttpTransport, bodyTextOf, nativeOptions } from './NativeHttpTransport';

// Native HTTP runs only inside the Android shell; these tests check what the
// transport hands to the plugin and how it reads the plugin's answers.

describe('nativeOptions', () => {
  it('keeps the headers in order, User-Agent included, and asks for text', () => {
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
    // Entries are compared as a list because toEqual on two objects would ignore the order of
    // their keys.
    expect(Object.entries(options.headers!)).toEqual([
      ['TANIK_API_KEY', 'k'],
      ['app_type', 'android'],
      ['Content-Type', 'application/json; charset=UTF-8'],
      ['User-Agent', 'Android-1.2.0/7/vcom.x'],
    ]);
    expect(options.responseType).toBe('text');
    expect(options.data).toBe('{"user_email":"ü@x"}');
    // A text body must carry no dataType: with "file" the Android side would decode it as base64.
    expect(options.dataType).toBeUndefined();
  });

  it('sends bytes as base64 with dataType "file", decoding to the same bytes', () => {
    // Longer than the 32,768-byte step of toBase64, so the bytes are converted in three pieces
    // (32,768, 32,768 and 4,464) and a fault at a seam would show. As 31 is odd, the pattern runs
    // through all 256 byte values.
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
    // These two bytes split into the six-bit values 62, 63 and 60, giving "+", "/" and "8" plus
    // one "=" of padding. The URL-safe alphabet would give "-_8=" instead.
    expect(toBase64(new Uint8Array([0xfb, 0xff]))).toBe('+/8=');
  });
});

describe('bodyTextOf', () => {
  // The first case is cut-off JSON, which shows that text is passed on without being parsed.
  // Undefined needs its own case because JSON.stringify would return undefined for it, not a
  // string.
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

/**
 * A promise settled from outside, so a test can abort before the answer exists. The executor runs
 * synchronously, so both functions are assigned before the return.
 */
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
    // A 401 still resolves: send leaves judging the status to its caller.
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
    // The abort listener is already in place here, since send attaches it before returning its
    // promise.
    controller.abort();
    await expect(pending).rejects.toBeInstanceOf(HttpAbortError);
    answer.resolve({ status: 200, headers: {}, data: 'late', url: '' });
    // The transport's handler was attached to this promise first, so it has run by the time this
    // await continues.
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
