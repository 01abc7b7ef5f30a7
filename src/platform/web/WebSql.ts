import initSqlJs, { type BindParams, type Database, type SqlJsStatic } from 'sql.js';
import { SingleInstanceOpener, type RawDatabase } from '../../database/openWithVersion';
import type { SqlConnection, SqlOpenOptions, SqlPlatform, SqlRow, SqlStatement, SqlValue } from '../sql';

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
 */

/** The IndexedDB database the files are kept in. */
export const FILE_STORE_DATABASE = 'jeepSqliteStore';
/** Its object store: one entry per file, keyed by file name. */
export const FILE_STORE_TABLE = 'databases';
/** How the store's directory is named in paths. */
export const WEB_DATABASES_DIRECTORY = 'databases';

/**
 * Settings of the connection, run again each time the engine reopens the
 * file after a save. Deleted content is overwritten, so that a deleted
 * sign-in token does not stay readable in the saved file.
 */
const CONNECTION_SETTINGS = ['PRAGMA secure_delete = ON'];

/** Where saved files are kept: IndexedDB in the browser. */
export interface SavedFiles {
  /** The file's bytes, or undefined when there is none. */
  read(name: string): Promise<Uint8Array | undefined>;
  /** Resolves once the bytes are stored for good (the transaction has completed). */
  write(name: string, bytes: Uint8Array): Promise<void>;
}

export interface WebSqlOptions {
  /** Starts the SQLite engine; the default loads sql.js and its wasm (see `loadSqlEngine`). */
  engine?: () => Promise<SqlJsStatic>;
  /** Where the files are saved; IndexedDB by default. */
  files?: SavedFiles;
  /** The browser cannot tell a missing wasm file from a slow one; an opening gives up after this long. */
  openTimeoutMs?: number;
}

/** The address sql.js's "sql-wasm.wasm" is served from (index.html preloads it). */
export const SQL_WASM_URL = '/assets/sql-wasm.wasm';

export class WebSql implements SqlPlatform {
  private readonly opener = new SingleInstanceOpener((path, options) => this.openRaw(path, options));
  private readonly startEngine: () => Promise<SqlJsStatic>;
  private readonly files: SavedFiles;
  private readonly openTimeoutMs: number;
  private engine: Promise<SqlJsStatic> | undefined;
  private engineStarted = false;

  constructor(options: WebSqlOptions = {}) {
    this.startEngine = options.engine ?? (() => loadSqlEngine(SQL_WASM_URL));
    this.files = options.files ?? new IndexedDbFiles(FILE_STORE_DATABASE, FILE_STORE_TABLE);
    this.openTimeoutMs = options.openTimeoutMs ?? 20_000;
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
    const loading = Promise.all([this.sqlEngine(), this.files.read(name)]);
    const [SQL, saved] = await withTimeout(loading, this.openTimeoutMs, name).catch((error: unknown) => {
      // A download that hangs is not waited for again: the next opening fetches afresh.
      if (!this.engineStarted) this.engine = undefined;
      throw asError(error);
    });
    const connection = new WebSqlConnection(saved ? new SQL.Database(saved) : new SQL.Database(), (bytes) =>
      this.files.write(name, bytes),
    );
    return { connection, close: () => Promise.resolve(connection.close()) };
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

/**
 * One open file. Statements run in the engine at once, in the order they are
 * called (the engine is synchronous); a write then waits for the save that
 * holds it.
 */
export class WebSqlConnection implements SqlConnection {
  /** Set while the configure step runs: its statements are kept as settings and change nothing in the file. */
  recordingSettings = false;
  private readonly settings: string[] = [...CONNECTION_SETTINGS];
  /** The save that has been asked for and not started yet; every write until it starts joins it. */
  private pendingSave: Promise<void> | undefined;
  /** The save under way (settled when none is). */
  private currentSave: Promise<void> = Promise.resolve();

  constructor(
    private db: Database,
    private readonly saveFile: (bytes: Uint8Array) => Promise<void>,
  ) {
    this.applySettings();
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    try {
      this.db.run(sql, bindable(params));
    } catch (error) {
      return Promise.reject(asError(error));
    }
    if (this.recordingSettings) {
      this.settings.push(sql);
      return Promise.resolve();
    }
    return this.save();
  }

  executeAll(statements: readonly SqlStatement[]): Promise<void> {
    if (statements.length === 0) return Promise.resolve();
    try {
      this.db.run('BEGIN');
      try {
        for (const { sql, params = [] } of statements) this.db.run(sql, bindable(params));
        this.db.run('COMMIT');
      } catch (error) {
        this.db.run('ROLLBACK');
        throw error;
      }
    } catch (error) {
      return Promise.reject(asError(error));
    }
    return this.save();
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    try {
      const statement = this.db.prepare(sql, bindable(params));
      try {
        const rows: SqlRow[] = [];
        while (statement.step()) rows.push(statement.getAsObject() as SqlRow);
        return Promise.resolve(rows);
      } finally {
        statement.free();
      }
    } catch (error) {
      return Promise.reject(asError(error));
    }
  }

  close(): void {
    this.db.close();
  }

  /**
   * Resolves once the file as it is now has been saved. The file is taken
   * when the save starts, after any save under way, so that one save covers
   * every write made until then; a failed save fails the writes it held,
   * and the next save tries again with the whole file.
   */
  private save(): Promise<void> {
    this.pendingSave ??= this.currentSave
      .catch(() => undefined)
      .then(() => {
        this.pendingSave = undefined;
        this.currentSave = this.saveFile(this.exportFile());
        return this.currentSave;
      });
    return this.pendingSave;
  }

  /** The file's bytes. The engine closes and reopens the file to take them, which drops the settings. */
  private exportFile(): Uint8Array {
    const bytes = this.db.export();
    this.applySettings();
    return bytes;
  }

  private applySettings(): void {
    for (const sql of this.settings) this.db.run(sql);
  }
}

function bindable(params: readonly SqlValue[]): BindParams {
  return params as SqlValue[];
}

/**
 * Loads sql.js with its wasm. The wasm is fetched and compiled here first (so
 * a failed download can be tried again: sql.js keeps its first start, failed
 * or not, for the life of the page), streaming where the server labels it
 * "application/wasm"; index.html preloads the same address, so the fetch
 * finds it under way or done.
 */
export async function loadSqlEngine(wasmUrl: string): Promise<SqlJsStatic> {
  const response = await fetch(wasmUrl);
  if (!response.ok) throw new Error(`Loading the database engine failed (HTTP ${response.status})`);
  const module = await compileWasm(response);
  let failed: ((error: Error) => void) | undefined;
  const instantiationFailed = new Promise<never>((_resolve, reject) => {
    failed = reject;
  });
  const engine = initSqlJs({
    instantiateWasm(imports, done) {
      WebAssembly.instantiate(module, imports).then(done, (error: unknown) => failed?.(asError(error)));
      return {};
    },
  });
  return Promise.race([engine, instantiationFailed]);
}

async function compileWasm(response: Response): Promise<WebAssembly.Module> {
  if (response.headers.get('Content-Type')?.startsWith('application/wasm')) {
    return WebAssembly.compileStreaming(response);
  }
  return WebAssembly.compile(await response.arrayBuffer());
}

/** Files as entries of an IndexedDB object store, keyed by name, the value the bytes. */
export class IndexedDbFiles implements SavedFiles {
  private database: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly databaseName: string,
    private readonly storeName: string,
  ) {}

  async read(name: string): Promise<Uint8Array | undefined> {
    const database = await this.open();
    const value = await new Promise<unknown>((resolve, reject) => {
      const request = database.transaction(this.storeName, 'readonly').objectStore(this.storeName).get(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error(`Reading ${name} failed`));
    });
    if (value === undefined || value === null) return undefined;
    if (value instanceof Uint8Array) return value;
    if (value instanceof ArrayBuffer) return new Uint8Array(value);
    if (value instanceof Blob) return new Uint8Array(await value.arrayBuffer());
    throw new Error(`The saved file ${name} is not a database file`);
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    const database = await this.open();
    await new Promise<void>((resolve, reject) => {
      // "strict": the transaction completes only once the data is flushed to disk.
      const transaction = database.transaction(this.storeName, 'readwrite', { durability: 'strict' });
      transaction.objectStore(this.storeName).put(bytes, name);
      transaction.oncomplete = () => resolve();
      transaction.onabort = () => reject(transaction.error ?? new Error(`Saving ${name} was aborted`));
      transaction.onerror = () => reject(transaction.error ?? new Error(`Saving ${name} failed`));
    });
  }

  /** Opens the database once, creating the object store where it is missing; a failure is forgotten. */
  private open(): Promise<IDBDatabase> {
    this.database ??= this.openWithStore().catch((error: unknown) => {
      this.database = undefined;
      throw asError(error);
    });
    return this.database;
  }

  private async openWithStore(): Promise<IDBDatabase> {
    const database = await this.request();
    if (database.objectStoreNames.contains(this.storeName)) return this.watch(database);
    const version = database.version + 1;
    database.close();
    return this.watch(await this.request(version));
  }

  private request(version?: number): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const request =
        version === undefined ? indexedDB.open(this.databaseName) : indexedDB.open(this.databaseName, version);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(this.storeName)) request.result.createObjectStore(this.storeName);
      };
      request.onsuccess = () => resolve(request.result);
      // While another tab holds an older version open, the request waits (the opening's time limit ends it).
      request.onerror = () => reject(request.error ?? new Error(`Opening ${this.databaseName} failed`));
    });
  }

  /** Another tab asking for a newer version gets it: this one lets go and opens again on its next use. */
  private watch(database: IDBDatabase): IDBDatabase {
    database.onversionchange = () => {
      database.close();
      this.database = undefined;
    };
    database.onclose = () => {
      this.database = undefined;
    };
    return database;
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function withTimeout<T>(promise: Promise<T>, ms: number, name: string): Promise<T> {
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
