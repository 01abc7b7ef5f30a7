/** A read-only list by index, as the receipt list's view reads it. */
export interface RecordList<T> {
  readonly length: number;
  /** The element at `index` (0 to length - 1), else undefined. */
  at(index: number): T | undefined;
  /** Every element, in order, in a new array. */
  toArray(): T[];
}

/** A list of elements already made. */
export function listOf<T>(elements: readonly T[]): RecordList<T> {
  return {
    length: elements.length,
    at: (index) => (Number.isInteger(index) && index >= 0 && index < elements.length ? elements[index] : undefined),
    toArray: () => [...elements],
  };
}
