/**
 * A JSON reader and writer that remember how each number was written.
 *
 * `decodeJson` gives the same plain values as JSON.parse, and also records the
 * source text of the numbers whose text form the value alone would get wrong,
 * against the object or array that holds them. The text forms below use it so
 * that a price the service sends as 12.0 is kept as "12.0" (JSON.parse alone
 * turns it into 12, indistinguishable from the integer 12), and an integer
 * too long for a double keeps all its digits.
 */

import { JSON_NUMBER, JsonReader, type NumberSources } from './JsonReader';

const numberSources: NumberSources = new WeakMap();

/**
 * Parses JSON text; malformed text fails with a SyntaxError, as JSON.parse does.
 *
 * The engine's own parser reads the text. Only when the text holds a number
 * whose literal matters (see `literalMatters`) is it read a second time, with
 * each such literal wrapped in a marked string that is turned back into its
 * number, and its source recorded, after the parse.
 */
export function decodeJson(text: string): unknown {
  const plain: unknown = JSON.parse(text);
  return holdsLiteralThatMatters(text) ? decodeMarked(text) : plain;
}

/** Every literal that matters has a digit followed by ".", "e" or "E", or sixteen digits in a row. */
const MAY_MATTER = /\d[.eE]|\d{16}/;

/**
 * Skips, from its position, what cannot matter: punctuation and words,
 * strings, and integers of up to fifteen digits; it stops before any other
 * number. A bounded run per call keeps the engine's backtracking stack small
 * on long texts.
 */
const SKIP_PLAIN = /(?:[^"\d-]+|"[^"\\]*(?:\\.[^"\\]*)*"|-?(?:0|[1-9]\d{0,14})(?![.eE\d])){0,4096}/y;

function holdsLiteralThatMatters(text: string): boolean {
  if (!MAY_MATTER.test(text)) return false;
  let at = 0;
  while (at < text.length) {
    SKIP_PLAIN.lastIndex = at;
    SKIP_PLAIN.exec(text);
    if (SKIP_PLAIN.lastIndex > at) {
      at = SKIP_PLAIN.lastIndex;
      continue;
    }
    JSON_NUMBER.lastIndex = at;
    const found = JSON_NUMBER.exec(text);
    // Not a token of a JSON text: the careful reading decides.
    if (!found || literalMatters(found[0])) return true;
    at = JSON_NUMBER.lastIndex;
  }
  return false;
}

/** A string literal, or a number literal as JSON writes one; everything else between them is punctuation. */
const STRING_OR_NUMBER = new RegExp(String.raw`"[^"\\]*(?:\\.[^"\\]*)*"|` + JSON_NUMBER.source, 'g');
const QUOTE = 0x22;

/**
 * Whether a number literal's text form differs from its value's: a fraction
 * or exponent whose value is whole (12.0 reads as "12.0", the value alone as
 * "12") or too large for a double, any exponent (1e400 is not finite; 1.5e1
 * is "15.0"), and an integer with more digits than a double keeps.
 */
function literalMatters(literal: string): boolean {
  const digits = literal.charCodeAt(0) === 0x2d ? literal.length - 1 : literal.length;
  for (let index = 0; index < literal.length; index++) {
    const code = literal.charCodeAt(index);
    if (code === 0x65 || code === 0x45) return true;
    if (code === 0x2e) {
      const value = Number(literal);
      return Number.isInteger(value) || !Number.isFinite(value);
    }
  }
  return digits > 15;
}

/**
 * Reads a text that holds literals that matter: each is written as a string
 * that starts with a control character no string of the text contains (a
 * parsed string can hold one only if the text escapes it), so after the parse
 * exactly the marked strings are numbers to restore.
 */
function decodeMarked(text: string): unknown {
  const marker = MARKERS.find((candidate) => !text.includes(candidate.escape));
  if (!marker) return new JsonReader(text, numberSources).readDocument();
  const marked = text.replace(STRING_OR_NUMBER, (token: string) =>
    token.charCodeAt(0) === QUOTE || !literalMatters(token) ? token : `"${marker.escape}${token}"`,
  );
  const value: unknown = JSON.parse(marked);
  return typeof value === 'string' && value.startsWith(marker.char)
    ? Number(value.slice(1))
    : restoreNumbers(value, marker.char);
}

/** U+0000 to U+0007: JSON has no short escape for these, so only "\u000N" puts one in a string. */
const MARKERS = Array.from({ length: 8 }, (_unused, index) => ({
  char: String.fromCharCode(index),
  escape: `\\u000${index}`,
}));

function restoreNumbers(value: unknown, marker: string): unknown {
  if (typeof value !== 'object' || value === null) return value;
  for (const key of Object.keys(value)) {
    const member = (value as Record<string, unknown>)[key];
    if (typeof member === 'string') {
      if (!member.startsWith(marker)) continue;
      const source = member.slice(1);
      // defineProperty keeps a "__proto__" member an ordinary own property, as JSON.parse does.
      Object.defineProperty(value, key, {
        value: Number(source),
        writable: true,
        enumerable: true,
        configurable: true,
      });
      let sources = numberSources.get(value);
      if (!sources) {
        sources = new Map();
        numberSources.set(value, sources);
      }
      sources.set(key, source);
    } else restoreNumbers(member, marker);
  }
  return value;
}

/** How the number at `holder[key]` was written in the decoded text, when it came from `decodeJson` and its literal matters. */
export function jsonNumberSource(holder: object, key: string | number): string | undefined {
  return numberSources.get(holder)?.get(String(key));
}

/**
 * The decimal text of a JSON number: an integer literal as its digits; a
 * literal with a fraction or exponent as the shortest text of its value,
 * keeping a decimal point when the value is whole (12.0 → "12.0",
 * 12.50 → "12.5", 1e2 → "100.0").
 */
export function numberText(value: number, source?: string): string {
  if (source !== undefined) {
    if (/^-?\d+$/.test(source)) return BigInt(source).toString();
    return floatText(Number(source));
  }
  return Number.isInteger(value) ? String(value) : floatText(value);
}

function floatText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/**
 * The ordinary text form of a decoded JSON value: a string unchanged, a
 * number as its decimal text, true/false, and "null" for null or a missing
 * value. Lists and objects are written as [a, b] and {key: value}.
 */
export function jsonTextForm(holder: object, key: string | number): string {
  const value = ownMember(holder, key);
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') return numberText(value, jsonNumberSource(holder, key));
  if (Array.isArray(value)) return `[${value.map((_item, index) => jsonTextForm(value, index)).join(', ')}]`;
  if (typeof value === 'object') {
    return `{${Object.keys(value)
      .map((name) => `${name}: ${jsonTextForm(value, name)}`)
      .join(', ')}}`;
  }
  return String(value);
}

/** The JSON encoding of `holder[key]`; a missing member encodes as null. */
export function encodeJsonMember(holder: object, key: string | number): string {
  const value = ownMember(holder, key);
  if (typeof value === 'number') return encodeNumber(value, jsonNumberSource(holder, key));
  return encodeJson(value);
}

/** JSON text of a value; numbers decoded by `decodeJson` keep their decimal text. */
export function encodeJson(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') return encodeNumber(value, undefined);
  if (Array.isArray(value)) {
    // One shared text for every empty list (a long receipt list has many without pictures).
    if (value.length === 0) return '[]';
    return `[${value.map((_item, index) => encodeJsonMember(value, index)).join(',')}]`;
  }
  if (typeof value === 'object') {
    return `{${Object.keys(value)
      .map((name) => `${JSON.stringify(name)}:${encodeJsonMember(value, name)}`)
      .join(',')}}`;
  }
  throw new TypeError(`Cannot encode a ${typeof value} as JSON`);
}

function encodeNumber(value: number, source: string | undefined): string {
  if (!Number.isFinite(value)) {
    // Only a literal too large for a double gets here; its own text is valid JSON.
    if (source !== undefined) return source;
    throw new TypeError('Cannot encode a non-finite number as JSON');
  }
  return numberText(value, source);
}

function ownMember(holder: object, key: string | number): unknown {
  return Object.prototype.hasOwnProperty.call(holder, key) ? (holder as Record<string, unknown>)[key] : undefined;
}
