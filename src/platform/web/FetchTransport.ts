import {
  HttpAbortError,
  HttpHeaders,
  HttpTransportError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../http';

type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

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

  preconnect(url: string): void {
    // A HEAD of the server's root, without cookies as the calls go: the
    // browser keeps one connection pool per credentials mode, and only a
    // connection in the calls' own pool helps them. <link rel=preconnect>
    // cannot promise that. The answer is of no interest.
    try {
      void this.fetchImpl(new URL('/', url).href, {
        method: 'HEAD',
        credentials: 'omit',
        mode: 'no-cors',
        cache: 'no-store',
        redirect: 'manual',
      }).catch(() => undefined);
    } catch {
      // no connection ahead, then
    }
  }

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
    if (request.body !== undefined) init.body = request.body as BodyInit;
    if (request.signal) init.signal = request.signal;

    try {
      const response = await this.fetchImpl(request.url, init);
      const bodyText = await response.text();
      return { status: response.status, headers: new HttpHeaders(response.headers), bodyText };
    } catch (error) {
      if (request.signal?.aborted) throw new HttpAbortError();
      throw new HttpTransportError('no answer from the server', { cause: error, notSent: this.offline() });
    }
  }
}
