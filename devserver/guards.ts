import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { refusal } from './envelope';

/*
 * What keeps web pages the developer opens from driving the service:
 * requests must name the service itself in their Host (a page of another
 * site reaching loopback through DNS rebinding names its own), the test API
 * answers only requests no page can send without the service's consent (a
 * custom header, and a JSON body on a POST: both make a browser ask first,
 * and the service never answers that question), and the app's pages may not
 * be framed.
 */

/** The header every request of the test API carries. */
export const TEST_API_HEADER = 'x-test-api';
/** Its value. */
export const TEST_API_HEADER_VALUE = '1';
/** Where the test API lives. */
export const TEST_API_PREFIX = '/__test/';

/** Headers on every HTML page the service serves: no other page may frame it. */
export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': "frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
};

const LOOPBACK_HOSTNAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** A Host header's value: a name or an IPv4 address, or an IPv6 address in brackets, with an optional port. */
const HOST_HEADER = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::(\d{1,5}))?$/i;

/**
 * Whether a request's Host names this service: a loopback name (any port:
 * the port a forward listens on may differ), or the host of one of the
 * service's own origins (the configured public origin, the address it
 * listens on), on its port or with none given.
 */
export function isOwnHost(host: string | undefined, ownOrigins: readonly string[]): boolean {
  if (host === undefined || !HOST_HEADER.test(host)) return false;
  const given = new URL(`http://${host}/`);
  if (LOOPBACK_HOSTNAMES.has(given.hostname)) return true;
  const givenPort = /:(\d+)$/.exec(host)?.[1];
  return ownOrigins.some((origin) => {
    const own = new URL(origin);
    const ownPort = own.port || (own.protocol === 'https:' ? '443' : '80');
    return own.hostname === given.hostname && (givenPort === undefined || Number(givenPort) === Number(ownPort));
  });
}

function isJson(request: FastifyRequest): boolean {
  const type = request.headers['content-type'];
  return typeof type === 'string' && /^application\/json\s*(;|$)/i.test(type);
}

/**
 * Refuses foreign Host headers and test API requests a page could send, and
 * puts `PAGE_HEADERS` and the built app's own `pageHeaders` on every HTML answer.
 */
export function registerGuards(
  app: FastifyInstance,
  options: {
    ownOrigins: () => readonly string[];
    /** Whether the test API is served (when it is not, its paths are simply not found). */
    testApi: boolean;
    pageHeaders?: Readonly<Record<string, string>>;
  },
): void {
  const { ownOrigins, testApi } = options;
  const pageHeaders = { ...PAGE_HEADERS, ...options.pageHeaders };
  app.addHook('onRequest', async (request, reply) => {
    if (!isOwnHost(request.headers.host, ownOrigins())) {
      return reply.code(403).send(refusal('This service answers only on its own address.'));
    }
    const urlPath = (request.raw.url ?? '').split('?')[0] ?? '';
    if (testApi && urlPath.startsWith(TEST_API_PREFIX)) {
      if (request.headers[TEST_API_HEADER] !== TEST_API_HEADER_VALUE) {
        return reply
          .code(403)
          .send(refusal(`The test API needs the header ${TEST_API_HEADER}: ${TEST_API_HEADER_VALUE}.`));
      }
      if (request.method === 'POST' && !isJson(request)) {
        return reply.code(415).send(refusal('The test API takes a JSON body (Content-Type: application/json).'));
      }
    }
    return undefined;
  });

  app.addHook('onSend', async (_request, reply, payload) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html')) {
      for (const [name, value] of Object.entries(pageHeaders)) {
        if (!reply.hasHeader(name)) reply.header(name, value);
      }
    }
    return payload;
  });
}

/** The file a build of the app leaves beside its index.html: the response headers its pages are meant to be served with. */
export const BUILT_HEADERS_FILE = 'headers.json';

/** The headers a built app asks its pages to be served with (its `headers.json`), or none. */
export function builtPageHeaders(appDir: string | undefined): Record<string, string> {
  if (appDir === undefined) return {};
  const file = path.join(appDir, BUILT_HEADERS_FILE);
  if (!existsSync(file)) return {};
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new Error(`${file} is not a JSON object of header names and values`);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(parsed)) {
    if (typeof value !== 'string' || !/^[A-Za-z0-9-]+$/.test(name) || /[\r\n]/.test(value))
      throw new Error(`${file}: the header ${name.slice(0, 60)} is not a header name with a one-line text value`);
    headers[name] = value;
  }
  return headers;
}
