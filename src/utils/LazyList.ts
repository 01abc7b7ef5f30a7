/** A read-only list by index, as the receipt list's view reads it. */
export interface RecordList<T> {
  readonly length: number;
  /** The element at `index` (0 to length - 1), else undefined. */
  at(index: number): T | undefined;
  /** Every element, in order, in a new array. */
  toArray(): T[];
}

/**
 * A list whose elements are made from their sources on first use, and kept:
 * a long answer's records are converted as they are drawn, or all at once by
 * `toArray` (the cache write, after the list is shown). The list takes the
 * sources' array over: each element takes its source's place when made, so a
 * source is kept only until then. `make` must not fail for any of the
 * sources: check them before.
 */
export class LazyList<S, T> implements RecordList<T> {
  readonly length: number;
  private readonly slots: Array<S | T>;
  private readonly made: Uint8Array;

  constructor(
    sources: S[],
    private readonly make: (source: S) => T,
  ) {
    this.slots = sources;
    this.length = sources.length;
    this.made = new Uint8Array(sources.length);
  }

  at(index: number): T | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) return undefined;
    if (this.made[index] === 0) {
      this.slots[index] = this.make(this.slots[index] as S);
      this.made[index] = 1;
    }
    return this.slots[index] as T;
  }

  toArray(): T[] {
    const all = new Array<T>(this.length);
    for (let index = 0; index < this.length; index++) all[index] = this.at(index)!;
    return all;
  }
}

/** A list of elements already made. */
export function listOf<T>(elements: readonly T[]): RecordList<T> {
  return {
    length: elements.length,
    at: (index) => (Number.isInteger(index) && index >= 0 && index < elements.length ? elements[index] : undefined),
    toArray: () => [...elements],
  };
}
