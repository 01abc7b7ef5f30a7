import type { SqlJsStatic } from 'sql.js';
import { withOpeningTimeLimit } from '../sqlHelpers/openingTimeLimit';
import { SingleInstanceOpener, type RawDatabase } from '../sqlHelpers/openWithVersion';
import { asError } from '../../utils/asError';
import type { SqlConnection, SqlOpenOptions, SqlPlatform } from '../sql';
import { IndexedDbFiles, type SavedFiles } from './IndexedDbFiles';
import { loadSqlEngine, SQL_WASM_URL } from './sqlEngine';
import type { StoreGate } from './TabOwnership';
import { StoreElsewhereError, WebSqlConnection } from './WebSqlConnection';

export type { SavedFiles } from './IndexedDbFiles';

/*
 * The browser's database layer: SQLite compiled to WebAssembly (sql.js)
 * running the file in memory, with the file itself kept in IndexedDB so it
 * survives a reload.
 *
 * The file lives where earlier versions of the app (through the SQLite
 * plugin's web build) kept it, so a member signed in before stays signed in:
 * IndexedDB database "jeepSqliteStore", object store "databases", the file of
 * "app_database.db" under the key "app_databaseSQLite.db", its value the
 * file's bytes.
 *
 * A write resolves once the file that holds it is saved: the save's
 * IndexedDB transaction has completed. Writes made while a save is under way
 * share the next save, and `executeAll` is one save for all its statements.
 *
 * This module opens the files; the file store is `IndexedDbFiles`, one open
 * file `WebSqlConnection`, and the engine's start `loadSqlEngine`.
 */

/** The IndexedDB database the files are kept in. */
export const FILE_STORE_DATABASE = 'jeepSqliteStore';
/** Its object store: one entry per file, keyed by file name. */
export const FILE_STORE_TABLE = 'databases';
/** How the store's directory is named in paths. */
export const WEB_DATABASES_DIRECTORY = 'databases';

export interface WebSqlOptions {
  /** Starts the SQLite engine; the default loads sql.js and its wasm (see `loadSqlEngine`). */
  engine?: () => Promise<SqlJsStatic>;
  /** Where the files are saved; IndexedDB by default. */
  files?: SavedFiles;
  /** The browser cannot tell a missing wasm file from a slow one; an opening gives up after this long. */
  openTimeoutMs?: number;
  /**
   * Which tab may use the store: a file is opened (read) only once this tab
   * owns it, saved only while it does, and given up when another tab takes it.
   */
  gate?: StoreGate;
}

export class WebSql implements SqlPlatform {
  private readonly opener = new SingleInstanceOpener((path, options) => this.openRaw(path, options));
  private readonly startEngine: () => Promise<SqlJsStatic>;
  private readonly files: SavedFiles;
  private readonly openTimeoutMs: number;
  private engine: Promise<SqlJsStatic> | undefined;
  private engineStarted = false;
  private readonly gate: StoreGate | undefined;
  private readonly connections: WebSqlConnection[] = [];

  constructor(options: WebSqlOptions = {}) {
    this.startEngine = options.engine ?? (() => loadSqlEngine(SQL_WASM_URL));
    this.files = options.files ?? new IndexedDbFiles(FILE_STORE_DATABASE, FILE_STORE_TABLE);
    this.openTimeoutMs = options.openTimeoutMs ?? 20_000;
    this.gate = options.gate;
    this.gate?.onRelease(() => this.giveUp());
  }

  databasesDirectory(): Promise<string> {
    return Promise.resolve(WEB_DATABASES_DIRECTORY);
  }

  join(directory: string, name: string): string {
    return `${directory.replace(/\/+$/, '')}/${name}`;
  }

  open(path: string, options: SqlOpenOptions): Promise<SqlConnection> {
    return this.opener.open(path, {
      ...options,
      // The configure step's statements are settings of the connection; the
      // engine drops them whenever it reopens the file to save it, so they
      // are kept and run again then.
      onConfigure: async (connection) => {
        if (!(connection instanceof WebSqlConnection)) return options.onConfigure(connection);
        connection.recordingSettings = true;
        try {
          await options.onConfigure(connection);
        } finally {
          connection.recordingSettings = false;
        }
      },
    });
  }

  /** The key the file of `path` is saved under: "databases/app_database.db" is "app_databaseSQLite.db". */
  fileName(path: string): string {
    const prefix = `${WEB_DATABASES_DIRECTORY}/`;
    const file = path.startsWith(prefix) ? path.slice(prefix.length) : '';
    if (file === '' || file.includes('/') || file === '.db') {
      throw new Error(`Not a database path of this platform: ${path}`);
    }
    return `${file.endsWith('.db') ? file.slice(0, -3) : file}SQLite.db`;
  }

  private async openRaw(path: string, _options: SqlOpenOptions): Promise<RawDatabase> {
    const name = this.fileName(path);
    // Another tab's store is not read: what it holds may change until this tab owns it.
    await this.gate?.whenOwned();
    const loading = Promise.all([this.sqlEngine(), this.files.read(name)]);
    const [SQL, saved] = await withOpeningTimeLimit(loading, this.openTimeoutMs, name).catch((error: unknown) => {
      // A download that hangs is not waited for again: the next opening fetches afresh.
      if (!this.engineStarted) this.engine = undefined;
      throw asError(error);
    });
    const connection = new WebSqlConnection(saved ? new SQL.Database(saved) : new SQL.Database(), (bytes) =>
      this.gate && !this.gate.owns() ? Promise.reject(new StoreElsewhereError()) : this.files.write(name, bytes),
    );
    this.connections.push(connection);
    // The store went to another tab while the file was being read.
    if (this.gate && !this.gate.owns()) await connection.suspend();
    return { connection, close: () => Promise.resolve(connection.close()) };
  }

  /** Lets every open file go to another tab, once what was written here is saved. */
  private async giveUp(): Promise<void> {
    await Promise.all(this.connections.map((connection) => connection.suspend()));
  }

  /** The engine, started once; a failed start is forgotten so that the next opening tries again. */
  private sqlEngine(): Promise<SqlJsStatic> {
    if (this.engine) return this.engine;
    const engine = this.startEngine().then(
      (started) => {
        if (this.engine === engine) this.engineStarted = true;
        return started;
      },
      (error: unknown) => {
        if (this.engine === engine) this.engine = undefined;
        throw asError(error);
      },
    );
    this.engine = engine;
    return engine;
  }
}
