/**
 * A JSON reader and writer that remember how each number was written.
 *
 * `decodeJson` gives the same plain values as JSON.parse, and also records the
 * source text of every number against the object or array that holds it. The
 * text forms below use it so that a price the service sends as 12.0 is kept as
 * "12.0" (JSON.parse alone turns it into 12, indistinguishable from the
 * integer 12).
 */

/** Number source texts by holder (object or array) and member key (index for arrays). */
const numberSources = new WeakMap<object, Map<string, string>>();

/** Parses JSON text; malformed text fails with a SyntaxError, as JSON.parse does. */
export function decodeJson(text: string): unknown {
  return new JsonReader(text).readDocument();
}

/** How the number at `holder[key]` was written in the decoded text, when it came from `decodeJson`. */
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
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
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
  if (Array.isArray(value)) return `[${value.map((_item, index) => encodeJsonMember(value, index)).join(',')}]`;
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

class JsonReader {
  private position = 0;

  constructor(private readonly text: string) {}

  readDocument(): unknown {
    this.skipWhitespace();
    const value = this.readValue(undefined, '');
    this.skipWhitespace();
    if (this.position < this.text.length) this.fail('Unexpected text after JSON value');
    return value;
  }

  private readValue(holder: object | undefined, key: string): unknown {
    const char = this.text[this.position];
    switch (char) {
      case '{':
        return this.readObject();
      case '[':
        return this.readArray();
      case '"':
        return this.readString();
      case 't':
        return this.readWord('true', true);
      case 'f':
        return this.readWord('false', false);
      case 'n':
        return this.readWord('null', null);
      default:
        if (char === '-' || (char !== undefined && char >= '0' && char <= '9')) return this.readNumber(holder, key);
        return this.fail(
          char === undefined ? 'Unexpected end of JSON input' : `Unexpected character ${JSON.stringify(char)}`,
        );
    }
  }

  private readObject(): Record<string, unknown> {
    const result: Record<string, unknown> = {};
    this.position += 1;
    this.skipWhitespace();
    if (this.text[this.position] === '}') {
      this.position += 1;
      return result;
    }
    for (;;) {
      this.skipWhitespace();
      if (this.text[this.position] !== '"') this.fail('Expected a property name');
      const name = this.readString();
      this.skipWhitespace();
      this.expect(':');
      this.skipWhitespace();
      numberSources.get(result)?.delete(name);
      const value = this.readValue(result, name);
      // defineProperty keeps a "__proto__" member an ordinary own property, as JSON.parse does.
      Object.defineProperty(result, name, { value, writable: true, enumerable: true, configurable: true });
      this.skipWhitespace();
      const next = this.text[this.position];
      this.position += 1;
      if (next === '}') return result;
      if (next !== ',') this.fail('Expected "," or "}" in object', this.position - 1);
    }
  }

  private readArray(): unknown[] {
    const result: unknown[] = [];
    this.position += 1;
    this.skipWhitespace();
    if (this.text[this.position] === ']') {
      this.position += 1;
      return result;
    }
    for (;;) {
      this.skipWhitespace();
      result.push(this.readValue(result, String(result.length)));
      this.skipWhitespace();
      const next = this.text[this.position];
      this.position += 1;
      if (next === ']') return result;
      if (next !== ',') this.fail('Expected "," or "]" in array', this.position - 1);
    }
  }

  private readString(): string {
    const start = this.position;
    this.position += 1;
    let result = '';
    let chunkStart = this.position;
    for (;;) {
      const code = this.text.charCodeAt(this.position);
      if (Number.isNaN(code)) this.fail('Unterminated string', start);
      if (code === 0x22) {
        result += this.text.slice(chunkStart, this.position);
        this.position += 1;
        return result;
      }
      if (code < 0x20) this.fail('Bad control character in string');
      if (code === 0x5c) {
        result += this.text.slice(chunkStart, this.position);
        result += this.readEscape();
        chunkStart = this.position;
      } else {
        this.position += 1;
      }
    }
  }

  private readEscape(): string {
    const escaped = this.text[this.position + 1];
    this.position += 2;
    switch (escaped) {
      case '"':
        return '"';
      case '\\':
        return '\\';
      case '/':
        return '/';
      case 'b':
        return '\b';
      case 'f':
        return '\f';
      case 'n':
        return '\n';
      case 'r':
        return '\r';
      case 't':
        return '\t';
      case 'u': {
        const hex = this.text.slice(this.position, this.position + 4);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('Bad Unicode escape in string');
        this.position += 4;
        return String.fromCharCode(parseInt(hex, 16));
      }
      default:
        return this.fail('Bad escape in string', this.position - 2);
    }
  }

  private readNumber(holder: object | undefined, key: string): number {
    const match = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
    match.lastIndex = this.position;
    const found = match.exec(this.text);
    if (!found) return this.fail('Bad number');
    const source = found[0];
    this.position += source.length;
    if (holder !== undefined) {
      let sources = numberSources.get(holder);
      if (!sources) {
        sources = new Map();
        numberSources.set(holder, sources);
      }
      sources.set(key, source);
    }
    return Number(source);
  }

  private readWord<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.position)) this.fail('Unexpected token');
    this.position += word.length;
    return value;
  }

  private expect(char: string): void {
    if (this.text[this.position] !== char) this.fail(`Expected "${char}"`);
    this.position += 1;
  }

  private skipWhitespace(): void {
    for (;;) {
      const char = this.text[this.position];
      if (char !== ' ' && char !== '\t' && char !== '\n' && char !== '\r') return;
      this.position += 1;
    }
  }

  private fail(message: string, at: number = this.position): never {
    throw new SyntaxError(`${message} in JSON at position ${at}`);
  }
}
