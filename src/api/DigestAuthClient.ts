// The HTTP client that answers Digest challenges on any transport: the
// first call's 401 round trip, the reused nonce of later calls and the one
// repeat of a call on a stale nonce. The challenge reading and the Digest
// computation live in digestChallenge.ts and DigestAuth.ts; their names are
// importable from here too.

import { setHeader, type HeaderList, type HttpRequest, type HttpResponse, type HttpTransport } from '../platform/http';
import { DigestAuth } from './DigestAuth';
import { isStaleAnswer, splitAuthenticateHeader } from './digestChallenge';

export { DigestAuth, _formatNonceCount, md5Hash } from './DigestAuth';
export { DigestChallengeError, isStaleAnswer, splitAuthenticateHeader } from './digestChallenge';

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

/** A body as one text or array (Digest signs JSON calls; a body in pieces is joined for it). */
function wholeBody(body: HttpRequest['body']): string | Uint8Array {
  if (body === undefined) return '';
  if (typeof body === 'string' || body instanceof Uint8Array) return body;
  const whole = new Uint8Array(body.reduce((sum, piece) => sum + piece.length, 0));
  let offset = 0;
  for (const piece of body) {
    whole.set(piece, offset);
    offset += piece.length;
  }
  return whole;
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
  /** The challenge asked for ahead of the first call, while that is under way. */
  private priming: Promise<void> | undefined;

  constructor(
    private readonly inner: HttpTransport,
    private readonly username: string,
    private readonly password: string,
    options: DigestClientOptions = {},
  ) {
    this.auth = new DigestAuth(username, password);
    this.reuseNonce = options.reuseNonce ?? true;
  }

  /**
   * Asks for the server's challenge ahead of the first call. `request` must
   * be one the server may receive without harm (it changes nothing): it goes
   * out as it is, without credentials, and the challenge of its 401 answer is
   * taken as a call would take it, so the next call that may ride on the
   * session's nonce is signed at once, one round trip instead of two. A call
   * that has taken a challenge meanwhile keeps its own; a failure, or an
   * answer without a challenge, leaves the next call to ask as it always
   * did. Never rejects.
   */
  prime(request: HttpRequest): Promise<void> {
    if (this.priming || !this.reuseNonce || this.auth.nonce !== undefined) return this.priming ?? Promise.resolve();
    const priming = this.takeChallengeOf(request).finally(() => {
      if (this.priming === priming) this.priming = undefined;
    });
    this.priming = priming;
    return priming;
  }

  /** The challenge asked for by `prime`, while it is on its way (it never rejects). */
  get primingUnderWay(): Promise<void> | undefined {
    return this.priming;
  }

  private async takeChallengeOf(request: HttpRequest): Promise<void> {
    let answer: HttpResponse;
    try {
      answer = await this.inner.send(request);
    } catch {
      return;
    }
    if (answer.status !== 401 || this.auth.nonce !== undefined) return;
    try {
      this.auth.initFromAuthorizationHeader(answer.headers.get('www-authenticate'));
    } catch {
      // No Digest challenge in it: the first call asks for one itself.
    }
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
    const value = auth.getAuthString(request.method, request.url, wholeBody(request.body));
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
