import { registerPlugin, type HttpOptions, type HttpResponse as NativeResponse } from '@capacitor/core';
import {
  HttpAbortError,
  HttpHeaders,
  HttpTransportError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../http';
import { toBase64 } from './base64';

type NativeRequest = (options: HttpOptions) => Promise<NativeResponse>;

/**
 * The app's own native HTTP (android/app/.../TextHttpPlugin.java): it builds
 * and sends a request as Capacitor's CapacitorHttp does, and answers every
 * body as the text the server sent. CapacitorHttp itself parses any answer
 * whose content type is JSON before its responseType is looked at, and
 * loses the text of numbers on the way (12.0 arrives as 12).
 */
interface TextHttpPlugin {
  request(options: HttpOptions): Promise<NativeResponse>;
}

const TextHttp = registerPlugin<TextHttpPlugin>('TextHttp');

/**
 * The body text of an answer. The native side answers with text; a parsed
 * value (from a native side that parsed JSON itself) is written back as JSON.
 */
export function bodyTextOf(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === undefined) return '';
  return JSON.stringify(data);
}

/** Builds the plugin's options for one request. */
export function nativeOptions(request: HttpRequest): HttpOptions {
  const headers: Record<string, string> = {};
  // Object keys keep insertion order, so the headers go out in the order given.
  // User-Agent is kept: native HTTP sends it as set.
  for (const [name, value] of request.headers) headers[name] = value;
  const options: HttpOptions = {
    url: request.url,
    method: request.method,
    headers,
  };
  if (typeof request.body === 'string') {
    options.data = request.body;
  } else if (request.body instanceof Uint8Array) {
    // Native HTTP carries only strings across the bridge: bytes go as base64
    // with dataType "file", which the Android side decodes and writes
    // unchanged as the request body (any content type but JSON).
    options.data = toBase64(request.body);
    options.dataType = 'file';
  }
  return options;
}

/**
 * The exceptions of the native client (their class names, which the plugin
 * rejects with as the error's code) that come before any byte of the request
 * is written: no route or no network, a name that does not resolve, a
 * connection refused. Every other failure (a time-out, a reset, a connection
 * closed mid-answer) may come after the service got the request.
 */
export const NOT_SENT_EXCEPTIONS: ReadonlySet<string> = new Set([
  'UnknownHostException',
  'ConnectException',
  'NoRouteToHostException',
  'PortUnreachableException',
]);

/** Whether a rejection of the native request says the request never left the phone. */
export function nativeNotSent(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && NOT_SENT_EXCEPTIONS.has(code);
}

/**
 * The Android build's HTTP, on the app's native client: no CORS, the
 * User-Agent goes out as set, and answers arrive as the bytes the browser
 * build reads. Native HTTP cannot be cancelled, so an abort
 * ends the wait at once and the late answer is ignored.
 */
export class NativeHttpTransport implements HttpTransport {
  constructor(private readonly nativeRequest: NativeRequest = (options) => TextHttp.request(options)) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    const signal = request.signal;
    if (signal?.aborted) return Promise.reject(new HttpAbortError());
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      const onAbort = (): void => {
        if (settled) return;
        settled = true;
        reject(new HttpAbortError());
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      let pending: Promise<NativeResponse>;
      try {
        pending = this.nativeRequest(nativeOptions(request));
      } catch (error) {
        pending = Promise.reject(error);
      }
      pending.then(
        (answer) => {
          signal?.removeEventListener('abort', onAbort);
          if (settled) return;
          settled = true;
          resolve({
            status: answer.status,
            headers: new HttpHeaders(Object.entries(answer.headers ?? {})),
            bodyText: bodyTextOf(answer.data),
          });
        },
        (error: unknown) => {
          signal?.removeEventListener('abort', onAbort);
          if (settled) return;
          settled = true;
          reject(new HttpTransportError('no answer from the server', { cause: error, notSent: nativeNotSent(error) }));
        },
      );
    });
  }
}
