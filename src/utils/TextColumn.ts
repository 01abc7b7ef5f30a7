/** A text that UTF-8 cannot carry as it is: one with a UTF-16 surrogate, which may stand alone. */
const SURROGATE = /[\uD800-\uDFFF]/;
const encoder = new TextEncoder();
// A leading U+FEFF is part of the text, not a byte order mark to drop.
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * Texts by index, each set once, kept as UTF-8 in one buffer: a long
 * column of texts costs its bytes and two offsets each, where as strings
 * each would cost a string of its own. `get` makes the string again, equal
 * to the one set. A text with a surrogate (which may stand alone, and would
 * not come back the same from UTF-8) is kept as it is.
 */
export class TextColumn {
  private bytes: Uint8Array;
  private used = 0;
  /** Where each text's bytes start and end; a start of -1 for a text not set or kept as a string. */
  private readonly starts: Int32Array;
  private readonly ends: Int32Array;
  private strings: Map<number, string> | undefined;

  constructor(readonly length: number) {
    this.bytes = new Uint8Array(Math.max(256, length * 32));
    this.starts = new Int32Array(length).fill(-1);
    this.ends = new Int32Array(length);
  }

  set(index: number, text: string): void {
    if (SURROGATE.test(text)) {
      (this.strings ??= new Map()).set(index, text);
      return;
    }
    // UTF-8 takes at most three bytes for each UTF-16 unit without a surrogate.
    const most = this.used + text.length * 3;
    if (most > this.bytes.length) {
      const grown = new Uint8Array(Math.max(most, this.bytes.length * 2));
      grown.set(this.bytes.subarray(0, this.used));
      this.bytes = grown;
    }
    const { written } = encoder.encodeInto(text, this.bytes.subarray(this.used));
    this.starts[index] = this.used;
    this.ends[index] = this.used + written;
    this.used += written;
  }

  /** The text set at `index`, or undefined when none was. */
  get(index: number): string | undefined {
    const start = this.starts[index];
    if (start === undefined) return undefined;
    if (start < 0) return this.strings?.get(index);
    const end = this.ends[index]!;
    return end === start ? '' : decoder.decode(this.bytes.subarray(start, end));
  }

  /** Gives back the room kept for texts still to come: for when no more will be set. */
  trim(): void {
    if (this.used < this.bytes.length) this.bytes = this.bytes.slice(0, this.used);
  }
}
