import initSqlJs, { type Database as SqlJsDatabase, type SqlJsStatic, type SqlValue as SqlJsValue } from 'sql.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { User } from './entity/User';
import { userJson } from '../testing/storeFixtures';
import {
  CONFIGURE_STATEMENT,
  CREATE_REIMBURSEMENT_TABLE,
  CREATE_USER_TABLE,
  DATABASE_NAME,
  databaseBuilder,
} from './AppDatabase';
import {
  PluginSqlPlatform,
  type PluginConnectionManager,
  type PluginDbConnection,
  type PluginSqlOptions,
} from './sqlitePluginPlatform';

/*
 * The SQLite plugin itself needs Android or a browser. These tests drive the
 * platform layer through a small stand-in with the plugin's calling
 * conventions (connection names without ".db", rows as objects under
 * `values`, rejections with plain texts, a key-value store of saved files)
 * over real SQLite compiled to WebAssembly (sql.js, the engine of the
 * plugin's browser build).
 */

let SQL: SqlJsStatic;
// Loading the WebAssembly engine is asynchronous, while `StandInDb.open` constructs its database
// synchronously, so the engine has to be ready before the first test.
beforeAll(async () => {
  SQL = await initSqlJs();
});

/**
 * One entry of the plugin's log. `statement` is set for `run` and `query`; other calls put their
 * arguments into the `method` text, which lets a test compare them as plain strings.
 */
interface Call {
  method: string;
  statement?: string;
  values?: unknown[];
  transaction?: boolean;
}

/**
 * One named connection. `db` stays undefined until `open` succeeds, and `opened` throws until
 * then, so a statement sent too early fails instead of working on an empty database.
 */
class StandInDb implements PluginDbConnection {
  db: SqlJsDatabase | undefined;
  /** Delay in ms for each next run() call, consumed in order. */
  runDelays: number[] = [];

  constructor(
    private readonly plugin: StandInPlugin,
    private readonly name: string,
  ) {}

  open(): Promise<void> {
    this.plugin.calls.push({ method: 'open' });
    // A promise that never settles: the call is logged but `db` stays undefined, which leaves the
    // platform's own time limit as the way out.
    if (this.plugin.hangOnOpen) return new Promise(() => undefined);
    const saved = this.plugin.store.get(`${this.name}SQLite.db`);
    this.db = saved ? new SQL.Database(saved) : new SQL.Database();
    return Promise.resolve();
  }

  isDBOpen(): Promise<{ result?: boolean }> {
    return Promise.resolve({ result: this.db !== undefined });
  }

  async run(statement: string, values: unknown[] = [], transaction = true): Promise<unknown> {
    this.plugin.calls.push({ method: 'run', statement, values, transaction });
    const delay = this.runDelays.shift() ?? 0;
    // The wait comes before the statement touches the engine, so a later `run` issued without
    // waiting for this one would overtake it.
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    try {
      this.opened().run(statement, values as SqlJsValue[]);
      return { changes: { changes: this.opened().getRowsModified() } };
    } catch (error) {
      // Throws a bare string, as the plugin does; an Error here would leave the platform's
      // conversion untested.
      throw `RunSQL: ${(error as Error).message}`;
    }
  }

  query(statement: string, values: unknown[] = []): Promise<{ values?: unknown[] }> {
    this.plugin.calls.push({ method: 'query', statement, values });
    try {
      // sql.js returns no result set at all for a SELECT without rows, so `result` can be
      // undefined and the answer is then an empty list. Otherwise each row is an array matched to
      // the columns by position: columns `a`, `b` with the entry [1, 2] give { a: 1, b: 2 }.
      const [result] = this.opened().exec(statement, values as SqlJsValue[]);
      const rows = (result?.values ?? []).map((entry) =>
        Object.fromEntries(result?.columns.map((column, index) => [column, entry[index]]) ?? []),
      );
      return Promise.resolve({ values: rows });
    } catch (error) {
      return Promise.reject(`Query: ${(error as Error).message}`);
    }
  }

  private opened(): SqlJsDatabase {
    if (!this.db) throw new Error('database not opened');
    return this.db;
  }
}

class StandInPlugin implements PluginConnectionManager {
  readonly calls: Call[] = [];
  readonly connections = new Map<string, StandInDb>();
  hangOnOpen = false;
  secretStored = false;

  /** Saved database files by file name, like the browser build's IndexedDB store. */
  constructor(readonly store = new Map<string, Uint8Array>()) {}

  checkConnectionsConsistency(): Promise<{ result?: boolean }> {
    return Promise.resolve({ result: this.connections.size > 0 });
  }
  isConnection(database: string): Promise<{ result?: boolean }> {
    return Promise.resolve({ result: this.connections.has(database) });
  }
  retrieveConnection(database: string): Promise<PluginDbConnection> {
    this.calls.push({ method: `retrieveConnection ${database}` });
    const connection = this.connections.get(database);
    return connection ? Promise.resolve(connection) : Promise.reject(`Connection ${database} does not exist`);
  }
  /**
   * A name already held is rejected, so the platform has to ask `isConnection` and retrieve the
   * existing connection instead. The arguments go into the log text, for example "createConnection
   * app_database false no-encryption 1".
   */
  createConnection(database: string, encrypted: boolean, mode: string, version: number): Promise<PluginDbConnection> {
    this.calls.push({ method: `createConnection ${database} ${encrypted} ${mode} ${version}` });
    if (this.connections.has(database)) return Promise.reject(`Connection ${database} already exists`);
    const connection = new StandInDb(this, database);
    this.connections.set(database, connection);
    return Promise.resolve(connection);
  }
  /**
   * Drops the connection together with its in-memory data; whatever was not saved before is gone.
   */
  closeConnection(database: string): Promise<void> {
    this.calls.push({ method: `closeConnection ${database}` });
    this.connections.delete(database);
    return Promise.resolve();
  }
  /**
   * Stores the whole database as bytes under the key that `open` looks up: "app_database" becomes
   * "app_databaseSQLite.db". A save without an open database rejects before it is logged, so the
   * log shows just the saves that got as far as the export.
   */
  saveToStore(database: string): Promise<void> {
    const connection = this.connections.get(database);
    if (!connection?.db) return Promise.reject(`SaveToStore: No available connection for ${database}`);
    this.calls.push({ method: `saveToStore ${database}` });
    this.store.set(`${database}SQLite.db`, connection.db.export());
    return Promise.resolve();
  }
  isSecretStored(): Promise<{ result?: boolean }> {
    return Promise.resolve({ result: this.secretStored });
  }

  methods(): string[] {
    return this.calls.map((call) => (call.statement ? `${call.method} ${call.statement}` : call.method));
  }
}

/**
 * The options are spread last, so a test can override `saveAfterWrites` or even the manager. Each
 * request for the manager yields the same plugin object, which keeps one log per test.
 */
function platformOver(plugin: StandInPlugin, options: Partial<PluginSqlOptions> = {}): PluginSqlPlatform {
  return new PluginSqlPlatform({ manager: () => Promise.resolve(plugin), saveAfterWrites: true, ...options });
}

describe('PluginSqlPlatform', () => {
  it('opens "app_database.db" as the plugin database "app_database" and runs the steps once, each on its own', async () => {
    const plugin = new StandInPlugin();
    const sql = platformOver(plugin);
    expect(sql.join(await sql.databasesDirectory(), DATABASE_NAME)).toBe('databases/app_database.db');

    const first = await databaseBuilder(sql, DATABASE_NAME).build();
    const second = await databaseBuilder(sql, DATABASE_NAME).build();

    expect(second.connection).toBe(first.connection);
    // The complete log of both builds: the second one adds nothing. Each `run` is followed by its
    // save, while the version query has none. A new file has user_version 0, so the CREATE steps
    // run and the version is then set to 1.
    expect(plugin.methods()).toEqual([
      'createConnection app_database false no-encryption 1',
      'open',
      `run ${CONFIGURE_STATEMENT}`,
      'saveToStore app_database',
      'query PRAGMA user_version',
      `run ${CREATE_USER_TABLE}`,
      'saveToStore app_database',
      `run ${CREATE_REIMBURSEMENT_TABLE}`,
      'saveToStore app_database',
      'run PRAGMA user_version = 1',
      'saveToStore app_database',
    ]);
    expect(plugin.calls.filter((call) => call.method === 'run').every((call) => call.transaction === false)).toBe(true);
  });

  it('binds values, reads rows back and keeps the data through a reload of the page', async () => {
    const plugin = new StandInPlugin();
    const database = await databaseBuilder(platformOver(plugin), DATABASE_NAME).build();
    await database.userDao.insertUser(
      User.fromJson(userJson({ user_is_active: false, user_handbook_is_signed: null })),
    );
    const insert = plugin.calls.find((call) => call.statement?.startsWith('INSERT'));
    expect(insert?.values?.slice(0, 2)).toEqual(['driver@example.com', 'Dana Driver']);
    // The last three columns are the flags: active false becomes 0, the contract flag from the
    // fixture is true and becomes 1, and the null handbook flag stays NULL.
    expect(insert?.values?.slice(-3)).toEqual([0, 1, null]);

    // A reload: a new page, a new plugin object, the same saved files.
    const reloaded = new StandInPlugin(plugin.store);
    const again = await databaseBuilder(platformOver(reloaded), DATABASE_NAME).build();
    const [user] = await again.userDao.findAllUser();
    expect([user?.user_email, user?.isUserActive, user?.isContractSigned, user?.isHandbookSigned]).toEqual([
      'driver@example.com',
      false,
      true,
      undefined,
    ]);
    // The saved bytes carry user_version 1, so opening them must not create the tables again.
    expect(reloaded.methods().filter((method) => method.includes('CREATE'))).toEqual([]);
  });

  it('saves after writes only', async () => {
    const plugin = new StandInPlugin();
    const database = await databaseBuilder(platformOver(plugin), DATABASE_NAME).build();
    const before = plugin.calls.length;
    await database.userDao.findAllUser();
    await database.reimbursementDao.findReimbursementById('1');
    expect(plugin.methods().slice(before)).toEqual([
      'query SELECT * FROM User',
      'query SELECT * FROM Reimbursement WHERE image_id = ?',
    ]);
    await database.userDao.deleteAll();
    expect(plugin.methods().slice(-2)).toEqual(['run DELETE FROM User', 'saveToStore app_database']);
  });

  it('does not save when not asked to (the phone writes straight to its file)', async () => {
    const plugin = new StandInPlugin();
    const database = await databaseBuilder(platformOver(plugin, { saveAfterWrites: false }), DATABASE_NAME).build();
    await database.userDao.deleteAll();
    expect(plugin.methods().some((method) => method.startsWith('saveToStore'))).toBe(false);
  });

  it('hands statements to the plugin in the order they were issued, even when one takes long', async () => {
    const plugin = new StandInPlugin();
    const database = await databaseBuilder(platformOver(plugin), DATABASE_NAME).build();
    const db = plugin.connections.get('app_database');
    if (!db) throw new Error('no connection');
    await database.userDao.insertUser(User.fromJson(userJson()));

    // The delete's `run` waits 30 ms and the insert's does not. If the platform did not queue
    // them, the insert would land first and the late delete would empty the table; in issue order
    // the new user remains.
    db.runDelays = [30, 0];
    const slowDelete = database.userDao.deleteAll();
    const fastInsert = database.userDao.insertUser(User.fromJson(userJson({ user_email: 'new@example.com' })));
    await Promise.all([slowDelete, fastInsert]);

    expect((await database.userDao.findAllUser()).map((user) => user.user_email)).toEqual(['new@example.com']);
  });

  it("turns the plugin's text rejections into Errors and goes on with later statements", async () => {
    const plugin = new StandInPlugin();
    const database = await databaseBuilder(platformOver(plugin), DATABASE_NAME).build();
    // Goes past the DAOs to the connection, since a missing table is a simple way to make the
    // engine itself fail. The later `findAllUser` shows that the rejected statement does not block
    // those queued after it.
    const failing = database.connection?.execute('INSERT INTO Missing VALUES (1)');
    await expect(failing).rejects.toBeInstanceOf(Error);
    await expect(failing).rejects.toThrow(/no such table: Missing/);
    await expect(database.userDao.findAllUser()).resolves.toEqual([]);
  });

  it('uses a connection the plugin already holds instead of creating another', async () => {
    const plugin = new StandInPlugin();
    await databaseBuilder(platformOver(plugin), DATABASE_NAME).build();
    // A second platform object shares no memory with the first, so it can learn of the open
    // connection from the plugin alone.
    const second = await databaseBuilder(platformOver(plugin), DATABASE_NAME).build();
    expect(plugin.methods().filter((method) => method.startsWith('createConnection'))).toHaveLength(1);
    expect(plugin.methods()).toContain('retrieveConnection app_database');
    await expect(second.userDao.findAllUser()).resolves.toEqual([]);
  });

  // In turn: no directory, another directory, an empty name, a nested directory, and nothing
  // before the extension. The empty call log shows that each is refused before a connection is
  // asked for.
  it.each(['app_database.db', 'other/app_database.db', 'databases/', 'databases/a/b.db', 'databases/.db'])(
    'refuses the path %j',
    async (path) => {
      const plugin = new StandInPlugin();
      const sql = platformOver(plugin);
      await expect(
        sql.open(path, { version: 1, onConfigure: () => Promise.resolve(), onCreate: () => Promise.resolve() }),
      ).rejects.toThrow(/Not a database path/);
      expect(plugin.calls).toEqual([]);
    },
  );

  it('gives up an opening that never finishes, and tries again on the next build', async () => {
    const plugin = new StandInPlugin();
    plugin.hangOnOpen = true;
    const sql = platformOver(plugin, { openTimeoutMs: 30 });
    await expect(databaseBuilder(sql, DATABASE_NAME).build()).rejects.toThrow(/took too long/);

    // `createConnection` registered the connection before `open` hung, so the map is emptied to
    // let the next build create a fresh one. The same platform is used again: a failed opening
    // must not be remembered as its answer.
    plugin.connections.clear();
    plugin.hangOnOpen = false;
    await expect(databaseBuilder(sql, DATABASE_NAME).build()).resolves.toBeDefined();
  });

  it('opens in secret mode only with a stored secret', async () => {
    const plugin = new StandInPlugin();
    const sql = platformOver(plugin, { encryption: 'secret' });
    await expect(databaseBuilder(sql, DATABASE_NAME).build()).rejects.toThrow(
      'No encryption secret is stored for the local database',
    );
    expect(plugin.connections.size).toBe(0);

    plugin.secretStored = true;
    await databaseBuilder(sql, DATABASE_NAME).build();
    // The log was not cleared after the refused attempt, so finding this call at index 0 also
    // proves that the first attempt never got as far as creating a connection.
    expect(plugin.methods()[0]).toBe('createConnection app_database true secret 1');
  });

  it('closes the plugin connection when the opening steps fail, so a retry starts clean', async () => {
    const plugin = new StandInPlugin();
    const sql = platformOver(plugin);
    const options = {
      version: 1,
      onConfigure: () => Promise.reject(new Error('configure failed')),
      onCreate: () => Promise.resolve(),
    };
    // The step's own error must reach the caller, not one from the closing that follows it. The
    // build afterwards uses the same platform and succeeds, so nothing of the failed opening
    // stands in its way.
    await expect(sql.open('databases/app_database.db', options)).rejects.toThrow('configure failed');
    expect(plugin.methods()).toContain('closeConnection app_database');
    await expect(databaseBuilder(sql, DATABASE_NAME).build()).resolves.toBeDefined();
  });
});
