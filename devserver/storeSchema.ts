// The tables of the service's store and the shapes of their rows, and the
// user columns the test API may set.

export interface UserRow {
  email: string;
  name: string;
  mobile: string;
  password_hash: string;
  login_status: string;
  break_status: string;
  job_type: string;
  employment_type: string;
  /**
   * SQLite has no boolean type, so this flag and the two below are INTEGER columns that read back
   * as numbers; USER_PATCH_COLUMNS marks the same three as 'flag'.
   */
  is_active: number;
  contract_signed: number;
  handbook_signed: number;
}

export interface StoredFile {
  name: string;
  /**
   * Only kind and id together identify the owner, because each owner table numbers its rows
   * separately: a receipt and a signature can both have id 1.
   */
  owner_kind: string;
  owner_id: number;
  /**
   * Zero-based place within one keepFiles call, so three files sent together get 0, 1 and 2; the
   * files_owner index ends in it to give them back in that order.
   */
  position: number;
  field_name: string;
  original_name: string;
  declared_type: string;
  served_type: string;
  size: number;
  sha256: string;
}

export interface ReceiptRow {
  id: number;
  user_email: string;
  category: string;
  comments: string | null;
  price: string | null;
  created_at: number;
}

/** Columns a test may set on a user, by the JSON key of the user record. */
export const USER_PATCH_COLUMNS = {
  user_name: { column: 'name', type: 'text' },
  user_mobile: { column: 'mobile', type: 'text' },
  login_status: { column: 'login_status', type: 'text' },
  break_status: { column: 'break_status', type: 'text' },
  job_type: { column: 'job_type', type: 'text' },
  user_employment_type: { column: 'employment_type', type: 'text' },
  user_is_active: { column: 'is_active', type: 'flag' },
  user_contract_is_signed: { column: 'contract_signed', type: 'flag' },
  user_handbook_is_signed: { column: 'handbook_signed', type: 'flag' },
} as const;

export type UserPatchKey = keyof typeof USER_PATCH_COLUMNS;
/**
 * Every key accepts a string or a boolean here, so the compiler does not tie a value to its
 * column; the `type` entry in USER_PATCH_COLUMNS tells the two apart.
 */
export type UserPatch = Partial<Record<UserPatchKey, string | boolean>>;

/**
 * IF NOT EXISTS lets this script run again on a filled database, but a column changed here does
 * not reach a table that already exists. Deleting a user cascades to sessions alone; the other
 * tables hold the email as plain text.
 */
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  email TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  mobile TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  login_status TEXT NOT NULL,
  break_status TEXT NOT NULL,
  job_type TEXT NOT NULL,
  employment_type TEXT NOT NULL,
  is_active INTEGER NOT NULL,
  contract_signed INTEGER NOT NULL,
  handbook_signed INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_email TEXT NOT NULL REFERENCES users(email) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS clock_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_email TEXT NOT NULL,
  kind TEXT NOT NULL,
  source TEXT NOT NULL,
  fields TEXT NOT NULL,
  part_order TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS receipts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_email TEXT NOT NULL,
  category TEXT NOT NULL,
  comments TEXT,
  price TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS invoices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_email TEXT NOT NULL,
  from_date TEXT NOT NULL,
  to_date TEXT NOT NULL,
  items TEXT NOT NULL,
  items_form TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS signatures (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_email TEXT NOT NULL,
  document TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS files (
  name TEXT PRIMARY KEY,
  owner_kind TEXT NOT NULL,
  owner_id INTEGER NOT NULL,
  position INTEGER NOT NULL,
  field_name TEXT NOT NULL,
  original_name TEXT NOT NULL,
  declared_type TEXT NOT NULL,
  served_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS files_owner ON files (owner_kind, owner_id, position);
CREATE INDEX IF NOT EXISTS receipts_by_user ON receipts (user_email, created_at, id);
`;

/**
 * Names all the tables of SCHEMA, with `sessions` before the `users` it references and `files`
 * before its owners' tables. Keep that order when a table is added.
 */
export const TABLES = ['files', 'signatures', 'invoices', 'receipts', 'clock_events', 'sessions', 'users'] as const;

export type OwnerKind = 'clock_event' | 'receipt' | 'signature';
