import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the server received it. */
export interface Exchange {
  method: string;
  url: string;
  /** Header names and values as sent, in order: [name, value, name, value, ...]. */
  rawHeaders: string[];
  body: Buffer;
  /** Whether it carried a valid Digest Authorization. */
  authorized: boolean;
}

export type Reply =
  | { status?: number; body?: string; headers?: Record<string, string> }
  /** Close the connection without an answer. */
  | { drop: 'before-head' | 'mid-body' };

const md5 = (text: string): string => createHash('md5').update(text).digest('hex');

/**
 * Tests only: a loopback server that demands Digest (qop auth, MD5, opaque)
 * where told to, records every request and answers as the test scripts it.
 */
export class ScriptedServer {
  readonly exchanges: Exchange[] = [];
  realm = 'staff@test';
  username = 'staff_app';
  password = 'f'.repeat(64);
  /** Which requests must carry Digest; by default the JSON ones. */
  requireDigest: (exchange: Exchange) => boolean = (ex) =>
    (this.header(ex, 'content-type') ?? '').startsWith('application/json');
  /** Answers a request that passed (or needed no) Digest. */
  handler: (exchange: Exchange) => Reply | Promise<Reply> = () => ({
    body: '{"status":true,"message":"ok","data":null}',
  });
  /** Delays the challenge itself (for time-limit tests). */
  challengeHandler: (exchange: Exchange) => Promise<void> | void = () => undefined;
  private readonly server = http.createServer((req, res) => void this.handle(req, res));
  private readonly nonces = new Set<string>();
  private waiters: Array<() => void> = [];
  baseUrl = '';

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.baseUrl = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  stop(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  header(exchange: Exchange, name: string): string | undefined {
    for (let i = 0; i + 1 < exchange.rawHeaders.length; i += 2) {
      if (exchange.rawHeaders[i]!.toLowerCase() === name.toLowerCase()) return exchange.rawHeaders[i + 1];
    }
    return undefined;
  }

  /** Resolves once `count` requests have arrived in all. */
  async waitForRequests(count: number): Promise<void> {
    while (this.exchanges.length < count) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const exchange: Exchange = {
      method: req.method ?? '',
      url: req.url ?? '',
      rawHeaders: req.rawHeaders,
      body: Buffer.concat(chunks),
      authorized: false,
    };
    exchange.authorized = this.verify(exchange);
    this.exchanges.push(exchange);
    for (const wake of this.waiters.splice(0)) wake();

    if (this.requireDigest(exchange) && !exchange.authorized) {
      await this.challengeHandler(exchange);
      if (res.destroyed) return;
      res.writeHead(401, { 'WWW-Authenticate': this.challenge(), 'Content-Type': 'text/plain' });
      res.end('Unauthorized');
      return;
    }
    const reply = await this.handler(exchange);
    if (res.destroyed) return;
    if ('drop' in reply) {
      if (reply.drop === 'before-head') {
        req.socket.destroy();
      } else {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '200' });
        res.write('{"status":true,"mess');
        setTimeout(() => req.socket.destroy(), 10);
      }
      return;
    }
    res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json', ...reply.headers });
    res.end(reply.body ?? '');
  }

  /** A WWW-Authenticate value with a new nonce this server accepts; a handler may answer with it too. */
  challenge(stale = false): string {
    const nonce = randomBytes(16).toString('base64');
    this.nonces.add(nonce);
    return `Digest realm="${this.realm}", qop="auth", algorithm=MD5, nonce="${nonce}", opaque="op4que"${stale ? ', stale=true' : ''}`;
  }

  private verify(exchange: Exchange): boolean {
    const value = this.header(exchange, 'authorization');
    if (!value?.startsWith('Digest ')) return false;
    const params = new Map<string, string>();
    for (const m of value.slice(7).matchAll(/([a-z]+)="((?:[^"\\]|\\.)*)"/g)) params.set(m[1]!, m[2]!);
    const nonce = params.get('nonce') ?? '';
    if (!this.nonces.has(nonce) || params.get('opaque') !== 'op4que' || params.get('uri') !== exchange.url)
      return false;
    const ha1 = md5(`${this.username}:${this.realm}:${this.password}`);
    const ha2 = md5(`${exchange.method}:${exchange.url}`);
    const expected = md5(`${ha1}:${nonce}:${params.get('nc')}:${params.get('cnonce')}:${params.get('qop')}:${ha2}`);
    return params.get('response') === expected;
  }
}
