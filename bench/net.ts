// The links the bench puts between the browser and the development service.
import { request as httpRequest, createServer as createHttpServer, type IncomingHttpHeaders } from 'node:http';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { gzipSync } from 'node:zlib';

export interface Listening {
  port: number;
  close(): Promise<void>;
}

function listening(server: Server, port: number): Promise<Listening> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      if (!address || typeof address === 'string') return reject(new Error('the proxy did not listen'));
      resolve({
        port: address.port,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
          }),
      });
    });
  });
}

/** One request through the delay proxy: its request line, and how long the service took to start answering. */
export interface Exchange {
  line: string;
  serviceMs: number;
}

/**
 * A TCP proxy to `targetPort` that holds every chunk `oneWayMs` in each
 * direction and makes a new connection carry nothing for one round trip (the
 * handshake a real link pays), so that a connection opened for a call costs
 * that call a round trip, and one opened earlier does not. `onExchange` hears of each
 * HTTP/1.1 request with the service's own time for it (loopback, no delay).
 */
export async function delayProxy(
  targetPort: number,
  oneWayMs: number,
  port = 0,
  onExchange?: (exchange: Exchange) => void,
): Promise<Listening> {
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    sockets.add(client);
    client.setNoDelay(true);
    const upstream = connect(targetPort, '127.0.0.1');
    upstream.setNoDelay(true);
    // The client's first bytes can leave no sooner than a round trip after it connected.
    const openAt = performance.now() + 2 * oneWayMs;
    // The request under way on this connection: its first line and when it reached the service.
    let pending: { line: string; sentAt: number } | undefined;
    const pipe = (from: Socket, to: Socket, handshake: boolean) => {
      const pass = (action: () => void) => {
        const wait = Math.max(oneWayMs, handshake ? openAt + oneWayMs - performance.now() : 0);
        if (wait > 0) setTimeout(action, wait);
        else setImmediate(action);
      };
      from.on('data', (chunk: Buffer) => {
        if (handshake) {
          const line = /^[A-Z]+ \S+ HTTP\/1\.1/.exec(chunk.subarray(0, 2048).toString('latin1'))?.[0];
          if (line) pass(() => (pending = { line, sentAt: performance.now() }));
        } else if (pending) {
          onExchange?.({ line: pending.line, serviceMs: performance.now() - pending.sentAt });
          pending = undefined;
        }
      });
      from.on('data', (chunk) => pass(() => to.write(chunk)));
      from.on('end', () => pass(() => to.end()));
      from.on('error', () => to.destroy());
      from.on('close', () => pass(() => to.destroy()));
    };
    pipe(client, upstream, true);
    pipe(upstream, client, false);
    client.on('close', () => sockets.delete(client));
  });
  const result = await listening(server, port);
  return {
    port: result.port,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await result.close();
    },
  };
}

const COMPRESSIBLE = /^(text\/|application\/(javascript|json|wasm|xml|manifest\+json)|image\/svg\+xml)/;

/**
 * An HTTP proxy to `targetPort` that compresses every compressible answer
 * with gzip at level 6 (the usual server setting) when the browser takes
 * gzip, as a production server in front of the app would.
 */
export async function gzipProxy(targetPort: number, port = 0): Promise<Listening> {
  const server = createHttpServer((incoming, outgoing) => {
    const headers: IncomingHttpHeaders = { ...incoming.headers };
    delete headers['accept-encoding'];
    const upstream = httpRequest(
      { host: '127.0.0.1', port: targetPort, method: incoming.method, path: incoming.url, headers },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          let body = Buffer.concat(chunks);
          const out = { ...answer.headers };
          const type = String(out['content-type'] ?? '');
          const takesGzip = /\bgzip\b/.test(String(incoming.headers['accept-encoding'] ?? ''));
          if (takesGzip && COMPRESSIBLE.test(type) && !out['content-encoding'] && body.length > 0) {
            body = gzipSync(body, { level: 6 });
            out['content-encoding'] = 'gzip';
            out.vary = 'Accept-Encoding';
          }
          delete out['transfer-encoding'];
          out['content-length'] = String(body.length);
          outgoing.writeHead(answer.statusCode ?? 502, out);
          outgoing.end(body);
        });
      },
    );
    upstream.on('error', () => outgoing.destroy());
    incoming.pipe(upstream);
  });
  server.keepAliveTimeout = 60_000;
  return listening(server, port);
}
