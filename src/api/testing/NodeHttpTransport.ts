/*
 * Sends one request over node:http or node:https, gathers the whole answer as UTF-8 text and
 * follows redirects itself. A single promise covers each exchange, and whichever comes first,
 * abort, connection error, cut-off or complete answer, settles it. Only then are the headers
 * wrapped and a redirect sent through the same method again.
 */
import http from 'node:http';
import https from 'node:https';
import {
  HttpAbortError,
  HttpHeaders,
  HttpTransportError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../../platform/http';

/**
 * Tests only: an HttpTransport on node:http that, like the phone's native
 * HTTP, sends every header as given (User-Agent included) and in order.
 */
export class NodeHttpTransport implements HttpTransport {
  async send(request: HttpRequest, redirectsLeft = 5): Promise<HttpResponse> {
    if (request.signal?.aborted) throw new HttpAbortError();
    const answer = await new Promise<{ status: number; raw: string[]; body: string }>((resolve, reject) => {
      const url = new URL(request.url);
      const lib = url.protocol === 'https:' ? https : http;
      // Object keys keep insertion order and Node keeps their spelling.
      const headers: Record<string, string> = {};
      for (const [name, value] of request.headers) headers[name] = value;
      const body =
        request.body === undefined
          ? undefined
          : typeof request.body === 'string'
            ? Buffer.from(request.body, 'utf8')
            : request.body instanceof Uint8Array
              ? Buffer.from(request.body)
              : Buffer.concat(request.body);
      // Names are compared without case, so a length the caller spelled differently is not sent
      // twice. The body is a Buffer by now, so this counts bytes: the string 'é' gives 2.
      if (body && !request.headers.some(([n]) => n.toLowerCase() === 'content-length')) {
        headers['Content-Length'] = String(body.length);
      }
      const req = lib.request(url, { method: request.method, headers });
      const onAbort = (): void => {
        // Destroying the request can still raise its 'error' event afterwards; the promise is
        // already rejected by then, so the caller sees HttpAbortError.
        req.destroy();
        reject(new HttpAbortError());
      };
      request.signal?.addEventListener('abort', onAbort, { once: true });
      req.on('error', (error) => {
        request.signal?.removeEventListener('abort', onAbort);
        reject(new HttpTransportError('no answer from the server', { cause: error }));
      });
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('aborted', () => reject(new HttpTransportError('answer cut off')));
        res.on('error', (error) => reject(new HttpTransportError('answer cut off', { cause: error })));
        res.on('end', () => {
          request.signal?.removeEventListener('abort', onAbort);
          if (!res.complete) {
            reject(new HttpTransportError('answer cut off'));
            return;
          }
          resolve({ status: res.statusCode ?? 0, raw: res.rawHeaders, body: Buffer.concat(chunks).toString('utf8') });
        });
      });
      req.end(body);
    });
    const pairs: Array<[string, string]> = [];
    // Raw headers are a flat list: ['A', '1', 'B', '2'] becomes [A, 1] and [B, 2], and a repeated
    // name keeps its separate pairs.
    for (let i = 0; i + 1 < answer.raw.length; i += 2) pairs.push([answer.raw[i]!, answer.raw[i + 1]!]);
    const headers = new HttpHeaders(pairs);
    const location = headers.get('location');
    // With the default of 5, a sixth redirect in a row is returned as the answer instead of
    // followed.
    if (answer.status >= 300 && answer.status < 400 && location && redirectsLeft > 0) {
      const next: HttpRequest = { ...request, url: new URL(location, request.url).toString() };
      if (answer.status === 303) {
        // Other redirect codes repeat the method and body. The spread made a copy, so the caller's
        // request keeps its own body.
        next.method = 'GET';
        delete next.body;
      }
      return this.send(next, redirectsLeft - 1);
    }
    return { status: answer.status, headers, bodyText: answer.body };
  }
}
