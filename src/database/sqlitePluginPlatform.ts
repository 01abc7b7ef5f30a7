import type { SqlConnection, SqlOpenOptions, SqlPlatform, SqlRow, SqlStatement, SqlValue } from '../platform/sql';
import { SingleInstanceOpener, type RawDatabase } from './openWithVersion';

/*
 * The SQLite plugin's database layer (the phone) behind SqlPlatform. The interfaces below name only the parts of the plugin's
 * SQLiteConnection / SQLiteDBConnection that are used, so this file needs no
 * plugin import; src/platform/capacitor and src/platform/web hand in the real
 * objects.
 */

export interface PluginDbConnection {
  open(): Promise<void>;
  isDBOpen(): Promise<{ result?: boolean }>;
  run(statement: string, values?: unknown[], transaction?: boolean): Promise<unknown>;
  /** Runs the statements in one call; with `transaction` inside one transaction of the plugin's. */
  executeSet(set: Array<{ statement: string; values: unknown[] }>, transaction?: boolean): Promise<unknown>;
  query(statement: string, values?: unknown[]): Promise<{ values?: unknown[] }>;
  /** Deletes the file; the plugin opens it first, under the connection's mode. */
  delete(): Promise<void>;
}

export interface PluginConnectionManager {
  checkConnectionsConsistency(): Promise<{ result?: boolean }>;
  isConnection(database: string, readonly: boolean): Promise<{ result?: boolean }>;
  retrieveConnection(database: string, readonly: boolean): Promise<PluginDbConnection>;
  createConnection(
    database: string,
    encrypted: boolean,
    mode: string,
    version: number,
    readonly: boolean,
  ): Promise<PluginDbConnection>;
  closeConnection(database: string, readonly: boolean): Promise<void>;
  /** Whether the plugin holds a passphrase; rejects when encryption is off in its configuration. */
  isSecretStored(): Promise<{ result?: boolean }>;
  /** Hands the plugin its passphrase, once; it keeps it encrypted under a key of the Android keystore. */
  setEncryptionSecret(passphrase: string): Promise<void>;
  isDatabase(database: string): Promise<{ result?: boolean }>;
  /** Rejects for a missing file and for one that neither opens plain nor under the stored passphrase. */
  isDatabaseEncrypted(database: string): Promise<{ result?: boolean }>;
}

export interface PluginSqlOptions {
  /** Starts the plugin once, on the first opening. */
  manager(): Promise<PluginConnectionManager>;
  /**
   * "secret" keeps the file encrypted with SQLCipher under a passphrase only
   * the plugin holds (it needs encryption switched on in the plugin's
   * Capacitor configuration). On the first opening without a stored
   * passphrase a random one is made and handed to the plugin; a plain file
   * left by an earlier version is converted (see `encryptPlainFile`).
   */
  encryption?: 'no-encryption' | 'secret';
  /** Gives up an opening that has not finished after this long. */
  openTimeoutMs?: number;
  /** The name under which the plugin's own database directory is shown. */
  directory?: string;
}

/** Bytes of randomness in a database passphrase. */
export const PASSPHRASE_BYTES = 32;

/** How the plugin's standard database directory is named in paths. */
export const PLUGIN_DATABASES_DIRECTORY = 'databases';

export class PluginSqlPlatform implements SqlPlatform {
  private readonly opener = new SingleInstanceOpener((path, options) => this.openRaw(path, options));
  private manager: Promise<PluginConnectionManager> | undefined;
  private secretReady: Promise<void> | undefined;
  private readonly directory: string;

  constructor(private readonly options: PluginSqlOptions) {
    this.directory = options.directory ?? PLUGIN_DATABASES_DIRECTORY;
  }

  databasesDirectory(): Promise<string> {
    return Promise.resolve(this.directory);
  }

  join(directory: string, name: string): string {
    return `${directory.replace(/\/+$/, '')}/${name}`;
  }

  open(path: string, options: SqlOpenOptions): Promise<SqlConnection> {
    return this.opener.open(path, options);
  }

  /**
   * The plugin's name for a database file: the path's file name without ".db"
   * (the plugin then stores it as "<name>SQLite.db" in its own directory).
   */
  databaseName(path: string): string {
    const prefix = `${this.directory.replace(/\/+$/, '')}/`;
    const file = path.startsWith(prefix) ? path.slice(prefix.length) : '';
    if (file === '' || file.includes('/') || file === '.db') {
      throw new Error(`Not a database path of this platform: ${path}`);
    }
    return file.endsWith('.db') ? file.slice(0, -3) : file;
  }

  private async openRaw(path: string, options: SqlOpenOptions): Promise<RawDatabase> {
    const name = this.databaseName(path);
    this.manager ??= this.options.manager();
    const manager = await this.manager.catch((error: unknown) => {
      this.manager = undefined;
      throw asError(error);
    });
    const db = await withTimeout(this.connect(manager, name, options.version), this.options.openTimeoutMs, name);
    return {
      connection: new PluginSqlConnection(db),
      close: () => manager.closeConnection(name, false),
    };
  }

  private async connect(manager: PluginConnectionManager, name: string, version: number): Promise<PluginDbConnection> {
    try {
      const encrypted = this.options.encryption === 'secret';
      if (encrypted) await this.ensureSecret(manager);
      // After a reload of the web view the native side may still hold
      // connections this page does not know; the consistency check closes them.
      const consistent = (await manager.checkConnectionsConsistency()).result === true;
      const known = (await manager.isConnection(name, false)).result === true;
      let db: PluginDbConnection;
      if (consistent && known) {
        db = await manager.retrieveConnection(name, false);
      } else {
        if (encrypted) await encryptPlainFile(manager, name, version);
        db = await manager.createConnection(name, encrypted, encrypted ? 'secret' : 'no-encryption', version, false);
      }
      if (!(await db.isDBOpen()).result) await db.open();
      return db;
    } catch (error) {
      throw asError(error);
    }
  }

  /** Makes sure the plugin holds a passphrase, once per start (several databases may open at the same time). */
  private ensureSecret(manager: PluginConnectionManager): Promise<void> {
    this.secretReady ??= storeFreshSecretIfNone(manager).catch((error: unknown) => {
      this.secretReady = undefined;
      throw asError(error);
    });
    return this.secretReady;
  }
}

/**
 * On the first start a passphrase is made from fresh random bytes and handed
 * to the plugin, which keeps it (encrypted under a key of the Android
 * keystore). It is not kept, shown or logged anywhere on this side: this
 * function's local is the only place it lives, until the call returns.
 */
async function storeFreshSecretIfNone(manager: PluginConnectionManager): Promise<void> {
  if ((await manager.isSecretStored()).result === true) return;
  try {
    await manager.setEncryptionSecret(freshPassphrase());
  } catch (error) {
    // The plugin stores the passphrase before it looks at the files already
    // there, and reports one it cannot read as a failure; the passphrase is
    // stored all the same, and that file is dealt with on opening.
    if ((await manager.isSecretStored()).result !== true) throw asError(error);
  }
}

function freshPassphrase(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(PASSPHRASE_BYTES));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * A version of the app before encryption left its file plain. That file is
 * converted in place with the plugin's "encryption" mode (SQLCipher's export
 * into a new file under the stored passphrase, which then replaces the old
 * one), so the member stays signed in. When the conversion fails, whatever
 * plain file is left is deleted and a new encrypted one is made: the store
 * holds only a copy of the service's data and the sign-in, and the member
 * signs in again. A plain file is never opened as it is.
 */
async function encryptPlainFile(manager: PluginConnectionManager, name: string, version: number): Promise<void> {
  if (!(await isPlainFile(manager, name))) return;
  try {
    await withConnection(manager, name, true, 'encryption', version, (db) => db.open());
  } catch {
    // Handled below: a file the conversion did not finish must not stay plain.
  }
  if (await isPlainFile(manager, name)) {
    await withConnection(manager, name, false, 'no-encryption', version, (db) => db.delete());
  }
}

async function isPlainFile(manager: PluginConnectionManager, name: string): Promise<boolean> {
  if ((await manager.isDatabase(name)).result !== true) return false;
  const state = await manager.isDatabaseEncrypted(name).catch(() => {
    throw new Error(`The local database "${name}" cannot be read with the key stored on this device`);
  });
  return state.result !== true;
}

async function withConnection(
  manager: PluginConnectionManager,
  name: string,
  encrypted: boolean,
  mode: string,
  version: number,
  use: (db: PluginDbConnection) => Promise<void>,
): Promise<void> {
  const db = await manager.createConnection(name, encrypted, mode, version, false);
  try {
    await use(db);
  } finally {
    await manager.closeConnection(name, false);
  }
}

/**
 * One plugin connection as SqlConnection. Calls are queued so that they reach
 * the plugin, and so the file, in the order they were made. `execute` runs
 * its statement on its own (no transaction of the plugin's around it); the
 * plugin writes it to the file before it answers.
 */
export class PluginSqlConnection implements SqlConnection {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly db: PluginDbConnection) {}

  execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    return this.enqueue(async () => {
      await this.db.run(sql, toPluginValues(params), false);
    });
  }

  /**
   * One crossing of the bridge for the whole set: the plugin's executeSet,
   * inside one transaction of its own (rolled back when a statement fails).
   * Each entry's values are bound to its statement. The plugin takes an
   * entry whose first value is an array as several rows spliced into the
   * text, so a blob (sent as an array of bytes) may not come first.
   */
  executeAll(statements: readonly SqlStatement[]): Promise<void> {
    if (statements.length === 0) return Promise.resolve();
    const set = statements.map(({ sql, params = [] }) => ({ statement: sql, values: toPluginValues(params) }));
    if (set.some(({ values }) => Array.isArray(values[0]))) {
      return Promise.reject(new Error('A batched statement may not take a blob as its first value'));
    }
    return this.enqueue(async () => {
      await this.db.executeSet(set, true);
    });
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.enqueue(async () => {
      const result = await this.db.query(sql, toPluginValues(params));
      return (result.values ?? []).map(toRow);
    });
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation).catch((error: unknown) => {
      throw asError(error);
    });
    this.tail = result.catch(() => undefined);
    return result;
  }
}

function toPluginValues(params: readonly SqlValue[]): unknown[] {
  // The plugin takes blobs as arrays of byte values.
  return params.map((value) => (value instanceof Uint8Array ? Array.from(value) : value));
}

function toRow(entry: unknown): SqlRow {
  const row: SqlRow = {};
  if (typeof entry !== 'object' || entry === null) return row;
  for (const [column, value] of Object.entries(entry)) row[column] = toSqlValue(value);
  return row;
}

function toSqlValue(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value)) return Uint8Array.from(value as number[]);
  return String(value);
}

/** The plugin rejects with plain texts at times; callers always get an Error. */
function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function withTimeout<T>(promise: Promise<T>, ms: number | undefined, name: string): Promise<T> {
  if (ms === undefined) return promise;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Opening the local database "${name}" took too long`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(asError(error));
      },
    );
  });
}
