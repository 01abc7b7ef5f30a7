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

/**
 * The server answered an authorised request with a 401 whose challenge says
 * `stale=true`: the credentials were right but the nonce was not accepted
 * (expired, or the request arrived twice, for instance resent by the
 * browser after a dropped connection, in which case the first copy may have
 * been carried out). Raised instead of repeating a call that must not be
 * repeated, or when the one repeat was answered stale again.
 */
export class DigestStaleError extends Error {
  constructor(readonly response: HttpResponse) {
    super('the server reported the Digest nonce as stale');
    this.name = 'DigestStaleError';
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

  /**
   * Takes the challenge parameters; a parameter the challenge lacks becomes
   * absent. A new nonce starts its count again at 0; the same nonce sent
   * again keeps counting, so no count is ever sent twice with one nonce.
   */
  initFromAuthorizationHeader(text: string | undefined): void {
    const params = splitAuthenticateHeader(text);
    if (!params) throw new DigestChallengeError('the 401 answer carries no Digest challenge');
    const nonce = params.get('nonce');
    if (nonce !== this.nonce) this.nc = 0;
    this.algorithm = params.get('algorithm');
    this.qop = chooseQop(params.get('qop'));
    this.realm = params.get('realm');
    this.nonce = nonce;
    this.opaque = params.get('opaque');
  }

  /**
   * Whether the last challenge can sign another request with a rising nonce
   * count: it had a nonce, a qop we answer (without qop there is no count and
   * a second request would be a plain replay) and an algorithm we compute.
   */
  canReuseNonce(): boolean {
    return (
      this.nonce !== undefined &&
      (this.qop === 'auth' || this.qop === 'auth-int') &&
      (this.algorithm === undefined || this.algorithm === 'MD5' || this.algorithm === 'MD5-sess')
    );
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

/** Whether a 401 answer's Digest challenge says the nonce was stale. */
export function isStaleAnswer(response: HttpResponse): boolean {
  const params = splitAuthenticateHeader(response.headers.get('www-authenticate'));
  return params?.get('stale')?.toLowerCase() === 'true';
}

export interface DigestSendOptions {
  /**
   * The request may be sent again when the server only reports a stale
   * nonce (RFC 7616 section 3.3): once, with the fresh nonce of that answer.
   * A request that must not arrive twice (it creates something) gets false:
   * it then never rides on a nonce of an earlier call either, so a stale
   * answer to it can only mean an expired exchange or a resent copy, and it
   * fails with DigestStaleError. Defaults to true.
   */
  repeatOnStale?: boolean;
}

export interface DigestClientOptions {
  /** Sign later calls with the last nonce and a rising count (RFC 7616 section 3.4). Defaults to true. */
  reuseNonce?: boolean;
}

/**
 * An HTTP client that answers Digest challenges.
 *
 * The first request goes out without credentials; on a 401 with a Digest
 * challenge it goes once more with Authorization, and that answer is
 * returned whatever its status. The client keeps the last challenge, so
 * share one client across calls: a later call is then signed at once with
 * that nonce and the next nonce count, one round trip instead of two. When
 * the server answers such a request with a 401 that carries a challenge,
 * the challenge is answered exactly as for a first request; unless that
 * challenge only said the nonce went stale (it expired), the server has
 * refused the reuse itself, and this client never reuses a nonce again.
 *
 * A 401 with `stale=true` to an authorised request is answered once more
 * with the fresh nonce when the request may be repeated, once per call (a
 * stale reused nonce uses that one repeat); otherwise, or when the repeat is
 * stale too, `send` fails with DigestStaleError. So a call that meets a
 * dropped connection twice (the browser resending each dropped copy, which
 * the server sees as a replay) fails rather than going on.
 */
export class DigestAuthClient {
  /** The last challenge taken, shared by every call that may reuse it. */
  readonly auth: DigestAuth;
  private reuseNonce: boolean;

  constructor(
    private readonly inner: HttpTransport,
    private readonly username: string,
    private readonly password: string,
    options: DigestClientOptions = {},
  ) {
    this.auth = new DigestAuth(username, password);
    this.reuseNonce = options.reuseNonce ?? true;
  }

  /** False once the server has refused a reused nonce. */
  get reusesNonce(): boolean {
    return this.reuseNonce;
  }

  async send(request: HttpRequest, options: DigestSendOptions = {}): Promise<HttpResponse> {
    const repeatOnStale = options.repeatOnStale ?? true;
    if (repeatOnStale && this.reuseNonce && this.auth.canReuseNonce()) {
      const signed = copyRequest(request);
      this._setAuthString(signed);
      const answer = await this.inner.send(signed);
      if (answer.status !== 401) return answer;
      // A 401 without a challenge refuses the call itself, not the nonce: it is the answer.
      if (splitAuthenticateHeader(answer.headers.get('www-authenticate')) === undefined) return answer;
      // Stale: the nonce expired (or this copy arrived twice); answering it is the call's one repeat.
      const stale = isStaleAnswer(answer);
      if (!stale) this.reuseNonce = false;
      return this.answerChallenge(request, answer, this.auth, stale ? 0 : 1);
    }
    const first = await this.inner.send(request);
    if (first.status !== 401) return first;
    // A call that may not be repeated keeps its nonce to itself.
    const auth = repeatOnStale ? this.auth : new DigestAuth(this.username, this.password);
    return this.answerChallenge(request, first, auth, repeatOnStale ? 1 : 0);
  }

  post(
    url: string,
    headers: HeaderList,
    body: string | Uint8Array,
    signal?: AbortSignal,
    options?: DigestSendOptions,
  ): Promise<HttpResponse> {
    const request: HttpRequest = { method: 'POST', url, headers, body };
    if (signal) request.signal = signal;
    return this.send(request, options);
  }

  /** Puts Authorization into the request's headers, replacing any value there. */
  _setAuthString(request: HttpRequest, auth: DigestAuth = this.auth): void {
    const value = auth.getAuthString(request.method, request.url, request.body ?? '');
    request.headers = setHeader(request.headers, 'Authorization', value);
  }

  /**
   * Answers the challenge in `challenged` with a signed copy. A stale answer
   * to it is answered again while `staleRepeats` lasts; then it fails.
   */
  private async answerChallenge(
    request: HttpRequest,
    challenged: HttpResponse,
    auth: DigestAuth,
    staleRepeats: number,
  ): Promise<HttpResponse> {
    let challenge = challenged;
    for (let left = staleRepeats; ; left--) {
      auth.initFromAuthorizationHeader(challenge.headers.get('www-authenticate'));
      const signed = copyRequest(request);
      this._setAuthString(signed, auth);
      const answer = await this.inner.send(signed);
      if (answer.status !== 401 || !isStaleAnswer(answer)) return answer;
      if (left <= 0) throw new DigestStaleError(answer);
      challenge = answer;
    }
  }
}
