import type { SqlConnection, SqlOpenOptions, SqlPlatform, SqlRow, SqlValue } from '../platform/sql';
import { SingleInstanceOpener, type RawDatabase } from './openWithVersion';

/*
 * The SQLite plugin's database layer (phone and browser builds) behind
 * SqlPlatform. The interfaces below name only the parts of the plugin's
 * SQLiteConnection / SQLiteDBConnection that are used, so this file needs no
 * plugin import; src/platform/capacitor and src/platform/web hand in the real
 * objects.
 */

export interface PluginDbConnection {
  open(): Promise<void>;
  isDBOpen(): Promise<{ result?: boolean }>;
  run(statement: string, values?: unknown[], transaction?: boolean): Promise<unknown>;
  query(statement: string, values?: unknown[]): Promise<{ values?: unknown[] }>;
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
  saveToStore?(database: string): Promise<void>;
  isSecretStored?(): Promise<{ result?: boolean }>;
}

export interface PluginSqlOptions {
  /** Starts the plugin once, on the first opening. */
  manager(): Promise<PluginConnectionManager>;
  /**
   * "secret" opens the file with SQLCipher under the passphrase the plugin
   * keeps (set once through its setEncryptionSecret, with encryption switched
   * on in the plugin's Capacitor configuration). Off unless asked for.
   */
  encryption?: 'no-encryption' | 'secret';
  /** Saves the database to the plugin's store after every write (the browser build keeps it in IndexedDB). */
  saveAfterWrites?: boolean;
  /** Gives up an opening that has not finished after this long. */
  openTimeoutMs?: number;
  /** The name under which the plugin's own database directory is shown. */
  directory?: string;
}

/** How the plugin's standard database directory is named in paths. */
export const PLUGIN_DATABASES_DIRECTORY = 'databases';

export class PluginSqlPlatform implements SqlPlatform {
  private readonly opener = new SingleInstanceOpener((path, options) => this.openRaw(path, options));
  private manager: Promise<PluginConnectionManager> | undefined;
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
    const saveToStore = this.options.saveAfterWrites ? manager.saveToStore?.bind(manager) : undefined;
    const save = saveToStore ? () => saveToStore(name) : undefined;
    return {
      connection: new PluginSqlConnection(db, save),
      close: () => manager.closeConnection(name, false),
    };
  }

  private async connect(manager: PluginConnectionManager, name: string, version: number): Promise<PluginDbConnection> {
    try {
      const encrypted = this.options.encryption === 'secret';
      if (encrypted && !(await manager.isSecretStored?.())?.result) {
        throw new Error('No encryption secret is stored for the local database');
      }
      // After a reload of the web view the native side may still hold
      // connections this page does not know; the consistency check closes them.
      const consistent = (await manager.checkConnectionsConsistency()).result === true;
      const known = (await manager.isConnection(name, false)).result === true;
      const db =
        consistent && known
          ? await manager.retrieveConnection(name, false)
          : await manager.createConnection(name, encrypted, encrypted ? 'secret' : 'no-encryption', version, false);
      if (!(await db.isDBOpen()).result) await db.open();
      return db;
    } catch (error) {
      throw asError(error);
    }
  }
}

/**
 * One plugin connection as SqlConnection. Calls are queued so that they reach
 * the plugin, and so the file, in the order they were made, and each runs on
 * its own (no transaction of the plugin's around it).
 */
export class PluginSqlConnection implements SqlConnection {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly db: PluginDbConnection,
    private readonly saveAfterWrite?: () => Promise<void>,
  ) {}

  execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    return this.enqueue(async () => {
      await this.db.run(sql, toPluginValues(params), false);
      await this.saveAfterWrite?.();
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
