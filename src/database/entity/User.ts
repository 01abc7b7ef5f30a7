import type { SqlRow, SqlValue } from '../../platform/sql';
import { asJsonObject, flagFromRow, flagToRow, jsonTypeName, ownMember, textFromRow } from './rowValues';

/**
 * The text fields, in column order; each is read from the JSON key of the
 * same name. `user_token` is the sign-in token (blank: not signed in); never
 * log it.
 */
const TEXT_FIELDS = [
  'user_email',
  'user_name',
  'user_mobile',
  'user_token',
  'login_status',
  'break_status',
  'job_type',
  'user_employment_type',
  'user_contract_pdf_url',
  'user_handbook_pdf_url',
] as const;

/** The flags, in column order, with the JSON key each is read from and written to. */
const FLAG_FIELDS = [
  ['isUserActive', 'user_is_active'],
  ['isContractSigned', 'user_contract_is_signed'],
  ['isHandbookSigned', 'user_handbook_is_signed'],
] as const;

/** The two document addresses are kept in the store but are not part of the JSON form. */
const NOT_IN_JSON: ReadonlySet<string> = new Set(['user_contract_pdf_url', 'user_handbook_pdf_url']);

type TextField = (typeof TEXT_FIELDS)[number];
type FlagField = (typeof FLAG_FIELDS)[number][0];

export type UserFields = { [F in TextField]?: string } & { [F in FlagField]?: boolean };

/** Every column of table `User`, in order. */
export const USER_COLUMNS: readonly (keyof UserFields)[] = [...TEXT_FIELDS, ...FLAG_FIELDS.map(([field]) => field)];

/** An object typed with the user's fields, which the constructor fills in. */
const UserRecord = class {} as new () => UserFields;

/** The signed-in staff member as the service last returned it. */
export class User extends UserRecord {
  constructor(fields: UserFields = {}) {
    super();
    // Every field is an own member, absent ones undefined.
    for (const field of USER_COLUMNS) Object.assign(this, { [field]: fields[field] });
  }

  /**
   * Reads the service's user object. Text members must be strings or null,
   * flags booleans or null (or missing); any other type fails with a TypeError.
   */
  static fromJson(json: unknown): User {
    const map = asJsonObject(json, 'user_data');
    const fields: UserFields = {};
    for (const field of TEXT_FIELDS) {
      const value = ownMember(map, field);
      if (value === undefined || value === null) continue;
      if (typeof value !== 'string')
        throw new TypeError(`"${field}" must be a string or null, got ${jsonTypeName(value)}`);
      fields[field] = value;
    }
    for (const [field, key] of FLAG_FIELDS) {
      const value = ownMember(map, key);
      if (value === undefined || value === null) continue;
      if (typeof value !== 'boolean')
        throw new TypeError(`"${key}" must be a boolean or null, got ${jsonTypeName(value)}`);
      fields[field] = value;
    }
    return new User(fields);
  }

  /** The JSON form, the name first as the service writes it (the two document addresses are not part of it). */
  toJson(): Record<string, string | boolean | null> {
    const json: Record<string, string | boolean | null> = { user_name: this.user_name ?? null };
    for (const field of TEXT_FIELDS) if (!NOT_IN_JSON.has(field)) json[field] ??= this[field] ?? null;
    for (const [field, key] of FLAG_FIELDS) json[key] = this[field] ?? null;
    return json;
  }

  /** The row form: texts as TEXT or NULL, flags as 1, 0 or NULL. */
  toRow(): Record<keyof UserFields, SqlValue> {
    const row = {} as Record<keyof UserFields, SqlValue>;
    for (const field of TEXT_FIELDS) row[field] = this[field] ?? null;
    for (const [field] of FLAG_FIELDS) row[field] = flagToRow(this[field]);
    return row;
  }

  static fromRow(row: SqlRow): User {
    const fields: UserFields = {};
    for (const field of TEXT_FIELDS) fields[field] = textFromRow(row[field]);
    for (const [field] of FLAG_FIELDS) fields[field] = flagFromRow(row[field]);
    return new User(fields);
  }
}
