import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** HTTP Digest access authentication (RFC 7616 / 2617), MD5 with qop "auth". */

export function md5(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

export interface DigestConfig {
  realm: string;
  username: string;
  password: string;
  nonceTtlMs: number;
  now?: () => number;
  /** Most nonces whose use is remembered at once (for telling replays); 10 000 by default. */
  maxTrackedNonces?: number;
}

export type DigestCheck =
  | { kind: 'ok' }
  /** No Digest credentials at all: answer with a challenge. */
  | { kind: 'missing' }
  /** Wrong or malformed credentials: answer with a fresh challenge. */
  | { kind: 'rejected'; reason: string }
  /** Right credentials on an expired, unknown or replayed nonce: challenge with stale=true. */
  | { kind: 'stale' }
  /** The credentials are for another request (uri mismatch): 400. */
  | { kind: 'bad-request'; reason: string };

interface NonceUse {
  issuedAt: number;
  lastNc: number;
}

const MAX_TRACKED_NONCES = 10_000;
/** A nonce: 12 hex digits of its issue time, 16 random ones, then 32 of its MAC. */
const NONCE_SHAPE = /^([0-9a-f]{12})([0-9a-f]{16})([0-9a-f]{32})$/;
const REQUIRED_PARAMS = ['username', 'realm', 'nonce', 'uri', 'response', 'qop', 'nc', 'cnonce'] as const;

/**
 * Parses the parameters of a Digest credentials or challenge value
 * (`name=token` or `name="quoted, with \"escapes\""`, comma separated).
 * Returns undefined when the value is not Digest or is malformed, including
 * a parameter given twice.
 */
export function parseDigestParams(header: string): Map<string, string> | undefined {
  const scheme = /^Digest\s+/i.exec(header);
  if (!scheme) return undefined;
  const text = header.slice(scheme[0].length);
  const params = new Map<string, string>();
  let i = 0;
  const skip = (chars: RegExp) => {
    while (i < text.length && chars.test(text.charAt(i))) i++;
  };
  while (true) {
    skip(/[\s,]/);
    if (i >= text.length) break;
    const nameStart = i;
    while (i < text.length && /[^\s=,"]/.test(text.charAt(i))) i++;
    const name = text.slice(nameStart, i).toLowerCase();
    skip(/\s/);
    if (name === '' || text.charAt(i) !== '=') return undefined;
    i++;
    skip(/\s/);
    let value = '';
    if (text.charAt(i) === '"') {
      i++;
      let closed = false;
      while (i < text.length) {
        const c = text.charAt(i++);
        if (c === '\\' && i < text.length) value += text.charAt(i++);
        else if (c === '"') {
          closed = true;
          break;
        } else value += c;
      }
      if (!closed) return undefined;
    } else {
      const valueStart = i;
      while (i < text.length && /[^\s,]/.test(text.charAt(i))) i++;
      value = text.slice(valueStart, i);
    }
    skip(/\s/);
    if (i < text.length && text.charAt(i) !== ',') return undefined;
    if (params.has(name)) return undefined;
    params.set(name, value);
  }
  return params;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Issues nonces and checks Digest credentials against one user name and password.
 *
 * A nonce carries its issue time and a MAC under a key of this authority, so
 * issuing one stores nothing: a flood of unauthenticated requests, each
 * answered with a challenge, cannot fill a table or push out the nonces
 * members are using. Only a nonce that has carried right credentials is
 * remembered, with its last nonce count, to tell replays; that table is
 * bounded, and a nonce it had to forget early is treated as stale from then on.
 */
export class DigestAuthority {
  readonly realm: string;
  readonly opaque = randomBytes(16).toString('hex');
  nonceTtlMs: number;
  private readonly username: string;
  private readonly password: string;
  private readonly now: () => number;
  private readonly key = randomBytes(32);
  private readonly maxTracked: number;
  /** Nonces that have carried right credentials, in order of first use. */
  private readonly used = new Map<string, NonceUse>();
  /** Nonces issued at or before this time and not in `used` are no longer told from replays. */
  private forgottenUpTo = -Infinity;

  constructor(config: DigestConfig) {
    this.realm = config.realm;
    this.username = config.username;
    this.password = config.password;
    this.nonceTtlMs = config.nonceTtlMs;
    this.now = config.now ?? Date.now;
    this.maxTracked = config.maxTrackedNonces ?? MAX_TRACKED_NONCES;
  }

  /** A WWW-Authenticate value with a new nonce. */
  challenge(stale = false): string {
    const nonce = this.issueNonce();
    const staleParam = stale ? ', stale=true' : '';
    return `Digest realm="${this.realm}", qop="auth", nonce="${nonce}", opaque="${this.opaque}", algorithm=MD5${staleParam}`;
  }

  /** How many nonces are remembered now (never more than the bound). */
  get trackedNonces(): number {
    return this.used.size;
  }

  /** Checks an Authorization value for a request with this method and request-target. */
  check(header: string | undefined, method: string, requestUri: string): DigestCheck {
    if (header === undefined || !/^Digest\s/i.test(header)) return { kind: 'missing' };
    const params = parseDigestParams(header);
    if (!params) return { kind: 'rejected', reason: 'malformed credentials' };
    for (const name of REQUIRED_PARAMS) {
      if (!params.get(name)) return { kind: 'rejected', reason: `no ${name}` };
    }
    const get = (name: string) => params.get(name) ?? '';
    if (get('uri') !== requestUri) return { kind: 'bad-request', reason: 'uri mismatch' };
    if (get('realm') !== this.realm) return { kind: 'rejected', reason: 'wrong realm' };
    if (get('opaque') !== this.opaque) return { kind: 'rejected', reason: 'wrong opaque' };
    const algorithm = params.get('algorithm');
    if (algorithm !== undefined && algorithm.toUpperCase() !== 'MD5') {
      return { kind: 'rejected', reason: 'unsupported algorithm' };
    }
    if (get('qop') !== 'auth') return { kind: 'rejected', reason: 'unsupported qop' };
    const nc = get('nc');
    if (!/^[0-9a-fA-F]{8}$/.test(nc)) return { kind: 'rejected', reason: 'malformed nc' };

    const ha1 = md5(`${this.username}:${this.realm}:${this.password}`);
    const ha2 = md5(`${method}:${get('uri')}`);
    const expected = md5(`${ha1}:${get('nonce')}:${nc}:${get('cnonce')}:auth:${ha2}`);
    const userOk = sameText(get('username'), this.username);
    const responseOk = sameText(get('response').toLowerCase(), expected);
    if (!userOk || !responseOk) return { kind: 'rejected', reason: 'wrong credentials' };

    const nonce = get('nonce');
    const issuedAt = this.issueTimeOf(nonce);
    const now = this.now();
    if (issuedAt === undefined || now - issuedAt > this.nonceTtlMs) return { kind: 'stale' };
    const count = parseInt(nc, 16);
    const use = this.used.get(nonce);
    if (use) {
      if (count <= use.lastNc) return { kind: 'stale' };
      use.lastNc = count;
      return { kind: 'ok' };
    }
    if (issuedAt <= this.forgottenUpTo) return { kind: 'stale' };
    this.remember(nonce, { issuedAt, lastNc: count }, now);
    return { kind: 'ok' };
  }

  private mac(payload: string): string {
    return createHmac('sha256', this.key).update(payload, 'utf8').digest('hex').slice(0, 32);
  }

  private issueNonce(): string {
    const payload = Math.max(0, Math.floor(this.now())).toString(16).padStart(12, '0') + randomBytes(8).toString('hex');
    return payload + this.mac(payload);
  }

  /** The issue time of a nonce this authority made, else undefined. */
  private issueTimeOf(nonce: string): number | undefined {
    const parts = NONCE_SHAPE.exec(nonce);
    if (!parts) return undefined;
    const [, time = '', random = '', mac = ''] = parts;
    if (!sameText(mac, this.mac(time + random))) return undefined;
    return parseInt(time, 16);
  }

  private remember(nonce: string, use: NonceUse, now: number): void {
    if (this.used.size >= this.maxTracked) {
      for (const [known, state] of this.used) {
        if (now - state.issuedAt > this.nonceTtlMs) this.used.delete(known);
      }
      // Still full: forget the first used, and refuse from now on what can no longer be told from a replay.
      for (const [known, state] of this.used) {
        if (this.used.size < this.maxTracked) break;
        this.used.delete(known);
        this.forgottenUpTo = Math.max(this.forgottenUpTo, state.issuedAt);
      }
    }
    this.used.set(nonce, use);
  }
}
