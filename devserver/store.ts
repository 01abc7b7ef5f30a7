import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { hashPassword, hashToken, newToken } from './passwords';
import type { ReceivedFile } from './uploads';

/** The service's own records, in one SQLite file; uploaded files beside it. */

export interface UserRow {
  email: string;
  name: string;
  mobile: string;
  password_hash: string;
  login_status: string;
  break_status: string;
  job_type: string;
  employment_type: string;
  is_active: number;
  contract_signed: number;
  handbook_signed: number;
}

export interface StoredFile {
  name: string;
  owner_kind: string;
  owner_id: number;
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
export type UserPatch = Partial<Record<UserPatchKey, string | boolean>>;

/** The demo accounts put in on first start and on every test reset. */
export const DEMO_ACCOUNTS = [
  {
    email: 'driver@demo.test',
    password: 'driver123',
    name: 'Dana Driver',
    mobile: '0400 100 200',
    job_type: 'Driver',
    employment_type: 'Full Time',
    signed: false,
  },
  {
    email: 'office@demo.test',
    password: 'office123',
    name: 'Oliver Office',
    mobile: '0400 300 400',
    job_type: 'Office - Worker',
    employment_type: 'Part Time',
    signed: true,
  },
] as const;

const SCHEMA = `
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
`;

const TABLES = ['files', 'signatures', 'invoices', 'receipts', 'clock_events', 'sessions', 'users'] as const;

export type OwnerKind = 'clock_event' | 'receipt' | 'signature';

export class Store {
  readonly filesDir: string;
  readonly tmpDir: string;
  private readonly db: Database.Database;

  private constructor(
    dataDir: string,
    private readonly seedHashes: readonly string[],
  ) {
    this.filesDir = path.join(dataDir, 'files');
    this.tmpDir = path.join(dataDir, 'tmp');
    mkdirSync(this.filesDir, { recursive: true });
    rmSync(this.tmpDir, { recursive: true, force: true });
    mkdirSync(this.tmpDir, { recursive: true });
    this.db = new Database(path.join(dataDir, 'devserver.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    const { count } = this.db.prepare('SELECT COUNT(*) AS count FROM users').get() as { count: number };
    if (count === 0) this.seed();
  }

  /** Opens (creating if needed) the store in `dataDir`; seeds the demo accounts into an empty store. */
  static async open(dataDir: string): Promise<Store> {
    mkdirSync(dataDir, { recursive: true });
    const hashes = await Promise.all(DEMO_ACCOUNTS.map((account) => hashPassword(account.password)));
    return new Store(dataDir, hashes);
  }

  close(): void {
    this.db.close();
  }

  /** Empties every table and the files folder, then seeds the demo accounts again. */
  reset(): void {
    this.db.transaction(() => {
      for (const table of TABLES) this.db.prepare(`DELETE FROM ${table}`).run();
      this.seed();
    })();
    for (const name of readdirSync(this.filesDir)) rmSync(path.join(this.filesDir, name), { force: true });
  }

  private seed(): void {
    const insert = this.db.prepare(
      `INSERT INTO users (email, name, mobile, password_hash, login_status, break_status, job_type,
         employment_type, is_active, contract_signed, handbook_signed)
       VALUES (@email, @name, @mobile, @password_hash, 'clock_out', 'break_out', @job_type,
         @employment_type, 1, @signed, @signed)`,
    );
    DEMO_ACCOUNTS.forEach((account, index) => {
      insert.run({
        email: account.email,
        name: account.name,
        mobile: account.mobile,
        password_hash: this.seedHashes[index],
        job_type: account.job_type,
        employment_type: account.employment_type,
        signed: account.signed ? 1 : 0,
      });
    });
  }

  // Users and sessions

  findUser(email: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE email = ?').get(email.toLowerCase()) as UserRow | undefined;
  }

  findUserByToken(token: string): UserRow | undefined {
    return this.db
      .prepare('SELECT users.* FROM sessions JOIN users ON users.email = sessions.user_email WHERE token_hash = ?')
      .get(hashToken(token)) as UserRow | undefined;
  }

  /** A new sign-in token for the user; earlier tokens stay valid. */
  createSession(email: string): string {
    const token = newToken();
    this.db
      .prepare('INSERT INTO sessions (token_hash, user_email, created_at) VALUES (?, ?, ?)')
      .run(hashToken(token), email, Date.now());
    return token;
  }

  revokeSessions(email: string): void {
    this.db.prepare('DELETE FROM sessions WHERE user_email = ?').run(email);
  }

  countSessions(email: string): number {
    const row = this.db.prepare('SELECT COUNT(*) AS count FROM sessions WHERE user_email = ?').get(email) as {
      count: number;
    };
    return row.count;
  }

  /** Applies a patch whose keys are known columns (see USER_PATCH_COLUMNS). */
  updateUser(email: string, patch: UserPatch): void {
    const entries = Object.entries(patch) as Array<[UserPatchKey, string | boolean]>;
    if (entries.length === 0) return;
    const assignments = entries.map(([key]) => `${USER_PATCH_COLUMNS[key].column} = @${key}`).join(', ');
    const values: Record<string, string | number> = { email };
    for (const [key, value] of entries) values[key] = typeof value === 'boolean' ? (value ? 1 : 0) : value;
    this.db.prepare(`UPDATE users SET ${assignments} WHERE email = @email`).run(values);
  }

  listUsers(): UserRow[] {
    return this.db.prepare('SELECT * FROM users ORDER BY email').all() as UserRow[];
  }

  // Records with files

  /** Clock-in or clock-out: the event is recorded and the clock state changed in one transaction. */
  recordClock(
    email: string,
    event: {
      kind: 'clock_in' | 'clock_out';
      source: 'json' | 'multipart';
      fields: Record<string, string>;
      partOrder: string[];
    },
    state: UserPatch,
    files: readonly ReceivedFile[] = [],
  ): number {
    return this.keepFiles('clock_event', files, () => {
      this.updateUser(email, state);
      return this.insert(
        'INSERT INTO clock_events (user_email, kind, source, fields, part_order, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        email,
        event.kind,
        event.source,
        JSON.stringify(event.fields),
        JSON.stringify(event.partOrder),
        Date.now(),
      );
    });
  }

  addReceipt(
    email: string,
    receipt: { category: string; comments: string | null; price: string | null },
    files: readonly ReceivedFile[],
  ): number {
    return this.keepFiles('receipt', files, () =>
      this.insert(
        'INSERT INTO receipts (user_email, category, comments, price, created_at) VALUES (?, ?, ?, ?, ?)',
        email,
        receipt.category,
        receipt.comments,
        receipt.price,
        Date.now(),
      ),
    );
  }

  /** Stores the signature picture and sets the document's signed flag. */
  addSignature(email: string, document: 'contract' | 'handbook', file: ReceivedFile): number {
    return this.keepFiles('signature', [file], () => {
      this.updateUser(
        email,
        document === 'contract' ? { user_contract_is_signed: true } : { user_handbook_is_signed: true },
      );
      return this.insert(
        'INSERT INTO signatures (user_email, document, created_at) VALUES (?, ?, ?)',
        email,
        document,
        Date.now(),
      );
    });
  }

  addInvoice(
    email: string,
    invoice: { fromDate: string; toDate: string; items: unknown[]; itemsForm: 'array' | 'text' },
  ): number {
    return this.insert(
      'INSERT INTO invoices (user_email, from_date, to_date, items, items_form, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      email,
      invoice.fromDate,
      invoice.toDate,
      JSON.stringify(invoice.items),
      invoice.itemsForm,
      Date.now(),
    );
  }

  listReceipts(email: string): ReceiptRow[] {
    return this.db
      .prepare('SELECT * FROM receipts WHERE user_email = ? ORDER BY created_at DESC, id DESC')
      .all(email) as ReceiptRow[];
  }

  filesOf(kind: OwnerKind, id: number): StoredFile[] {
    return this.db
      .prepare('SELECT * FROM files WHERE owner_kind = ? AND owner_id = ? ORDER BY position')
      .all(kind, id) as StoredFile[];
  }

  findFile(name: string): StoredFile | undefined {
    return this.db.prepare('SELECT * FROM files WHERE name = ?').get(name) as StoredFile | undefined;
  }

  filePath(name: string): string {
    return path.join(this.filesDir, name);
  }

  /** Everything received, for the test API. */
  snapshot() {
    const rows = (sql: string) => this.db.prepare(sql).all() as Array<Record<string, unknown>>;
    return {
      clockEvents: rows('SELECT * FROM clock_events ORDER BY id'),
      receipts: rows('SELECT * FROM receipts ORDER BY id'),
      invoices: rows('SELECT * FROM invoices ORDER BY id'),
      signatures: rows('SELECT * FROM signatures ORDER BY id'),
    };
  }

  private insert(sql: string, ...values: Array<string | number | null>): number {
    return Number(this.db.prepare(sql).run(...values).lastInsertRowid);
  }

  /**
   * Moves the temporary files into the files folder under generated names and
   * runs `insertOwner` and the file rows in one transaction; on failure the
   * moved files are removed again.
   */
  private keepFiles(kind: OwnerKind, files: readonly ReceivedFile[], insertOwner: () => number): number {
    const placed: string[] = [];
    try {
      const names = files.map((file) => {
        const name = randomUUID().replaceAll('-', '') + file.extension;
        renameSync(file.tempPath, this.filePath(name));
        placed.push(this.filePath(name));
        return name;
      });
      const insertFile = this.db.prepare(
        `INSERT INTO files (name, owner_kind, owner_id, position, field_name, original_name, declared_type,
           served_type, size, sha256, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      return this.db.transaction(() => {
        const id = insertOwner();
        files.forEach((file, position) => {
          insertFile.run(
            names[position],
            kind,
            id,
            position,
            file.fieldName,
            file.originalName,
            file.declaredType,
            file.servedType,
            file.size,
            file.sha256,
            Date.now(),
          );
        });
        return id;
      })();
    } catch (error) {
      for (const filePath of placed) rmSync(filePath, { force: true });
      throw error;
    }
  }
}

/** Generated names of stored files: 32 hexadecimal characters and a known extension. */
export const STORED_FILE_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp|bin)$/;
