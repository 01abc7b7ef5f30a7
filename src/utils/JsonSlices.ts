/**
 * Reading a long JSON text a slice at a time.
 *
 * A list answer is mostly one array of objects; read in one go, a long one
 * holds the page up for as long as the engine takes over the whole text.
 * Here the array's elements are cut into slices at the commas between two
 * objects, each slice read on its own with a pause before it, and the rest
 * of the text (the envelope around the array) read last with a stand-in
 * for the array. A cut is only ever trusted once its slice has read
 * cleanly: a slice begins where a value of the array begins, so one that
 * reads as whole values ends where a value ends, outside any string, and
 * the comma or bracket after it belongs to the array. A cut that falls
 * inside a string or a nested value makes its slice fail, and the next
 * place is tried.
 */

import { decodeJson, jsonNumberSource } from './JsonText';

/** About this many characters of the array are read in one slice. */
export const JSON_SLICE_CHARS = 256 * 1024;

/** Where one slice may end: between two objects of the array, or after its last one. */
const BETWEEN_OBJECTS = /\}\s*,\s*\{/g;
const AFTER_LAST_OBJECT = /\}\s*\]/g;
/** Cuts tried of each kind for one slice before the text is read in one go instead. */
const CUTS_PER_SLICE = 8;
/**
 * Stands in for the array while the envelope is read: a string, so that a
 * cut inside a string of the text cannot read cleanly (the quote would end
 * that string and the backslash after it is no JSON outside one).
 */
const STAND_IN = '"\\u0000"';
const STAND_IN_VALUE = '\u0000';

/**
 * The value of a JSON text, exactly as `decodeJson` gives it (the same
 * values, the number sources recorded as it records them), read a slice at
 * a time with `pause` before each: the elements of the array at `path`
 * (member names from the top, e.g. ["data", "clock_in_images"]), then the
 * rest. A text shorter than a slice, or one that cannot be cut safely, is
 * read in one go. Malformed text fails with a SyntaxError, as with
 * `decodeJson`.
 */
export async function decodeJsonInSlices(
  text: string,
  path: readonly string[],
  pause: () => Promise<void>,
  sliceChars = JSON_SLICE_CHARS,
): Promise<unknown> {
  const name = path.at(-1);
  if (name === undefined || text.length <= sliceChars) return decodeJson(text);
  const opening = new RegExp(`${escapeRegExp(JSON.stringify(name))}\\s*:\\s*\\[`, 'g');
  const found = opening.exec(text);
  if (!found) return decodeJson(text);
  const start = found.index + found[0].length;
  // The stand-in must be the only string of its kind, and an empty array needs no slices.
  if (text.includes(STAND_IN.slice(1, -1)) || /^\s*\]/.test(text.slice(start, start + 64))) return decodeJson(text);

  const elements: unknown[] = [];
  let at = start;
  let end: number | undefined;
  while (end === undefined) {
    await pause();
    const slice = readSlice(text, at, sliceChars);
    if (!slice) return decodeJson(text);
    for (const element of slice.elements) elements.push(element);
    if (slice.last) end = slice.end;
    else at = slice.end;
  }

  await pause();
  const outside: unknown = decodeJson(text.slice(0, start) + STAND_IN + text.slice(end));
  const holder = holderAt(outside, path);
  if (!holder) return decodeJson(text);
  // defineProperty keeps a "__proto__" member an ordinary own property, as decodeJson does.
  Object.defineProperty(holder, name, { value: elements, writable: true, enumerable: true, configurable: true });
  return outside;
}

interface Slice {
  elements: unknown[];
  /** Where the next slice begins (its first object), or, for the last, where the array's closing bracket is. */
  end: number;
  last: boolean;
}

/**
 * The elements from `at` to the first cut between two objects at least
 * `sliceChars` on, or else to the array's end; undefined when no cut reads
 * cleanly within a few tries.
 */
function readSlice(text: string, at: number, sliceChars: number): Slice | undefined {
  const tryCuts = (pattern: RegExp, from: number, last: boolean): Slice | undefined => {
    pattern.lastIndex = from;
    for (let tries = 0; tries < CUTS_PER_SLICE; tries++) {
      const cut = pattern.exec(text);
      if (!cut) return undefined;
      const elements = readElements(text.slice(at, cut.index + 1));
      // The next slice begins at the object after the comma; the last one ends at the closing bracket.
      if (elements) return { elements, end: cut.index + cut[0].length - 1, last };
      pattern.lastIndex = cut.index + 1;
    }
    return undefined;
  };
  return tryCuts(BETWEEN_OBJECTS, at + sliceChars, false) ?? tryCuts(AFTER_LAST_OBJECT, at, true);
}

/** The values of a comma-separated run of JSON values, or undefined when it is not one (or holds a number this cannot keep the source of). */
function readElements(run: string): unknown[] | undefined {
  let values: unknown;
  try {
    values = decodeJson(`[${run}]`);
  } catch {
    return undefined;
  }
  const list = values as unknown[];
  // A number straight in the array keeps its source against this slice's own array, not the whole list's.
  for (let index = 0; index < list.length; index++) {
    if (typeof list[index] === 'number' && jsonNumberSource(list, index) !== undefined) return undefined;
  }
  return list;
}

/** The object that holds the stand-in at `path`, when the stand-in is what is there. */
function holderAt(value: unknown, path: readonly string[]): Record<string, unknown> | undefined {
  let holder: unknown = value;
  for (const name of path.slice(0, -1)) {
    if (!isObject(holder) || !Object.prototype.hasOwnProperty.call(holder, name)) return undefined;
    holder = holder[name];
  }
  const name = path.at(-1)!;
  if (!isObject(holder) || !Object.prototype.hasOwnProperty.call(holder, name)) return undefined;
  const member = holder[name];
  return Array.isArray(member) && member.length === 1 && member[0] === STAND_IN_VALUE ? holder : undefined;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
