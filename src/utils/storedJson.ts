/** A value of a stored JSON object that must be text. */
export const isText = (value: unknown): value is string => typeof value === 'string';

/**
 * JSON text the app stored, read back: the object (or array) it holds, or
 * undefined for text that is not JSON, or JSON of another kind, so that a
 * damaged row is passed over rather than failing its reader.
 */
export function parseStoredObject(text: string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
}
