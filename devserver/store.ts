/*
 * Keeps the service's records in SQLite and knows the folders for uploaded files. An instance
 * comes from an asynchronous opening step that prepares the password hashes; after that the
 * methods are synchronous. Records that own files pass through one private helper, which ties the
 * owner row and its files together in a transaction. Apart from the user lookup, methods compare
 * email addresses exactly, so callers pass the spelling held in the user row.
 */
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DEMO_ACCOUNTS, seedDemoAccounts } from './demoAccounts';
import { hashPassword, hashToken, newToken } from './passwords';
import { keepFiles } from './storedFiles';
import {
  SCHEMA,
  TABLES,
  USER_PATCH_COLUMNS,
  type OwnerKind,
  type ReceiptRow,
  type StoredFile,
  type UserPatch,
  type UserPatchKey,
  type UserRow,
} from './storeSchema';
import type { ReceivedFile } from './uploads';

export { DEMO_ACCOUNTS } from './demoAccounts';
export { STORED_FILE_NAME } from './storedFiles';
export {
  USER_PATCH_COLUMNS,
  type OwnerKind,
  type ReceiptRow,
  type StoredFile,
  type UserPatch,
  type UserPatchKey,
  type UserRow,
} from './storeSchema';

/**
 * The service's own records, in one SQLite file; uploaded files beside it.
 * The tables are in storeSchema.ts, the demo accounts in demoAccounts.ts and
 * the keeping of uploaded files in storedFiles.ts.
 */
export class Store {
  readonly filesDir: string;
  readonly tmpDir: string;
  private readonly db: Database.Database;

  /**
   * Private because hashing the passwords is asynchronous and a constructor cannot await; open
   * does that part first.
   */
  private constructor(
    dataDir: string,
    private readonly seedHashes: readonly string[],
  ) {
    this.filesDir = path.join(dataDir, 'files');
    this.tmpDir = path.join(dataDir, 'tmp');
    mkdirSync(this.filesDir, { recursive: true });
    // Uploads left over from an earlier run are thrown away at each start, while filesDir is kept.
    // Two stores on one dataDir would therefore delete each other's pending uploads.
    rmSync(this.tmpDir, { recursive: true, force: true });
    mkdirSync(this.tmpDir, { recursive: true });
    this.db = new Database(path.join(dataDir, 'devserver.sqlite'));
    this.db.pragma('journal_mode = WAL');
    // SQLite keeps this setting per connection, not in the database file, so it is set at every
    // opening.
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    const { count } = this.db.prepare('SELECT COUNT(*) AS count FROM users').get() as { count: number };
    // Seeds by the number of users alone: a store with at least one user is left as it is.
    if (count === 0) this.seed();
  }

  /** Opens (creating if needed) the store in `dataDir`; seeds the demo accounts into an empty store. */
  static async open(dataDir: string): Promise<Store> {
    mkdirSync(dataDir, { recursive: true });
    // Hashed at every opening, even when no seeding is due, because reset needs the hashes later
    // without awaiting.
    const hashes = await Promise.all(DEMO_ACCOUNTS.map((account) => hashPassword(account.password)));
    return new Store(dataDir, hashes);
  }

  close(): void {
    this.db.close();
  }

  /** Empties every table and the files folder, then seeds the demo accounts again. */
  reset(): void {
    // If seeding fails, the transaction rolls back and the old rows return.
    this.db.transaction(() => {
      // SQL cannot bind a table name as a parameter, so it is written into the text; the names
      // come from the constant TABLES.
      for (const table of TABLES) this.db.prepare(`DELETE FROM ${table}`).run();
      this.seed();
    })();
    // Files are deleted after the commit, since a rollback could not bring them back.
    for (const name of readdirSync(this.filesDir)) rmSync(path.join(this.filesDir, name), { force: true });
  }

  private seed(): void {
    seedDemoAccounts(this.db, this.seedHashes);
  }

  // Users and sessions

  findUser(email: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE email = ?').get(email.toLowerCase()) as UserRow | undefined;
  }

  /**
   * Sessions hold just the hash of a token, so the given token is hashed before the lookup. The
   * query tests no age: a token works until its row is deleted.
   */
  findUserByToken(token: string): UserRow | undefined {
    return this.db
      .prepare('SELECT users.* FROM sessions JOIN users ON users.email = sessions.user_email WHERE token_hash = ?')
      .get(hashToken(token)) as UserRow | undefined;
  }

  /** A new sign-in token for the user; earlier tokens stay valid. */
  createSession(email: string): string {
    // The plain token exists just in this return value; it cannot be read back from the database.
    const token = newToken();
    this.db
      .prepare('INSERT INTO sessions (token_hash, user_email, created_at) VALUES (?, ?, ?)')
      .run(hashToken(token), email, Date.now());
    return token;
  }

  revokeSessions(email: string): void {
    // Later calls with the deleted tokens find no user and are answered with 401.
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
    // An empty patch would give an UPDATE with nothing after SET, which is invalid SQL.
    if (entries.length === 0) return;
    // Column names come from the table, and values are bound under the patch key. An unknown key
    // would throw here.
    const assignments = entries.map(([key]) => `${USER_PATCH_COLUMNS[key].column} = @${key}`).join(', ');
    // The address shares this object with the patch values, so no patch key may be called "email";
    // it would replace the address in the WHERE clause.
    const values: Record<string, string | number> = { email };
    // better-sqlite3 cannot bind booleans, so { user_contract_is_signed: true } is bound as 1 and
    // false as 0.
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
    // The callback returns the id of the new event, which the helper needs as the owner of the
    // files. An error in either statement undoes both.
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
    // The flag and the signature row are written together, so a document is not marked as signed
    // when storing its picture fails.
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
    // An invoice owns no files, so a single INSERT is enough. Items are saved as JSON text
    // whichever form they came in; items_form keeps the difference.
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
    // Newest first. The id decides between receipts made in the same millisecond, as happens when
    // many are added in a loop.
    return this.db
      .prepare('SELECT * FROM receipts WHERE user_email = ? ORDER BY created_at DESC, id DESC')
      .all(email) as ReceiptRow[];
  }

  filesOf(kind: OwnerKind, id: number): StoredFile[] {
    // The order by position matters to callers: the first file supplies a receipt's image_name.
    return this.db
      .prepare('SELECT * FROM files WHERE owner_kind = ? AND owner_id = ? ORDER BY position')
      .all(kind, id) as StoredFile[];
  }

  /** The files of every receipt of `email`, by receipt id, each receipt's in order (one query for a whole list). */
  receiptFiles(email: string): Map<number, StoredFile[]> {
    // The inner join leaves out receipts without files, so callers must handle a missing key.
    const rows = this.db
      .prepare(
        `SELECT files.* FROM files JOIN receipts ON files.owner_kind = 'receipt' AND files.owner_id = receipts.id
         WHERE receipts.user_email = ? ORDER BY files.owner_id, files.position`,
      )
      .all(email) as StoredFile[];
    const byReceipt = new Map<number, StoredFile[]>();
    // Rows for receipts 4, 4 and 7 give two entries: 4 with two files and 7 with one. Appending
    // keeps the order of the query.
    for (const row of rows) {
      const list = byReceipt.get(row.owner_id);
      if (list) list.push(row);
      else byReceipt.set(row.owner_id, [row]);
    }
    return byReceipt;
  }

  findFile(name: string): StoredFile | undefined {
    return this.db.prepare('SELECT * FROM files WHERE name = ?').get(name) as StoredFile | undefined;
  }

  filePath(name: string): string {
    return path.join(this.filesDir, name);
  }

  /** Everything received, for the test API. */
  snapshot() {
    // The SQL goes in unbound, which suits the fixed texts below.
    const rows = (sql: string) => this.db.prepare(sql).all() as Array<Record<string, unknown>>;
    return {
      clockEvents: rows('SELECT * FROM clock_events ORDER BY id'),
      receipts: rows('SELECT * FROM receipts ORDER BY id'),
      invoices: rows('SELECT * FROM invoices ORDER BY id'),
      signatures: rows('SELECT * FROM signatures ORDER BY id'),
    };
  }

  private insert(sql: string, ...values: Array<string | number | null>): number {
    // Values are bound by position, so callers must list them in the order of the columns.
    // lastInsertRowid may be a bigint, hence the conversion.
    return Number(this.db.prepare(sql).run(...values).lastInsertRowid);
  }

  /** The owner record and its files in one transaction (see storedFiles.ts). */
  private keepFiles(kind: OwnerKind, files: readonly ReceivedFile[], insertOwner: () => number): number {
    // The arrow function keeps this bound when the imported helper asks for a path.
    return keepFiles(this.db, (name) => this.filePath(name), kind, files, insertOwner);
  }
}
