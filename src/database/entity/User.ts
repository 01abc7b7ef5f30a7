import type { SqlRow, SqlValue } from '../../platform/sql';
import { asJsonObject, flagFromRow, flagToRow, jsonTypeName, ownMember, textFromRow } from './rowValues';

export interface UserFields {
  user_email?: string;
  user_name?: string;
  user_mobile?: string;
  user_token?: string;
  login_status?: string;
  break_status?: string;
  job_type?: string;
  user_employment_type?: string;
  user_contract_pdf_url?: string;
  user_handbook_pdf_url?: string;
  isUserActive?: boolean;
  isContractSigned?: boolean;
  isHandbookSigned?: boolean;
}

type TextField = Exclude<keyof UserFields, FlagField>;
type FlagField = 'isUserActive' | 'isContractSigned' | 'isHandbookSigned';

/** The text fields, in column order; each is read from the JSON key of the same name. */
const TEXT_FIELDS: readonly TextField[] = [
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
];

/** The flags, in column order, with the JSON key each is read from and written to. */
const FLAG_FIELDS: ReadonlyArray<readonly [FlagField, string]> = [
  ['isUserActive', 'user_is_active'],
  ['isContractSigned', 'user_contract_is_signed'],
  ['isHandbookSigned', 'user_handbook_is_signed'],
];

/** Every column of table `User`, in order. */
export const USER_COLUMNS: readonly (keyof UserFields)[] = [...TEXT_FIELDS, ...FLAG_FIELDS.map(([field]) => field)];

/** The signed-in staff member as the service last returned it. */
export class User {
  user_email?: string;
  user_name?: string;
  user_mobile?: string;
  /** Sign-in token; blank means not signed in. Never log it. */
  user_token?: string;
  login_status?: string;
  break_status?: string;
  job_type?: string;
  user_employment_type?: string;
  user_contract_pdf_url?: string;
  user_handbook_pdf_url?: string;
  isUserActive?: boolean;
  isContractSigned?: boolean;
  isHandbookSigned?: boolean;

  constructor(fields: UserFields = {}) {
    for (const field of USER_COLUMNS) {
      const value = fields[field];
      if (value !== undefined) Object.assign(this, { [field]: value });
    }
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

  /** The JSON form (the two document addresses are not part of it). */
  toJson(): Record<string, string | boolean | null> {
    return {
      user_name: this.user_name ?? null,
      user_email: this.user_email ?? null,
      user_mobile: this.user_mobile ?? null,
      user_token: this.user_token ?? null,
      login_status: this.login_status ?? null,
      break_status: this.break_status ?? null,
      job_type: this.job_type ?? null,
      user_employment_type: this.user_employment_type ?? null,
      user_is_active: this.isUserActive ?? null,
      user_contract_is_signed: this.isContractSigned ?? null,
      user_handbook_is_signed: this.isHandbookSigned ?? null,
    };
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
