// The Digest computation (MD5 and MD5-sess, qop auth and auth-int): the
// state of the last challenge taken and the Authorization value it gives
// each request.

import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { DigestChallengeError, splitAuthenticateHeader } from './digestChallenge';

/** MD5 of the text's UTF-8 bytes (or of the given bytes), as 32 lowercase hex digits. */
export function md5Hash(text: string | Uint8Array): string {
  return bytesToHex(md5(typeof text === 'string' ? utf8ToBytes(text) : text));
}

/** The nonce count as 8 lowercase hex digits: 1 gives "00000001". */
export function _formatNonceCount(n: number): string {
  return n.toString(16).padStart(8, '0');
}

/** The most request hashes kept at once. */
const MAX_REQUEST_HASHES = 64;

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
  /** MD5(username:realm:password) of the last realm: the same for every request under it. */
  private credentialsHash: { realm: string; hash: string } | undefined;
  /** MD5(method:uri) of the requests signed so far (a handful of endpoints). */
  private readonly requestHashes = new Map<string, string>();
  /** The request-target of each URL signed so far. */
  private readonly uris = new Map<string, string>();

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
    const uri = this.uriOf(url);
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
    const ha2 = qop === 'auth-int' ? md5Hash(`${method}:${uri}:${md5Hash(body)}`) : this.requestHash(method, uri);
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
    const base = this.credentialsHashOf(realm ?? '');
    if (algorithm === undefined || algorithm === 'MD5') return base;
    if (algorithm === 'MD5-sess') return md5Hash(`${base}:${nonce ?? ''}:${cnonce}`);
    return undefined;
  }

  private credentialsHashOf(realm: string): string {
    if (this.credentialsHash?.realm !== realm) {
      this.credentialsHash = { realm, hash: md5Hash(`${this.username}:${realm}:${this.password}`) };
    }
    return this.credentialsHash.hash;
  }

  /** The request-target of a URL (path and query), read once per URL. */
  private uriOf(url: string): string {
    let uri = this.uris.get(url);
    if (uri === undefined) {
      const parsed = new URL(url);
      uri = parsed.pathname + parsed.search;
      if (this.uris.size >= MAX_REQUEST_HASHES) this.uris.clear();
      this.uris.set(url, uri);
    }
    return uri;
  }

  private requestHash(method: string, uri: string): string {
    const key = `${method}:${uri}`;
    let hash = this.requestHashes.get(key);
    if (hash === undefined) {
      // A query string makes each uri its own: the map stays small all the same.
      if (this.requestHashes.size >= MAX_REQUEST_HASHES) this.requestHashes.clear();
      hash = md5Hash(key);
      this.requestHashes.set(key, hash);
    }
    return hash;
  }
}
