import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { setHeader, type HeaderList, type HttpRequest, type HttpResponse, type HttpTransport } from '../platform/http';

/** A 401 answer that carries no Digest challenge we can answer. */
export class DigestChallengeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DigestChallengeError';
  }
}

/** MD5 of the text's UTF-8 bytes (or of the given bytes), as 32 lowercase hex digits. */
export function md5Hash(text: string | Uint8Array): string {
  return bytesToHex(md5(typeof text === 'string' ? utf8ToBytes(text) : text));
}

/** The nonce count as 8 lowercase hex digits: 1 gives "00000001". */
export function _formatNonceCount(n: number): string {
  return n.toString(16).padStart(8, '0');
}

interface Challenge {
  scheme: string;
  params: Map<string, string>;
}

const WS = /[ \t]/;

/**
 * Reads a WWW-Authenticate value into its challenges. Quoted strings may
 * hold commas and backslash escapes; parameter names are case-insensitive
 * (kept lowercased). Several challenges may share one value
 * (`Basic realm="a", Digest realm="b", ...`).
 */
function parseChallenges(text: string): Challenge[] {
  const challenges: Challenge[] = [];
  let i = 0;
  const n = text.length;
  const skipWs = (): void => {
    while (i < n && WS.test(text[i]!)) i++;
  };
  const readToken = (): string => {
    const start = i;
    while (i < n && !WS.test(text[i]!) && text[i] !== ',' && text[i] !== '=' && text[i] !== '"') i++;
    return text.slice(start, i);
  };
  const readQuoted = (): string => {
    // text[i] is the opening quote
    i++;
    let value = '';
    while (i < n && text[i] !== '"') {
      if (text[i] === '\\' && i + 1 < n) i++;
      value += text[i];
      i++;
    }
    i++; // closing quote (or end of text)
    return value;
  };
  /** An unquoted value runs to the next comma (lenient: it may contain "="). */
  const readBare = (): string => {
    const start = i;
    while (i < n && text[i] !== ',') i++;
    return text.slice(start, i).trim();
  };

  let current: Challenge | undefined;
  while (i < n) {
    skipWs();
    if (text[i] === ',') {
      i++;
      continue;
    }
    const start = i;
    const token = readToken();
    if (token === '') {
      // stray character; step over it
      i = Math.max(i, start + 1);
      continue;
    }
    skipWs();
    if (text[i] === '=') {
      i++;
      skipWs();
      const value = text[i] === '"' ? readQuoted() : readBare();
      if (current) current.params.set(token.toLowerCase(), value);
      skipWs();
      continue;
    }
    // A token not followed by "=" starts a new challenge: the scheme.
    current = { scheme: token, params: new Map() };
    challenges.push(current);
    // A token68 form (`Negotiate abc==`) is skipped; Digest never uses it.
  }
  return challenges;
}

/**
 * The parameters of the Digest challenge in a WWW-Authenticate value, or
 * undefined when there is none. A later occurrence of a name replaces an
 * earlier one.
 */
export function splitAuthenticateHeader(text: string | undefined): Map<string, string> | undefined {
  if (text === undefined) return undefined;
  const digest = parseChallenges(text).find((c) => c.scheme.toLowerCase() === 'digest');
  return digest?.params;
}

/** Picks the protection we use from a challenge's qop list: auth when offered, else auth-int. */
function chooseQop(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  const offered = raw
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (offered.includes('auth')) return 'auth';
  if (offered.includes('auth-int')) return 'auth-int';
  return raw;
}

/** Writes a value as an HTTP quoted-string. */
function quote(value: string): string {
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/** The Digest state of one client: the fixed credentials and the last challenge. */
export class DigestAuth {
  algorithm: string | undefined;
  qop: string | undefined;
  realm: string | undefined;
  nonce: string | undefined;
  opaque: string | undefined;
  nc = 0;
  cnonce = '';

  constructor(
    readonly username: string,
    readonly password: string,
  ) {}

  /** Takes the challenge parameters; a parameter the challenge lacks becomes absent. */
  initFromAuthorizationHeader(text: string | undefined): void {
    const params = splitAuthenticateHeader(text);
    if (!params) throw new DigestChallengeError('the 401 answer carries no Digest challenge');
    this.algorithm = params.get('algorithm');
    this.qop = chooseQop(params.get('qop'));
    this.realm = params.get('realm');
    this.nonce = params.get('nonce');
    this.opaque = params.get('opaque');
  }

  /** 16 random bytes as 32 lowercase hex digits. */
  static _computeNonce(): string {
    const bytes = new Uint8Array(16);
    globalThis.crypto.getRandomValues(bytes);
    return bytesToHex(bytes);
  }

  /** The Authorization value for one request; raises the nonce count. */
  getAuthString(method: string, url: string, body: string | Uint8Array = ''): string {
    this.cnonce = DigestAuth._computeNonce();
    this.nc += 1;
    const parsed = new URL(url);
    const uri = parsed.pathname + parsed.search;
    const map = this.computeResponse(
      method,
      uri,
      this.algorithm,
      this.qop,
      this.opaque,
      this.realm,
      this.cnonce,
      this.nonce,
      this.nc,
      body,
    );
    const parts: string[] = [];
    for (const [name, value] of map) {
      if (value !== undefined) parts.push(`${name}=${quote(value)}`);
    }
    return `Digest ${parts.join(', ')}`;
  }

  /** The response parameters in the order they are sent; absent values are dropped by the caller. */
  computeResponse(
    method: string,
    uri: string,
    algorithm: string | undefined,
    qop: string | undefined,
    opaque: string | undefined,
    realm: string | undefined,
    cnonce: string,
    nonce: string | undefined,
    nc: number,
    body: string | Uint8Array = '',
  ): Map<string, string | undefined> {
    const ha1 = this._computeHA1(realm, algorithm, nonce, cnonce);
    const ha2 = qop === 'auth-int' ? md5Hash(`${method}:${uri}:${md5Hash(body)}`) : md5Hash(`${method}:${uri}`);
    const ncText = _formatNonceCount(nc);
    const map = new Map<string, string | undefined>();
    map.set('username', this.username);
    map.set('realm', realm);
    map.set('nonce', nonce);
    map.set('uri', uri);
    map.set('qop', qop);
    map.set('nc', ncText);
    map.set('cnonce', cnonce);
    if (opaque !== undefined) map.set('opaque', opaque);
    map.set('algorithm', algorithm);
    let response: string | undefined;
    if (ha1 !== undefined) {
      if (qop === undefined) {
        response = md5Hash(`${ha1}:${nonce ?? ''}:${ha2}`);
      } else if (qop === 'auth' || qop === 'auth-int') {
        response = md5Hash(`${ha1}:${nonce ?? ''}:${ncText}:${cnonce}:${qop}:${ha2}`);
      }
    }
    map.set('response', response);
    return map;
  }

  /** HA1 for MD5 (or no algorithm) and MD5-sess; undefined for any other algorithm. */
  _computeHA1(
    realm: string | undefined,
    algorithm: string | undefined,
    nonce: string | undefined,
    cnonce: string,
  ): string | undefined {
    const base = md5Hash(`${this.username}:${realm ?? ''}:${this.password}`);
    if (algorithm === undefined || algorithm === 'MD5') return base;
    if (algorithm === 'MD5-sess') return md5Hash(`${base}:${nonce ?? ''}:${cnonce}`);
    return undefined;
  }
}

/** A fresh copy of a request: same method, URL, body and headers (and abort signal). */
export function _copyNormalRequest(request: HttpRequest): HttpRequest {
  const body = request.body instanceof Uint8Array ? request.body.slice() : request.body;
  const copy: HttpRequest = {
    method: request.method,
    url: request.url,
    headers: request.headers.map(([name, value]) => [name, value]),
  };
  if (body !== undefined) copy.body = body;
  if (request.signal) copy.signal = request.signal;
  return copy;
}

export function copyRequest(request: HttpRequest): HttpRequest {
  return _copyNormalRequest(request);
}

/**
 * An HTTP client that answers one Digest challenge: the request goes out
 * once without credentials; on a 401 with a Digest challenge it goes once
 * more with Authorization, and that answer is returned whatever its status.
 * Make a new client for every call, so nothing of a challenge outlives it.
 */
export class DigestAuthClient {
  readonly auth: DigestAuth;

  constructor(
    private readonly inner: HttpTransport,
    username: string,
    password: string,
  ) {
    this.auth = new DigestAuth(username, password);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const first = await this.inner.send(request);
    if (first.status !== 401) return first;
    const copy = copyRequest(request);
    this.auth.initFromAuthorizationHeader(first.headers.get('www-authenticate'));
    this._setAuthString(copy);
    return this.inner.send(copy);
  }

  post(url: string, headers: HeaderList, body: string | Uint8Array, signal?: AbortSignal): Promise<HttpResponse> {
    const request: HttpRequest = { method: 'POST', url, headers, body };
    if (signal) request.signal = signal;
    return this.send(request);
  }

  /** Puts Authorization into the request's headers, replacing any value there. */
  _setAuthString(request: HttpRequest): void {
    const value = this.auth.getAuthString(request.method, request.url, request.body ?? '');
    request.headers = setHeader(request.headers, 'Authorization', value);
  }
}
