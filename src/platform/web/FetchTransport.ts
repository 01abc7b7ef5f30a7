import {
  bodyLength,
  HttpAbortError,
  HttpHeaders,
  HttpStalledError,
  HttpTransportError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../http';

type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** The slow link an upload's time limit is reckoned on, in bytes per second. */
export const SLOW_LINK_BYTES_PER_SECOND = 20_000;

/**
 * fetch shows nothing of an upload's progress, so an upload without an
 * answer ends after the time its bytes take over a slow link, plus twice
 * its stall limit for the answer: a moving upload cannot be told from a
 * stalled one here, so it gets more room than the phone gives a silent one
 * (a five-photo receipt of 3 MB: 150 s + 120 s).
 */
export function uploadTimeLimitMs(bytes: number, stallLimitMs: number): number {
  return Math.ceil((bytes / SLOW_LINK_BYTES_PER_SECOND) * 1000) + 2 * stallLimitMs;
}

/**
 * The browser's HTTP: fetch without cookies or stored credentials (so a 401
 * with a Digest challenge never opens the browser's own login prompt),
 * following redirects, reading the whole answer as text.
 */
export class FetchTransport implements HttpTransport {
  constructor(
    private readonly fetchImpl: FetchFunction = (input, init) => fetch(input, init),
    /** Only an offline browser is sure a request never left: fetch tells no other failure apart. */
    private readonly offline: () => boolean = () => typeof navigator !== 'undefined' && navigator.onLine === false,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const headers = new Headers();
    for (const [name, value] of request.headers) {
      // Browsers refuse to let a page set User-Agent (they drop it or send
      // their own), so the web build leaves it out; the Android build sends it.
      if (name.toLowerCase() === 'user-agent') continue;
      headers.append(name, value);
    }
    const init: RequestInit = {
      method: request.method,
      headers,
      credentials: 'omit',
      redirect: 'follow',
    };
    const body = request.body;
    if (body !== undefined) {
      init.body = (
        typeof body === 'string' || body instanceof Uint8Array ? body : new Blob([...body] as BlobPart[])
      ) as BodyInit;
    }
    // An upload is also ended by its own limit; the caller's abort still ends it at once.
    const limit = request.upload ? new AbortController() : undefined;
    let limitTimer: ReturnType<typeof setTimeout> | undefined;
    if (limit && request.upload) {
      limitTimer = setTimeout(() => limit.abort(), uploadTimeLimitMs(bodyLength(body), request.upload.stallLimitMs));
    }
    const signals = [request.signal, limit?.signal].filter((signal): signal is AbortSignal => signal !== undefined);
    if (signals.length > 0) init.signal = signals.length === 1 ? signals[0] : AbortSignal.any(signals);

    try {
      const response = await this.fetchImpl(request.url, init);
      const bodyText = await readText(response);
      return { status: response.status, headers: new HttpHeaders(response.headers), bodyText };
    } catch (error) {
      if (request.signal?.aborted) throw new HttpAbortError();
      if (limit?.signal.aborted) throw new HttpStalledError('the upload did not finish in the time its size allows');
      throw new HttpTransportError('no answer from the server', { cause: error, notSent: this.offline() });
    } finally {
      clearTimeout(limitTimer);
    }
  }
}

/** The answer's bytes are decoded this many at a time. */
const TEXT_PIECE_BYTES = 256 * 1024;

/**
 * The answer as text, as `Response.text()` reads it (UTF-8, a leading BOM
 * dropped, bad bytes replaced), but decoded a piece at a time with the
 * page's turn between pieces: read in one go, a long answer holds the page
 * up while the browser decodes all of it.
 */
async function readText(response: Response): Promise<string> {
  const body = response.body;
  if (!body || typeof TextDecoder !== 'function') return response.text();
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let decoded = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    for (let at = 0; at < value.length; at += TEXT_PIECE_BYTES) {
      if (decoded > 0) await pageTurn();
      parts.push(decoder.decode(value.subarray(at, at + TEXT_PIECE_BYTES), { stream: true }));
      decoded += 1;
    }
  }
  parts.push(decoder.decode());
  return parts.join('');
}

/** Resolves in a task of its own, once what is waiting has had its turn. */
function pageTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
