import { ApiError, badRequest } from './envelope';
import { parseCoordinate } from './geocode';

/** Checks of request bodies. Every failure is an ApiError with a message for the user. */

export const MAX_TEXT = 10 * 1024;
const MAX_KEYS = 50;

/** The keys of a JSON body whose values may be something other than text. */
export type NonTextKeys = readonly string[];

/**
 * A JSON call's body: an object whose values are all texts (except the listed
 * keys), each at most 10 KB.
 */
export function textBody(
  body: unknown,
  nonText: NonTextKeys = [],
): { texts: Map<string, string>; raw: Record<string, unknown> } {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest('The request body must be a JSON object.');
  }
  const raw = body as Record<string, unknown>;
  const keys = Object.keys(raw);
  if (keys.length > MAX_KEYS) throw badRequest(`The request body has more than ${MAX_KEYS} fields.`);
  const texts = new Map<string, string>();
  for (const key of keys) {
    if (nonText.includes(key)) continue;
    const value = raw[key];
    if (typeof value !== 'string') throw badRequest(`The field "${key.slice(0, 60)}" must be text.`);
    if (value.length > MAX_TEXT) throw new ApiError(413, `The field "${key.slice(0, 60)}" is longer than 10 KB.`);
    texts.set(key, value);
  }
  return { texts, raw };
}

/** A field that must be present (as text); `blankOk` allows an empty or blank text. */
export function requiredText(fields: Map<string, string>, name: string, what: string, blankOk = false): string {
  const value = fields.get(name);
  if (value === undefined) throw badRequest(`${what} is missing ("${name}").`);
  if (!blankOk && value.trim() === '') throw badRequest(`${what} is empty ("${name}").`);
  return value;
}

/** "login_latitude" and "login_longitude": decimal texts in range. */
export function position(fields: Map<string, string>): { latitude: number; longitude: number } {
  const latitude = parseCoordinate(requiredText(fields, 'login_latitude', 'The latitude'), 90);
  if (latitude === undefined) throw badRequest('The latitude must be a decimal number from -90 to 90.');
  const longitude = parseCoordinate(requiredText(fields, 'login_longitude', 'The longitude'), 180);
  if (longitude === undefined) throw badRequest('The longitude must be a decimal number from -180 to 180.');
  return { latitude, longitude };
}

/** A "dd-MM-yyyy" date that exists in the calendar, as a comparable number yyyymmdd. */
export function localDate(value: string | undefined, what: string): number {
  const match = value === undefined ? null : /^(\d{2})-(\d{2})-(\d{4})$/.exec(value);
  if (!match) throw badRequest(`${what} must be a date written as dd-MM-yyyy.`);
  const [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    throw badRequest(`${what} is not a real date.`);
  }
  return year * 10000 + month * 100 + day;
}
