/*
 * Builds requests for the dev server byte by byte and hands back the raw answers, so that tests
 * can send malformed as well as correct ones. A test starts a service on its own temporary data
 * folder, passes the returned `url` to the call helpers and closes the service at the end. JSON
 * calls go through a Digest exchange of up to two requests, while multipart and test API calls
 * send one. The credentials in `SETTINGS` are drawn once per module load and shared by the service
 * and the clients, which is why default calls are accepted.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { TEST_API_HEADER, TEST_API_HEADER_VALUE } from '../guards';
import { createDevServer, type DevServerOptions } from '../server';

/** Test support: a running service on a free port, a raw HTTP client and an independent Digest client. */

export const SETTINGS = {
  apiKey: randomBytes(24).toString('base64url').slice(0, 32),
  digestUser: 'staff_app',
  digestPassword: randomBytes(32).toString('hex'),
};

export interface TestService {
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * `extra` is spread last, so a test can replace any default, for example `settings` or `testApi`.
 */
export async function startService(extra: Partial<DevServerOptions> = {}): Promise<TestService> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'devserver-test-'));
  const server = await createDevServer({ port: 0, dataDir, testApi: true, settings: SETTINGS, ...extra });
  return {
    url: server.url,
    dataDir,
    async close() {
      // The server goes first: its close also closes the store, which works inside the folder
      // removed next.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface HttpAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
  // Tests read envelopes of many shapes; the assertions check them.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json(): any;
}

/** One request over a fresh socket; header names are sent exactly as given. */
export function httpRequest(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<HttpAnswer> {
  // Resolves for every HTTP status, 4xx and 5xx included; it rejects only when the exchange itself
  // breaks.
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      { method: options.method ?? 'GET', headers: options.headers, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const body = Buffer.concat(chunks);
          // Decoded after joining, since a multi-byte character may be split between two chunks.
          const text = body.toString('utf8');
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body,
            text,
            // Parsed on demand, so an answer that is not JSON, such as a picture, still resolves
            // and throws only if a test calls `json()`.
            json: () => JSON.parse(text),
          });
        });
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

// Digest, written from RFC 7616 independently of the service's code.

const md5 = (text: string) => createHash('md5').update(text).digest('hex');

/**
 * Turns `Digest realm="a b", qop="auth", algorithm=MD5` into `{ realm: 'a b', qop: 'auth',
 * algorithm: 'MD5' }`. Names are lowercased, a missing header gives an empty object, and of
 * several headers only the first is read.
 */
export function parseChallenge(header: string | string[] | undefined): Record<string, string> {
  const text = Array.isArray(header) ? (header[0] ?? '') : (header ?? '');
  const params: Record<string, string> = {};
  // The quoted form is tried first, so a comma inside quotes does not end the value.
  for (const match of text.replace(/^Digest\s+/, '').matchAll(/([a-z]+)=(?:"([^"]*)"|([^,\s]*))/gi)) {
    params[(match[1] as string).toLowerCase()] = match[2] ?? match[3] ?? '';
  }
  return params;
}

export interface AuthOptions {
  method: string;
  uri: string;
  challenge: Record<string, string>;
  user?: string;
  password?: string;
  nc?: number;
  cnonce?: string;
  /** Quote every value, as the app's client does. */
  quoteAll?: boolean;
  /**
   * `omit` and `override` act on the finished parameters, after the hash is computed. Overriding
   * `nonce`, for instance, sends a nonce that the `response` was not calculated from.
   */
  omit?: readonly string[];
  override?: Record<string, string>;
}

export function authorization(options: AuthOptions): string {
  const user = options.user ?? SETTINGS.digestUser;
  const password = options.password ?? SETTINGS.digestPassword;
  // `opaque` gets no default, because it is echoed only if the challenge carried one.
  const { realm = '', nonce = '', opaque } = options.challenge;
  // Eight hexadecimal digits, as the scheme demands: a count of 10 becomes `0000000a`. The same
  // text enters the hash and the header.
  const nc = (options.nc ?? 1).toString(16).padStart(8, '0');
  const cnonce = options.cnonce ?? randomBytes(8).toString('hex');
  const ha1 = md5(`${user}:${realm}:${password}`);
  const ha2 = md5(`${options.method}:${options.uri}`);
  const response = md5(`${ha1}:${nonce}:${nc}:${cnonce}:auth:${ha2}`);
  const entries: Array<[string, string, boolean]> = [
    ['username', user, true],
    ['realm', realm, true],
    ['nonce', nonce, true],
    ['uri', options.uri, true],
    ['qop', 'auth', false],
    ['nc', nc, false],
    ['cnonce', cnonce, true],
    ['response', response, true],
    ['algorithm', 'MD5', false],
  ];
  if (opaque !== undefined) entries.push(['opaque', opaque, true]);
  const parts = entries
    .filter(([name]) => !options.omit?.includes(name))
    .map(([name, value, quoted]): string => {
      const final = options.override?.[name] ?? value;
      return quoted || options.quoteAll ? `${name}="${final}"` : `${name}=${final}`;
    });
  return `Digest ${parts.join(', ')}`;
}

export interface CallOptions {
  token?: string;
  /**
   * Left out, the valid key is sent; `null` drops the header altogether.
   */
  apiKey?: string | null;
  headers?: Record<string, string>;
  password?: string;
}

/** The app's header set for a JSON call. */
export function jsonHeaders(options: CallOptions = {}): Record<string, string> {
  const headers: Record<string, string> = {};
  if (options.apiKey !== null) headers.TANIK_API_KEY = options.apiKey ?? SETTINGS.apiKey;
  headers.app_type = 'android';
  headers.app_version = '1.2.0';
  headers['Content-Type'] = 'application/json; charset=UTF-8';
  headers['cache-control'] = 'no-cache';
  if (options.token !== undefined) headers.user_token = options.token;
  headers['User-Agent'] = 'Android-1.2.0/7/vcom.example.staff';
  // The caller's headers win, but only under the same spelling: `Content-Type` replaces the
  // default, `content-type` would be a second key.
  return { ...headers, ...options.headers };
}

/**
 * A JSON call as the app makes it: a first attempt without credentials, then,
 * on a 401 challenge, one retry with Digest credentials. Returns both answers.
 */
export async function digestCall(
  baseUrl: string,
  endpoint: string,
  body: unknown,
  options: CallOptions = {},
): Promise<{ first: HttpAnswer; answer: HttpAnswer }> {
  const url = `${baseUrl}/rapi/${endpoint}`;
  // A string goes out unchanged, which lets a test send broken JSON.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  const first = await httpRequest(url, { method: 'POST', headers: jsonHeaders(options), body: text });
  // Without a challenge there is nothing to answer, so `first` and `answer` are the same object.
  if (first.status !== 401 || !first.headers['www-authenticate']) return { first, answer: first };
  const auth = authorization({
    method: 'POST',
    uri: new URL(url).pathname,
    challenge: parseChallenge(first.headers['www-authenticate']),
    quoteAll: true,
    password: options.password,
  });
  const answer = await httpRequest(url, {
    method: 'POST',
    headers: { ...jsonHeaders(options), Authorization: auth },
    body: text,
  });
  return { first, answer };
}

/** The envelope of a JSON call (after the Digest exchange). */
export async function call(baseUrl: string, endpoint: string, body: unknown = {}, options: CallOptions = {}) {
  const { answer } = await digestCall(baseUrl, endpoint, body, options);
  return { status: answer.status, envelope: answer.json() };
}

export async function login(baseUrl: string, email = 'driver@demo.test', password = 'driver123'): Promise<string> {
  const { envelope } = await call(baseUrl, 'user/login', { user_email: email, user_password: password });
  // Success is read from the envelope's own `status`, not from the HTTP status.
  if (!envelope.status) throw new Error(`login failed: ${envelope.message}`);
  return envelope.data.user_data.user_token as string;
}

// Multipart, written by hand (RFC 7578).

export type Part =
  { name: string; value: string } | { name: string; filename: string; contentType?: string; data: Buffer | string };

export function multipartBody(parts: Part[]): { body: Buffer; contentType: string } {
  const boundary = `----test${randomBytes(12).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    // Names are inserted without escaping, so a quote or line break in one alters the part's
    // header.
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"`;
    // The presence of the key decides, so an empty `filename` still makes a file part.
    if ('filename' in part) {
      head += `; filename="${part.filename}"\r\nContent-Type: ${part.contentType ?? 'application/octet-stream'}`;
    }
    chunks.push(
      Buffer.from(`${head}\r\n\r\n`),
      Buffer.from('filename' in part ? part.data : part.value),
      Buffer.from('\r\n'),
    );
  }
  // The closing delimiter is written even for an empty list of parts.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** A multipart call as the app makes it: plain HTTP, no Digest. */
export async function multipartCall(baseUrl: string, endpoint: string, parts: Part[], options: CallOptions = {}) {
  const { body, contentType } = multipartBody(parts);
  // The content type is merged last because its boundary must match the one in `body`.
  const headers = jsonHeaders({ ...options, headers: { ...options.headers, 'Content-Type': contentType } });
  return httpRequest(`${baseUrl}/rapi/${endpoint}`, { method: 'POST', headers, body });
}

/** A call of the test API as the tests make it: its header, and a JSON body on a POST (`{}` when none is given). */
export async function testApi(baseUrl: string, method: string, route: string, body?: unknown) {
  // A POST without a body becomes `{}`, since the service refuses an empty body declared as JSON.
  const sent = body ?? (method === 'POST' ? {} : undefined);
  const answer = await httpRequest(`${baseUrl}/__test/${route}`, {
    method,
    headers: {
      [TEST_API_HEADER]: TEST_API_HEADER_VALUE,
      ...(sent === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: sent === undefined ? undefined : JSON.stringify(sent),
  });
  return answer.json();
}

/** A 1 by 1 pixel PNG picture. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/** Bytes that begin like a JPEG file. */
export function jpeg(label: string): Buffer {
  // The first three bytes are what `sniffType` checks for a JPEG; different labels give files with
  // different hashes.
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(`fake jpeg ${label}`)]);
}

/**
 * Same lowercase hexadecimal form as the `sha256` of a received file, so the two compare directly.
 */
export const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');
