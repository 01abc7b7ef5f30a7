/**
 * A JSON reader written out by hand: the same values as JSON.parse, and the
 * source text of every number, recorded against the object or array that
 * holds it. Slower than the engine's parser; used for the rare text the fast
 * path cannot mark (see JsonText.ts).
 */

/** Number source texts by holder (object or array) and member key (index for arrays). */
export type NumberSources = WeakMap<object, Map<string, string>>;

/** A number literal as JSON writes one (sticky: it matches at `lastIndex` or not at all). */
export const JSON_NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/**
 * Recursive descent over one text, with `position` as the cursor that the read methods share. Each
 * value reader starts on the first character of its value and leaves the cursor just past the last
 * one; the callers skip the whitespace around it. The cursor is not reset, so an instance reads
 * one document.
 */
export class JsonReader {
  private position = 0;

  constructor(
    private readonly text: string,
    private readonly sources: NumberSources,
  ) {}

  /**
   * The outermost value has no holder, so a bare number such as 12.0 is returned without its
   * source being recorded.
   */
  readDocument(): unknown {
    this.skipWhitespace();
    const value = this.readValue(undefined, '');
    this.skipWhitespace();
    // A complete value may still be followed by more text: "true false" stops here, at the f.
    if (this.position < this.text.length) this.fail('Unexpected text after JSON value');
    return value;
  }

  /**
   * Picks the reader from the first character alone. `holder` and `key` matter just for numbers,
   * whose source text is filed under them.
   */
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
      // The closing brace is accepted without a name just before the first member, so after a
      // comma a name must follow and {"a":1,} fails here.
      if (this.text[this.position] !== '"') this.fail('Expected a property name');
      const name = this.readString();
      this.skipWhitespace();
      this.expect(':');
      this.skipWhitespace();
      // With a repeated name the last value wins, so the earlier source must go first: in
      // {"a":1.5,"a":"x"} the text "1.5" would otherwise stay recorded for a string.
      this.sources.get(result)?.delete(name);
      const value = this.readValue(result, name);
      // defineProperty keeps a "__proto__" member an ordinary own property, as JSON.parse does.
      Object.defineProperty(result, name, { value, writable: true, enumerable: true, configurable: true });
      this.skipWhitespace();
      const next = this.text[this.position];
      this.position += 1;
      if (next === '}') return result;
      // The cursor has already moved past the wrong character, hence the step back for the
      // reported position.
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
      // The length before the push is the index the new element will get, and so its key for the
      // source text.
      result.push(this.readValue(result, String(result.length)));
      this.skipWhitespace();
      const next = this.text[this.position];
      this.position += 1;
      if (next === ']') return result;
      if (next !== ',') this.fail('Expected "," or "]" in array', this.position - 1);
    }
  }

  /**
   * Copies runs of ordinary characters as whole slices, and breaks a run only at an escape;
   * `chunkStart` marks where the current run began.
   */
  private readString(): string {
    const start = this.position;
    this.position += 1;
    let result = '';
    let chunkStart = this.position;
    for (;;) {
      const code = this.text.charCodeAt(this.position);
      // charCodeAt gives NaN past the end of the text. Without this check the loop would not end.
      // The error points at the opening quote.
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

  /**
   * Called with the cursor on the backslash; leaves it after the whole escape, which is where the
   * next run starts.
   */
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
        // parseInt would accept a shorter or partly valid text such as "12", so the four digits
        // are checked first.
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('Bad Unicode escape in string');
        this.position += 4;
        // Each escape gives one UTF-16 unit; a surrogate pair written as two escapes joins up when
        // the units are appended.
        return String.fromCharCode(parseInt(hex, 16));
      }
      default:
        return this.fail('Bad escape in string', this.position - 2);
    }
  }

  private readNumber(holder: object | undefined, key: string): number {
    const match = JSON_NUMBER;
    // The expression is a shared sticky one, so its start must be set before each use. For "01" it
    // matches just the 0, and the 1 is then refused as unexpected text.
    match.lastIndex = this.position;
    const found = match.exec(this.text);
    if (!found) return this.fail('Bad number');
    const source = found[0];
    this.position += source.length;
    if (holder !== undefined) {
      let sources = this.sources.get(holder);
      if (!sources) {
        sources = new Map();
        this.sources.set(holder, sources);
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
      // JSON allows just these four whitespace characters; `\s` would also let through others,
      // such as a no-break space.
      const char = this.text[this.position];
      if (char !== ' ' && char !== '\t' && char !== '\n' && char !== '\r') return;
      this.position += 1;
    }
  }

  private fail(message: string, at: number = this.position): never {
    throw new SyntaxError(`${message} in JSON at position ${at}`);
  }
}
