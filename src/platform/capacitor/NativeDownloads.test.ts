import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOWNLOAD_IDLE_LIMIT_MS } from '../downloads';

/**
 * A stand-in for Capacitor's native HTTP on Android with a server that takes
 * the connection and then sends nothing. The plugin hands `connectTimeout` and
 * `readTimeout` to HttpURLConnection (HttpRequestHandler.java, lines 112-113,
 * read from the call at lines 390-391); a read that waits longer throws a
 * SocketTimeoutException, which the plugin turns into a rejection
 * (CapacitorHttp.java, lines 65-69). Without a read limit the connection
 * waits for good, and so does the call.
 */
function stalledServer(options: HttpOptions): Promise<HttpResponse> {
  return new Promise((_resolve, reject) => {
    if (options.readTimeout === undefined) return;
    setTimeout(() => reject(new Error('Read timed out')), options.readTimeout);
  });
}

const calls: HttpOptions[] = [];

vi.mock('@capacitor/core', async (importOriginal) => {
  const core = await importOriginal<typeof import('@capacitor/core')>();
  return {
    ...core,
    CapacitorHttp: {
      get: (options: HttpOptions) => {
        calls.push(options);
        return stalledServer(options);
      },
    },
  };
});

const { NativeDownloads } = await import('./NativeDownloads');

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  calls.length = 0;
});

describe('NativeDownloads', () => {
  it('ends a download that makes no progress once the idle limit has passed', async () => {
    let settled = false;
    const download = new NativeDownloads().fetchBytes('https://files.example/contract.pdf');
    download.catch(() => undefined).finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(DOWNLOAD_IDLE_LIMIT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(download).rejects.toThrow('Read timed out');
    expect(calls).toMatchObject([{ connectTimeout: DOWNLOAD_IDLE_LIMIT_MS, readTimeout: DOWNLOAD_IDLE_LIMIT_MS }]);
  });
});
