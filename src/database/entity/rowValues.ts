import type { SqlValue } from '../../platform/sql';

/** A TEXT column read back: text, or absent for NULL. */
export function textFromRow(value: SqlValue | undefined): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return new TextDecoder().decode(value);
}

/** A flag column read back: absent for NULL, otherwise true exactly when the stored value is not 0. */
export function flagFromRow(value: SqlValue | undefined): boolean | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return Number(value) !== 0;
  return value.some((byte) => byte !== 0);
}

/** A flag as stored: 1, 0, or NULL when absent. */
export function flagToRow(flag: boolean | undefined): number | null {
  return flag === undefined ? null : flag ? 1 : 0;
}

/** A JSON object's own member, or undefined when it has none. */
export function ownMember(map: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/** Checks that a decoded JSON value is an object (not a list, not null). */
export function asJsonObject(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${what} must be a JSON object, got ${jsonTypeName(value)}`);
  }
  return value as Record<string, unknown>;
}

export function jsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}
