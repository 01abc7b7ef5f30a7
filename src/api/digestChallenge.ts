// Reading a server's WWW-Authenticate challenges: the Digest parameters a
// 401 answer offers, and whether it only reports a stale nonce.

import type { HttpResponse } from '../platform/http';

/** A 401 answer that carries no Digest challenge we can answer. */
export class DigestChallengeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DigestChallengeError';
  }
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

/** Whether a 401 answer's Digest challenge says the nonce was stale. */
export function isStaleAnswer(response: HttpResponse): boolean {
  const params = splitAuthenticateHeader(response.headers.get('www-authenticate'));
  return params?.get('stale')?.toLowerCase() === 'true';
}
