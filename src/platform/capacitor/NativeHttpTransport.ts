import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import {
  HttpAbortError,
  HttpDeviceError,
  HttpHeaders,
  HttpStalledError,
  HttpTransportError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../http';
import { toBase64 } from './base64';

/** What the app's TextHttp plugin takes for one request (android/app/.../TextHttpPlugin.java). */
export interface TextHttpOptions {
  requestId: string;
  url: string;
  method: string;
  /** Object keys keep insertion order, so the headers go out in the order given. */
  headers: Record<string, string>;
  /** A text body. */
  data?: string;
  /** A body built with openBody and appendBody. */
  bodyId?: string;
  connectTimeout: number;
  readTimeout: number;
  /** No byte sent or received for this long ends the request with STALLED; 0: no such limit. */
  stallTimeout: number;
}

export interface TextHttpAnswer {
  status: number;
  headers?: Record<string, string>;
  url?: string;
  data?: unknown;
}

export interface TextHttpProgress {
  requestId: string;
  sent: number;
  total: number;
}

/**
 * The app's own native HTTP: requests go out through HttpCore (plain
 * java.net: the body streamed with its fixed length, time-outs, the stall
 * limit, cancelling, no cookies), and every answer's body comes back as the
 * text the server sent. CapacitorHttp itself parses any answer whose content
 * type is JSON and loses the text of numbers on the way (12.0 arrives as 12).
 */
export interface TextHttpPlugin {
  request(options: TextHttpOptions): Promise<TextHttpAnswer>;
  cancel(options: { requestId: string }): Promise<void>;
  openBody(): Promise<{ bodyId: string }>;
  appendBody(options: { bodyId: string; data: string }): Promise<void>;
  discardBody(options: { bodyId: string }): Promise<void>;
  addListener(event: 'progress', listener: (event: TextHttpProgress) => void): Promise<PluginListenerHandle>;
}

const TextHttp = registerPlugin<TextHttpPlugin>('TextHttp');

/**
 * A JSON call's time-outs on the native side. The call as a whole must end
 * within 20 seconds (the caller aborts it then, and the abort cancels the
 * native request): no single wait on the native side is longer.
 */
export const JSON_CONNECT_TIMEOUT_MS = 10_000;
export const JSON_READ_TIMEOUT_MS = 20_000;

/** The largest piece of a body that crosses the bridge at once (as base64, a third more). */
export const BODY_PIECE_BYTES = 192 * 1024;

/**
 * How long past its stall limit an upload may stay without a word from the
 * native side before it is given up here too (the plugin ends a stalled
 * upload itself; this only guards against a plugin that never answers).
 */
export const SILENT_PLUGIN_GRACE_MS = 15_000;

/**
 * The body text of an answer. The native side answers with text; a parsed
 * value (from a native side that parsed JSON itself) is written back as JSON.
 */
export function bodyTextOf(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === undefined) return '';
  return JSON.stringify(data);
}

/** The plugin's options for one request, without its body pieces. */
export function nativeOptions(request: HttpRequest, requestId: string): TextHttpOptions {
  const headers: Record<string, string> = {};
  // User-Agent is kept: native HTTP sends it as set.
  for (const [name, value] of request.headers) headers[name] = value;
  const options: TextHttpOptions = {
    requestId,
    url: request.url,
    method: request.method,
    headers,
    connectTimeout: JSON_CONNECT_TIMEOUT_MS,
    readTimeout: JSON_READ_TIMEOUT_MS,
    stallTimeout: 0,
  };
  if (request.upload) {
    // No overall limit for an upload, and no read time-out: its stall limit
    // covers every wait, the answer's too (with the extra time the native
    // side gives the bytes still in the socket's buffers).
    options.readTimeout = 0;
    options.stallTimeout = request.upload.stallLimitMs;
  }
  if (typeof request.body === 'string') options.data = request.body;
  return options;
}

/** A byte body as the pieces that cross the bridge, each at most BODY_PIECE_BYTES. */
export function* bodyPieces(body: Uint8Array | readonly Uint8Array[]): Generator<Uint8Array> {
  for (const chunk of body instanceof Uint8Array ? [body] : body) {
    for (let offset = 0; offset < chunk.length; offset += BODY_PIECE_BYTES) {
      yield chunk.subarray(offset, Math.min(chunk.length, offset + BODY_PIECE_BYTES));
    }
  }
}

/** The error a plugin failure stands for, by the code the plugin rejected with. */
export function nativeError(error: unknown): Error {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  switch (code) {
    case 'STALLED':
      return new HttpStalledError();
    case 'CANCELLED':
      return new HttpAbortError();
    case 'FAILED':
      return new HttpDeviceError('the device could not carry out the request', { cause: error });
    default:
      return new HttpTransportError('no answer from the server', { cause: error, notSent: nativeNotSent(error) });
  }
}

let lastRequest = 0;

function newRequestId(): string {
  lastRequest += 1;
  return `${Date.now().toString(36)}-${lastRequest}`;
}

/**
 * Whether a rejection of the native request says the request never left the
 * phone: the native client fails with NOT_SENT when the name did not
 * resolve, there was no route or the connection was refused (HttpCore's
 * networkCode), all before any byte of the request is written. Every other
 * failure (a time-out, a reset, a connection closed mid-answer) may come
 * after the service got the request.
 */
export function nativeNotSent(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'NOT_SENT';
}

/**
 * The Android build's HTTP, on the app's native client: no CORS, the
 * User-Agent goes out as set, no cookies, and answers arrive as the bytes
 * the browser build reads. An abort cancels the native request (its
 * connection is closed, so nothing more is sent) and ends the wait at once.
 * A byte body crosses the bridge in pieces into a file on the native side,
 * which streams it from there.
 */
export class NativeHttpTransport implements HttpTransport {
  constructor(private readonly plugin: TextHttpPlugin = TextHttp) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    const signal = request.signal;
    if (signal?.aborted) return Promise.reject(new HttpAbortError());
    const requestId = newRequestId();
    const plugin = this.plugin;
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      let listener: Promise<PluginListenerHandle> | undefined;
      let silence: ReturnType<typeof setTimeout> | undefined;
      const finish = (): boolean => {
        if (settled) return false;
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        clearTimeout(silence);
        void listener?.then((handle) => handle.remove()).catch(() => undefined);
        return true;
      };
      const giveUp = (error: Error): void => {
        if (!finish()) return;
        plugin.cancel({ requestId }).catch(() => undefined);
        reject(error);
      };
      const onAbort = (): void => giveUp(new HttpAbortError());
      signal?.addEventListener('abort', onAbort, { once: true });

      const upload = request.upload;
      const watchSilence = (): void => {
        if (!upload || settled) return;
        clearTimeout(silence);
        silence = setTimeout(() => giveUp(new HttpStalledError()), upload.stallLimitMs + SILENT_PLUGIN_GRACE_MS);
      };
      watchSilence();
      if (upload) {
        listener = plugin.addListener('progress', (event) => {
          if (event.requestId !== requestId || settled) return;
          watchSilence();
          upload.onProgress?.(event.sent, event.total);
        });
      }

      const exchange = async (): Promise<TextHttpAnswer> => {
        await listener;
        const options = nativeOptions(request, requestId);
        const body = request.body;
        if (body !== undefined && typeof body !== 'string') {
          const { bodyId } = await plugin.openBody();
          try {
            for (const piece of bodyPieces(body)) {
              if (settled) throw new HttpAbortError();
              await plugin.appendBody({ bodyId, data: toBase64(piece) });
              watchSilence();
            }
          } catch (error) {
            plugin.discardBody({ bodyId }).catch(() => undefined);
            throw error;
          }
          options.bodyId = bodyId;
        }
        if (settled) throw new HttpAbortError();
        return plugin.request(options);
      };

      exchange().then(
        (answer) => {
          if (!finish()) return;
          resolve({
            status: answer.status,
            headers: new HttpHeaders(Object.entries(answer.headers ?? {})),
            bodyText: bodyTextOf(answer.data),
          });
        },
        (error: unknown) => {
          if (!finish()) return;
          reject(error instanceof HttpAbortError ? error : nativeError(error));
        },
      );
    });
  }
}
