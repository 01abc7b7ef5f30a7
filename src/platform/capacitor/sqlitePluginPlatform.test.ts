/*
 * Checks PluginSqlPlatform, and through it PluginSqlConnection and the encryption steps, against
 * an in-memory model of the plugin that runs real SQL. StandInDevice holds what outlives the app,
 * StandInPlugin the state of one running app, and StandInDb one connection, which copies its
 * database back to the device after each write. A restart is therefore a new StandInPlugin over
 * the same device. Most tests build a database, act on it, and then compare the recorded plugin
 * calls or what a second start reads from the device.
 */
import initSqlJs, { type Database as SqlJsDatabase, type SqlJsStatic, type SqlValue as SqlJsValue } from 'sql.js';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { INSERT_REIMBURSEMENT } from '../../database/dao/ReimbursementDao';
import { Drafts } from '../../database/Drafts';
import { OutboxDao } from '../../database/dao/OutboxDao';
import { Reimbursement } from '../../database/entity/Reimbursement';
import { User } from '../../database/entity/User';
import { userJson } from '../../testing/storeFixtures';
import { MemoryFiles } from '../../testing/fakes';
import {
  CONFIGURE_STATEMENT,
  CREATE_REIMBURSEMENT_TABLE,
  CREATE_USER_TABLE,
  DATABASE_NAME,
  databaseBuilder,
} from '../../database/AppDatabase';
import {
  PluginSqlPlatform,
  type PluginConnectionManager,
  type PluginDbConnection,
  type PluginSqlOptions,
  PASSPHRASE_BYTES,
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
// sql.js loads its WebAssembly asynchronously, while StandInDb creates databases synchronously
// from SQL, so the engine has to be ready before the first test runs.
beforeAll(async () => {
  SQL = await initSqlJs();
});

/**
 * One recorded plugin call. For connection management the arguments are written into `method`
 * itself, as in "createConnection app_database true secret 1"; statements, values and sets get
 * their own fields so that tests can compare them exactly.
 */
interface Call {
  method: string;
  statement?: string;
  values?: unknown[];
  set?: Array<{ statement: string; values: unknown[] }>;
  transaction?: boolean;
}

/**
 * What survives a restart of the app on one phone (or one browser profile):
 * the database files, the key each file is encrypted under, and the
 * passphrase the plugin keeps.
 */
class StandInDevice {
  /** Files by name ("<name>SQLite.db"). */
  readonly files = new Map<string, Uint8Array>();
  /** The passphrase each encrypted file is encrypted under; a file missing here is plain. */
  readonly keys = new Map<string, string>();
  /** The plugin's stored passphrase. */
  secret: string | undefined;
  /** plugins.CapacitorSQLite.androidIsEncryption */
  encryptionInConfig = true;
  /** Makes the next conversion to an encrypted file fail, before or after the plain file is removed. */
  failEncryption: 'keeping the plain file' | 'after removing the plain file' | undefined;
  /** Transactions committed by executeSet. */
  commits = 0;
  /** Makes the next setEncryptionSecret fail before anything is stored. */
  failNextSecret = false;

  static phone(): StandInDevice {
    return new StandInDevice();
  }
}

/**
 * A connection whose database lives in memory: open() loads the file's bytes from the device,
 * writes change the memory copy, and saveUnlessInTransaction() puts the whole result back.
 * Failures are plain strings, not Errors, which is what makes the conversion in
 * PluginSqlConnection testable.
 */
class StandInDb implements PluginDbConnection {
  db: SqlJsDatabase | undefined;
  private inTransaction = false;
  /** Delay in ms for each next run() call, consumed in order. */
  runDelays: number[] = [];

  constructor(
    private readonly plugin: StandInPlugin,
    private readonly name: string,
    private readonly encrypted = false,
    private readonly mode = 'no-encryption',
  ) {}

  /**
   * The key under which both `files` and `keys` of the device know this database: the name
   * "app_database" gives "app_databaseSQLite.db".
   */
  private get file(): string {
    return `${this.name}SQLite.db`;
  }

  open(): Promise<void> {
    this.plugin.calls.push({ method: 'open' });
    // Never settles, so only a time-out of the caller can end the wait. The call is recorded
    // before this point and still shows in `calls`.
    if (this.plugin.hangOnOpen) return new Promise(() => undefined);
    const device = this.plugin.device;
    let password = '';
    // Both modes need the stored passphrase: 'secret' to open a file under it, 'encryption' to
    // convert a plain file to it. A connection that is not encrypted leaves the stored passphrase
    // out of the comparison further down.
    if (this.encrypted && (this.mode === 'secret' || this.mode === 'encryption')) {
      if (!device.secret) return Promise.reject('Open: No Passphrase stored');
      password = device.secret;
    }
    // Conversion wants a file that exists and has no key yet. The bytes stay as they are; being
    // encrypted is modelled only by the entry in `keys`. After a success the code goes on to the
    // ordinary opening, which then finds the key it has just recorded.
    if (this.mode === 'encryption') {
      if (!device.files.has(this.file)) return Promise.reject(`Open: Failed in encryption ${this.file} not found`);
      if (device.keys.has(this.file)) return Promise.reject('Open: Failed in encryption file is not a database');
      // Read and cleared before it takes effect, so one setting fails one conversion. The two
      // failures lead encryptPlainFile down different paths: a file that is kept is still plain
      // and gets deleted, while a file already removed leaves nothing to delete.
      const failure = device.failEncryption;
      device.failEncryption = undefined;
      if (failure === 'after removing the plain file') device.files.delete(this.file);
      if (failure) return Promise.reject('Open: Failed in encryption disk I/O error');
      device.keys.set(this.file, password);
    }
    const saved = device.files.get(this.file);
    // A file opens only under the key recorded for it. This is how a plain file opened in 'secret'
    // mode, or an encrypted one opened without the passphrase, is turned away before any SQL runs.
    if (saved && (device.keys.get(this.file) ?? '') !== password) {
      return Promise.reject('Open: Error in creating the databasefile is not a database');
    }
    this.db = saved ? new SQL.Database(saved) : new SQL.Database();
    // A new file is written at once, with its key when there is a passphrase, so the device knows
    // the database from the moment it is opened and not only after the first statement.
    if (!saved) {
      if (password) device.keys.set(this.file, password);
      device.files.set(this.file, this.db.export());
    }
    return Promise.resolve();
  }

  isDBOpen(): Promise<{ result?: boolean }> {
    return Promise.resolve({ result: this.db !== undefined });
  }

  async run(statement: string, values: unknown[] = [], transaction = true): Promise<unknown> {
    this.plugin.calls.push({ method: 'run', statement, values, transaction });
    // The call was recorded before this wait and takes effect after it. With runDelays [30, 0] the
    // first run() changes the data about 30 ms after it arrives and the second without delay, so
    // two calls that overlap would take effect in reverse.
    const delay = this.runDelays.shift() ?? 0;
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    try {
      const db = this.opened();
      db.run(statement, values as SqlJsValue[]);
      const changes = db.getRowsModified();
      this.saveUnlessInTransaction();
      return { changes: { changes } };
    } catch (error) {
      // Thrown as plain text on purpose: callers of PluginSqlConnection must still receive an
      // Error, and the prefix shows which plugin call it came from.
      throw `RunSQL: ${(error as Error).message}`;
    }
  }

  /**
   * As the plugin's Android side runs it: CapacitorSQLitePlugin.java:969-1018
   * checks that the set is a non-empty array of {statement, values} and
   * prefixes a failure with "ExecuteSet: "; SQLite/Database.java:445-490
   * begins a transaction, runs each entry (an entry whose first value is an
   * array goes to multipleRowsStatement, lines 490-530, which splices the
   * values into the text; any other to oneRowStatement, lines 564-575, which
   * binds them), commits once, and rolls back in its finally block when an
   * entry failed.
   */
  async executeSet(set: Array<{ statement: string; values: unknown[] }>, transaction = true): Promise<unknown> {
    this.plugin.calls.push({ method: 'executeSet', set, transaction });
    // PluginSqlConnection.executeAll answers an empty list by itself, so a set of length 0 does
    // not get this far through it.
    if (set.length === 0) throw 'ExecuteSet: Must provide a non-empty set of SQL statements';
    const db = this.opened();
    if (transaction) {
      db.run('BEGIN TRANSACTION');
      this.inTransaction = true;
    }
    try {
      for (const { statement, values } of set) {
        // Fails where the plugin would change the statement's text, so a set of this shape cannot
        // pass unnoticed. The message leaves out the word "blob", which lets a test tell this
        // failure from the earlier refusal in executeAll.
        if (Array.isArray(values[0])) throw new Error('multipleRowsStatement splices values into the text');
        db.run(statement, values as SqlJsValue[]);
      }
      if (transaction) {
        db.run('COMMIT TRANSACTION');
        this.inTransaction = false;
        // Counted after COMMIT has succeeded, so a set that was rolled back adds nothing.
        // Statements sent through run() are not counted either, which lets tests read `commits` as
        // the number of sets that reached the file.
        this.plugin.device.commits += 1;
      }
      this.saveUnlessInTransaction();
      return { changes: { changes: set.length } };
    } catch (error) {
      // The flag is still true only when the failure came between BEGIN and the end of COMMIT.
      // Rolling back here also frees the connection for the next BEGIN, which SQLite refuses while
      // a transaction is open.
      if (this.inTransaction) db.run('ROLLBACK TRANSACTION');
      this.inTransaction = false;
      throw `ExecuteSet: ${(error as Error).message}`;
    }
  }

  /**
   * Saves the whole database as one export. While a set is in its transaction nothing is saved, so
   * the device's file never holds half of a set; a test that starts a second plugin on the device
   * sees just the completed writes.
   */
  private saveUnlessInTransaction(): void {
    if (!this.inTransaction && this.db) this.plugin.device.files.set(this.file, this.db.export());
  }

  query(statement: string, values: unknown[] = []): Promise<{ values?: unknown[] }> {
    this.plugin.calls.push({ method: 'query', statement, values });
    try {
      // exec() answers with one result per statement that gave rows, and with an empty list when
      // there were none, so `result` may be undefined and the rows become []. Otherwise columns
      // and values are paired by position: columns ['a', 'b'] with the entry [1, 'x'] give { a: 1,
      // b: 'x' }.
      const [result] = this.opened().exec(statement, values as SqlJsValue[]);
      const rows = (result?.values ?? []).map((entry) =>
        Object.fromEntries(result?.columns.map((column, index) => [column, entry[index]]) ?? []),
      );
      return Promise.resolve({ values: rows });
    } catch (error) {
      return Promise.reject(`Query: ${(error as Error).message}`);
    }
  }

  /** Like the plugin: opens the file first (under this connection's mode), then removes it. */
  async delete(): Promise<void> {
    this.plugin.calls.push({ method: 'delete' });
    const device = this.plugin.device;
    // Opening comes first, so a file that does not open under this connection's mode rejects here
    // and stays on the device. encryptPlainFile therefore deletes through a 'no-encryption'
    // connection, the mode in which a plain file opens.
    if (device.files.has(this.file) && !this.db) await this.open();
    this.db = undefined;
    // The key goes together with the file. A key left behind would make the next file of this name
    // count as encrypted under it.
    device.files.delete(this.file);
    device.keys.delete(this.file);
  }

  /**
   * Nothing needs saving here, since each successful write has already been exported to the
   * device.
   */
  close(): void {
    this.db = undefined;
  }

  private opened(): SqlJsDatabase {
    if (!this.db) throw new Error('database not opened');
    return this.db;
  }
}

/**
 * The plugin as one running app sees it: the open connections and the log of calls end with this
 * object, while files, keys and the passphrase belong to the device and are handed on.
 * isConnection, isSecretStored, isDatabase and isDatabaseEncrypted are not logged, so expected
 * call lists hold no such questions.
 */
class StandInPlugin implements PluginConnectionManager {
  readonly calls: Call[] = [];
  readonly connections = new Map<string, StandInDb>();
  hangOnOpen = false;

  constructor(readonly device = new StandInDevice()) {}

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
  createConnection(database: string, encrypted: boolean, mode: string, version: number): Promise<PluginDbConnection> {
    // Logged before the checks, so a refused creation shows up in methods() as well.
    this.calls.push({ method: `createConnection ${database} ${encrypted} ${mode} ${version}` });
    // One connection per name, whatever its mode. The connection used for converting a file must
    // therefore be closed before the same name can be created in 'secret' mode.
    if (this.connections.has(database)) return Promise.reject(`Connection ${database} already exists`);
    if (encrypted && !this.device.encryptionInConfig) {
      return Promise.reject("Database cannot be encrypted as 'No Encryption' set in capacitor.config");
    }
    const connection = new StandInDb(this, database, encrypted, mode);
    this.connections.set(database, connection);
    return Promise.resolve(connection);
  }
  closeConnection(database: string): Promise<void> {
    this.calls.push({ method: `closeConnection ${database}` });
    // Closing a name that is not held resolves too. Removing the entry is what lets the name be
    // created again.
    this.connections.get(database)?.close();
    this.connections.delete(database);
    return Promise.resolve();
  }
  isSecretStored(): Promise<{ result?: boolean }> {
    // Rejects instead of answering false, so storeFreshSecretIfNone stops at its first question
    // and no connection is created.
    if (!this.device.encryptionInConfig) return Promise.reject('IsSecretStored: No Encryption set in capacitor.config');
    return Promise.resolve({ result: this.device.secret !== undefined });
  }
  setEncryptionSecret(passphrase: string): Promise<void> {
    // The passphrase itself is not recorded: the tests read it from the device.
    this.calls.push({ method: 'setEncryptionSecret' });
    const device = this.device;
    if (!device.encryptionInConfig) return Promise.reject('SetEncryptionSecret: No Encryption set in capacitor.config');
    // Fails with nothing stored and clears the flag, so isSecretStored still answers false, the
    // error reaches the caller, and a later attempt can succeed.
    if (device.failNextSecret) {
      device.failNextSecret = false;
      return Promise.reject('SetEncryptionSecret: keystore unavailable');
    }
    if (passphrase === '') return Promise.reject('SetEncryptionSecret: passphrase must not be empty');
    if (device.secret) return Promise.reject('SetEncryptionSecret: a passphrase has already been set ');
    // Stored first; then every encrypted file that does not open under it is reported.
    device.secret = passphrase;
    // By now the passphrase is kept, even if this loop rejects. That is the case
    // storeFreshSecretIfNone covers by asking isSecretStored again: the answer is true, so it
    // carries on and leaves the unreadable file to encryptPlainFile.
    for (const [file, key] of device.keys) {
      if (key !== passphrase) return Promise.reject(`SetEncryptionSecret: State for: ${file} not correct`);
    }
    return Promise.resolve();
  }
  isDatabase(database: string): Promise<{ result?: boolean }> {
    return Promise.resolve({ result: this.device.files.has(`${database}SQLite.db`) });
  }
  /**
   * Four outcomes: a missing file rejects, a file without a key is plain (false), a file under the
   * stored passphrase is encrypted (true), and a file under another key rejects. encryptPlainFile
   * turns the last one into its "cannot be read" error.
   */
  isDatabaseEncrypted(database: string): Promise<{ result?: boolean }> {
    const file = `${database}SQLite.db`;
    if (!this.device.files.has(file)) return Promise.reject('isDatabaseEncrypted: Database does not exist');
    const key = this.device.keys.get(file);
    if (key === undefined) return Promise.resolve({ result: false });
    if (key === this.device.secret) return Promise.resolve({ result: true });
    return Promise.reject('isDatabaseEncrypted: Database unknown');
  }

  methods(): string[] {
    return this.calls.map((call) => (call.statement ? `${call.method} ${call.statement}` : call.method));
  }
}

/**
 * A platform over the given plugin. Without further options it opens plain files; the tests of the
 * encrypted phone pass `encryption: 'secret'`. Two platforms over one plugin share its connections
 * but not what each platform remembers.
 */
function platformOver(plugin: StandInPlugin, options: Partial<PluginSqlOptions> = {}): PluginSqlPlatform {
  return new PluginSqlPlatform({ manager: () => Promise.resolve(plugin), ...options });
}

describe('PluginSqlPlatform', () => {
  it('opens "app_database.db" as the plugin database "app_database" and runs the steps once, each on its own', async () => {
    const plugin = new StandInPlugin();
    const sql = platformOver(plugin);
    expect(sql.join(await sql.databasesDirectory(), DATABASE_NAME)).toBe('databases/app_database.db');

    const first = await databaseBuilder(sql, DATABASE_NAME).build();
    const second = await databaseBuilder(sql, DATABASE_NAME).build();

    // The second build gets the connection that is already open, which is why the list below holds
    // one creation and one run of each step.
    expect(second.connection).toBe(first.connection);
    expect(plugin.methods()).toEqual([
      'createConnection app_database false no-encryption 1',
      'open',
      `run ${CONFIGURE_STATEMENT}`,
      'query PRAGMA user_version',
      `run ${CREATE_USER_TABLE}`,
      `run ${CREATE_REIMBURSEMENT_TABLE}`,
      'run PRAGMA user_version = 1',
    ]);
    // run() in StandInDb takes `transaction` as true when it is left out, so false here proves
    // that the caller passed it.
    expect(plugin.calls.filter((call) => call.method === 'run').every((call) => call.transaction === false)).toBe(true);
  });

  it('binds values, reads rows back and keeps the data through a reload of the page', async () => {
    const plugin = new StandInPlugin();
    const database = await databaseBuilder(platformOver(plugin), DATABASE_NAME).build();
    await database.userDao.insertUser(
      User.fromJson(userJson({ user_is_active: false, user_handbook_is_signed: null })),
    );
    const insert = plugin.calls.find((call) => call.statement?.startsWith('INSERT'));
    // Columns are checked from both ends of the list. The last three values show how flags are
    // bound: false as 0, true as 1, and a null as null, which the entity gives back as undefined
    // after the reload.
    expect(insert?.values?.slice(0, 2)).toEqual(['driver@example.com', 'Dana Driver']);
    expect(insert?.values?.slice(-3)).toEqual([0, 1, null]);

    // A reload: a new page, a new plugin object, the same saved files.
    const reloaded = new StandInPlugin(plugin.device);
    const again = await databaseBuilder(platformOver(reloaded), DATABASE_NAME).build();
    const [user] = await again.userDao.findAllUser();
    expect([user?.user_email, user?.isUserActive, user?.isContractSigned, user?.isHandbookSigned]).toEqual([
      'driver@example.com',
      false,
      true,
      undefined,
    ]);
    expect(reloaded.methods().filter((method) => method.includes('CREATE'))).toEqual([]);
  });

  it('reads without writing, and writes each statement straight to the file', async () => {
    const plugin = new StandInPlugin();
    const database = await databaseBuilder(platformOver(plugin), DATABASE_NAME).build();
    // Marks where the log stands after opening, so the slice below holds only what the calls under
    // test sent.
    const before = plugin.calls.length;
    await database.userDao.findAllUser();
    await database.reimbursementDao.findReimbursementById('1');
    expect(plugin.methods().slice(before)).toEqual([
      'query SELECT * FROM User',
      'query SELECT * FROM Reimbursement WHERE image_id = ?',
    ]);
    await database.userDao.insertUser(User.fromJson(userJson()));
    // What the phone keeps when the app is killed right after the write resolved.
    const [user] = await databaseBuilder(platformOver(new StandInPlugin(plugin.device)), DATABASE_NAME)
      .build()
      .then((again) => again.userDao.findAllUser());
    expect(user?.user_token).toBe('token-abc');
  });

  it('caches a whole list in one executeSet call, one transaction, with every value bound', async () => {
    const plugin = new StandInPlugin();
    const database = await databaseBuilder(platformOver(plugin), DATABASE_NAME).build();
    // The apostrophe in each name would break a statement put together as text; as a bound value
    // it must come back unchanged.
    const records = Array.from({ length: 1000 }, (_, i) =>
      Reimbursement.fromJson({ _image_id: String(i), image_name: `it's ${i}`, image_urls: ['http://x/a.jpg'] }),
    );
    const before = plugin.calls.length;
    await database.reimbursementDao.insertAll(records);

    expect(plugin.methods().slice(before)).toEqual(['executeSet']);
    const [call] = plugin.calls.slice(before);
    expect(call?.transaction).toBe(true);
    expect(call?.set).toHaveLength(1000);
    // Entry 1 stands for all the records: the list of addresses travels as JSON text, and the
    // fields the record lacks as the text 'null', not as a null value.
    expect(call?.set?.[1]).toEqual({
      statement: INSERT_REIMBURSEMENT,
      values: ['1', "it's 1", '["http://x/a.jpg"]', 'null', 'null', 'null'],
    });
    const stored = await databaseBuilder(platformOver(new StandInPlugin(plugin.device)), DATABASE_NAME).build();
    expect((await stored.reimbursementDao.findReimbursementById('999'))?.image_name).toBe("it's 999");
    // Opening the database went through run(), which does not count commits, so the 1000 records
    // account for the single one.
    expect(plugin.device.commits).toBe(1);
  });

  it('hands a receipt from its draft to the outbox in one executeSet, one commit: what the phone keeps holds it once', async () => {
    const plugin = new StandInPlugin();
    const database = await databaseBuilder(platformOver(plugin), DATABASE_NAME).build();
    const connection = database.connection!;
    const files = new MemoryFiles();
    const drafts = new Drafts(connection, files);
    const receipt = {
      category: 'Fuel',
      comment: 'Diesel',
      amount: '61.40',
      pictures: [{ name: 'a.jpg', path: 'Drafts/receipt/a.jpg' }],
    };
    await drafts.write('receipt', { ...receipt });
    const before = plugin.calls.length;
    // Taken as a starting value because saving the draft comes before it; only commits made by the
    // hand-over are compared.
    const commits = plugin.device.commits;
    // Drafts.releasing makes letting go of the draft part of the same set as the outbox row. In
    // two separate writes, an app killed between them would keep the receipt twice or not at all.
    await new OutboxDao(connection).insert(
      'office@demo.test',
      { ...receipt, knownIds: [] },
      'sending',
      1,
      Drafts.releasing('receipt'),
    );

    // The outbox's table made on its first use, the hand-over's one set, the new row's id read back.
    const methods = plugin
      .methods()
      .slice(before)
      .map((method) => method.split(' ')[0]);
    expect(methods).toEqual(['run', 'executeSet', 'query']);
    expect(plugin.device.commits - commits).toBe(1);
    // What the phone keeps when the app is killed right after the hand-over resolved.
    const kept = await databaseBuilder(platformOver(new StandInPlugin(plugin.device)), DATABASE_NAME).build();
    expect(await new Drafts(kept.connection!, files).read('receipt')).toBeUndefined();
    expect((await new OutboxDao(kept.connection!).findAll()).map((row) => [row.state, row.receipt.comment])).toEqual([
      ['sending', 'Diesel'],
    ]);
  });

  it('keeps none of a batch when one statement fails, and stays usable', async () => {
    const plugin = new StandInPlugin();
    const database = await databaseBuilder(platformOver(plugin), DATABASE_NAME).build();
    const connection = database.connection;
    if (!connection) throw new Error('not open');
    // The first statement is valid and would leave row '1' behind if the set were not undone; the
    // second names a table that does not exist.
    const batch = connection.executeAll([
      { sql: INSERT_REIMBURSEMENT, params: ['1', 'a', null, null, null, null] },
      { sql: 'INSERT INTO Missing VALUES (?)', params: [1] },
    ]);
    await expect(batch).rejects.toThrow(/^ExecuteSet: .*no such table: Missing/);
    await expect(batch).rejects.toBeInstanceOf(Error);
    expect(await database.reimbursementDao.findReimbursementById('1')).toBeUndefined();
    // This is a set as well, so it would fail on BEGIN if the earlier transaction were still open.
    // It also shows that a rejected call does not block the queue behind it.
    await database.reimbursementDao.insertAll([Reimbursement.fromJson({ _image_id: '2' })]);
    expect(await database.reimbursementDao.findReimbursementById('2')).toBeDefined();
  });

  it('refuses a batched statement whose first value is a blob (the plugin would splice it into the text)', async () => {
    const plugin = new StandInPlugin();
    const database = await databaseBuilder(platformOver(plugin), DATABASE_NAME).build();
    // The table is missing as well, but only the refusal in executeAll mentions a blob, so the
    // pattern shows which check answered. The log below confirms that the plugin was not called.
    await expect(
      database.connection?.executeAll([{ sql: 'INSERT INTO Missing VALUES (?)', params: [new Uint8Array([1, 2])] }]),
    ).rejects.toThrow(/blob/);
    expect(plugin.methods()).not.toContain('executeSet');
  });

  it('hands statements to the plugin in the order they were issued, even when one takes long', async () => {
    const plugin = new StandInPlugin();
    const database = await databaseBuilder(platformOver(plugin), DATABASE_NAME).build();
    const db = plugin.connections.get('app_database');
    if (!db) throw new Error('no connection');
    await database.userDao.insertUser(User.fromJson(userJson()));

    // The delete takes 30 ms and the insert no time. Sent side by side, the insert would land
    // first and the delete would then wipe it, leaving an empty list; in order, the new user is
    // the one row that remains.
    db.runDelays = [30, 0];
    const slowDelete = database.userDao.deleteAll();
    const fastInsert = database.userDao.insertUser(User.fromJson(userJson({ user_email: 'new@example.com' })));
    await Promise.all([slowDelete, fastInsert]);

    expect((await database.userDao.findAllUser()).map((user) => user.user_email)).toEqual(['new@example.com']);
  });

  it("turns the plugin's text rejections into Errors and goes on with later statements", async () => {
    const plugin = new StandInPlugin();
    const database = await databaseBuilder(platformOver(plugin), DATABASE_NAME).build();
    // Kept in a variable so that both expectations look at the same rejection instead of running
    // the statement twice.
    const failing = database.connection?.execute('INSERT INTO Missing VALUES (1)');
    await expect(failing).rejects.toBeInstanceOf(Error);
    await expect(failing).rejects.toThrow(/no such table: Missing/);
    await expect(database.userDao.findAllUser()).resolves.toEqual([]);
  });

  it('uses a connection the plugin already holds instead of creating another', async () => {
    const plugin = new StandInPlugin();
    await databaseBuilder(platformOver(plugin), DATABASE_NAME).build();
    // A second platform knows nothing of the first one's connection, but the plugin still holds it
    // under that name, so creating it again would be rejected.
    const second = await databaseBuilder(platformOver(plugin), DATABASE_NAME).build();
    expect(plugin.methods().filter((method) => method.startsWith('createConnection'))).toHaveLength(1);
    expect(plugin.methods()).toContain('retrieveConnection app_database');
    await expect(second.userDao.findAllUser()).resolves.toEqual([]);
  });

  // The accepted form is "databases/<name>.db". These cases have no folder, another folder, no
  // file name, a nested folder and an empty name.
  it.each(['app_database.db', 'other/app_database.db', 'databases/', 'databases/a/b.db', 'databases/.db'])(
    'refuses the path %j',
    async (path) => {
      const plugin = new StandInPlugin();
      const sql = platformOver(plugin);
      await expect(
        sql.open(path, { version: 1, onConfigure: () => Promise.resolve(), onCreate: () => Promise.resolve() }),
      ).rejects.toThrow(/Not a database path/);
      // The path is judged before the plugin is asked for anything, so a refused path leaves no
      // connection behind.
      expect(plugin.calls).toEqual([]);
    },
  );

  it('gives up an opening that never finishes, and tries again on the next build', async () => {
    const plugin = new StandInPlugin();
    plugin.hangOnOpen = true;
    const sql = platformOver(plugin, { openTimeoutMs: 30 });
    await expect(databaseBuilder(sql, DATABASE_NAME).build()).rejects.toThrow(/took too long/);

    // Makes sure no connection from the hanging attempt is left under the name, so the second
    // build starts from a new one.
    plugin.connections.clear();
    plugin.hangOnOpen = false;
    await expect(databaseBuilder(sql, DATABASE_NAME).build()).resolves.toBeDefined();
  });

  it('closes the plugin connection when the opening steps fail, so a retry starts clean', async () => {
    const plugin = new StandInPlugin();
    const sql = platformOver(plugin);
    const options = {
      version: 1,
      // Fails after the plugin has already opened the connection, which is the moment at which
      // someone has to close it. Left open, it would still occupy the name on the retry.
      onConfigure: () => Promise.reject(new Error('configure failed')),
      onCreate: () => Promise.resolve(),
    };
    await expect(sql.open('databases/app_database.db', options)).rejects.toThrow('configure failed');
    expect(plugin.methods()).toContain('closeConnection app_database');
    await expect(databaseBuilder(sql, DATABASE_NAME).build()).resolves.toBeDefined();
  });
});

describe('PluginSqlPlatform on the phone (encrypted)', () => {
  // The file name StandInDb derives from DATABASE_NAME: "app_database.db" loses its ending and
  // gets "SQLite.db" instead.
  const FILE = 'app_databaseSQLite.db';
  // Steps that do nothing, for tests that call open() directly and care only about files and keys.
  const OPEN_STEPS = { version: 1, onConfigure: () => Promise.resolve(), onCreate: () => Promise.resolve() };

  afterEach(() => {
    // Puts the real console methods back, which one of the tests below replaces with spies.
    vi.restoreAllMocks();
  });

  // One start of the app on a phone. Calling it again with the same device is the next start:
  // files, keys and passphrase carry over, connections and the call log do not.
  async function launch(device: StandInDevice) {
    const plugin = new StandInPlugin(device);
    const sql = platformOver(plugin, { encryption: 'secret' });
    const database = await databaseBuilder(sql, DATABASE_NAME).build();
    return { plugin, sql, database };
  }

  /** A phone that ran a version of the app without encryption, with a member signed in. */
  async function phoneWithPlainFile(): Promise<StandInDevice> {
    const device = StandInDevice.phone();
    const plain = platformOver(new StandInPlugin(device));
    const database = await databaseBuilder(plain, DATABASE_NAME).build();
    await database.userDao.insertUser(User.fromJson(userJson()));
    // Guards the starting point: without a key entry the file counts as plain, and the conversion
    // tests would prove nothing if it were encrypted already.
    expect(device.keys.has(FILE)).toBe(false);
    return device;
  }

  it('makes a random passphrase on the first start, hands it to the plugin once and keeps the file under it', async () => {
    // The spies go in before the first start so that they see each message from the moment the
    // passphrase is made.
    const logged = (['log', 'info', 'warn', 'error', 'debug', 'trace'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(() => undefined),
    );
    const device = StandInDevice.phone();

    const first = await launch(device);
    const secret = device.secret;
    // Each byte becomes two hex digits, so 32 bytes give 64 characters; padStart in
    // freshPassphrase keeps a byte such as 0x0a from shrinking to one digit.
    expect(secret).toMatch(new RegExp(`^[0-9a-f]{${PASSPHRASE_BYTES * 2}}$`));
    expect(first.plugin.methods().slice(0, 3)).toEqual([
      'setEncryptionSecret',
      'createConnection app_database true secret 1',
      'open',
    ]);
    expect(first.plugin.methods().filter((method) => method.startsWith('createConnection'))).toHaveLength(1);
    expect(device.keys.get(FILE)).toBe(secret);
    await first.database.userDao.insertUser(User.fromJson(userJson()));

    // The next start on the same phone: the stored passphrase opens the file.
    const second = await launch(device);
    expect(second.plugin.methods()).not.toContain('setEncryptionSecret');
    expect(device.secret).toBe(secret);
    expect((await second.database.userDao.findAllUser()).map((user) => user.user_token)).toEqual(['token-abc']);

    // All arguments of all calls on all six console methods, as text; none may contain the
    // passphrase.
    const output = logged.flatMap((spy) => spy.mock.calls.flat().map((argument) => String(argument)));
    expect(output.filter((text) => secret !== undefined && text.includes(secret))).toEqual([]);
  });

  it('gives every phone a passphrase of its own', async () => {
    const devices = Array.from({ length: 5 }, () => StandInDevice.phone());
    for (const device of devices) await launch(device);
    const secrets = devices.map((device) => device.secret);
    expect(secrets.every((secret) => typeof secret === 'string' && secret.length === PASSPHRASE_BYTES * 2)).toBe(true);
    // A Set drops duplicates, so its size reaches 5 only when no two phones share a passphrase.
    expect(new Set(secrets).size).toBe(devices.length);
  });

  it('stores the passphrase once when two databases open at the same time', async () => {
    const plugin = new StandInPlugin(StandInDevice.phone());
    const sql = platformOver(plugin, { encryption: 'secret' });
    // Both openings start while no passphrase is stored. A second setEncryptionSecret would be
    // logged even though the plugin rejects it, so the count below shows that the two openings
    // share one attempt.
    await Promise.all([sql.open('databases/app_database.db', OPEN_STEPS), sql.open('databases/other.db', OPEN_STEPS)]);
    expect(plugin.methods().filter((method) => method === 'setEncryptionSecret')).toHaveLength(1);
    expect([...plugin.device.keys.values()]).toEqual([plugin.device.secret, plugin.device.secret]);
  });

  it('converts a plain file left by an earlier version in place, keeping the sign-in', async () => {
    const device = await phoneWithPlainFile();
    const { plugin, database } = await launch(device);

    // Narrowed to the life of the connections, because their order is the point: the converting
    // connection is closed before the one for use is created under the same name.
    expect(plugin.methods().filter((method) => /^(create|close)Connection|^open$|^delete$/.test(method))).toEqual([
      'createConnection app_database true encryption 1',
      'open',
      'closeConnection app_database',
      'createConnection app_database true secret 1',
      'open',
    ]);
    expect(device.keys.get(FILE)).toBe(device.secret);
    // The converted file keeps its user_version along with its rows, so opening it does not count
    // as a first creation.
    expect(plugin.methods().some((method) => method.includes('CREATE TABLE'))).toBe(false);
    expect((await database.userDao.findAllUser()).map((user) => user.user_token)).toEqual(['token-abc']);

    // Converted once: later starts open it as it is.
    const again = await launch(device);
    // The search is case-sensitive: it finds a connection made in 'encryption' or 'no-encryption'
    // mode, but would not match setEncryptionSecret.
    expect(again.plugin.methods().some((method) => method.includes('encryption'))).toBe(false);
  });

  it.each(['keeping the plain file', 'after removing the plain file'] as const)(
    'starts an empty encrypted file when the conversion fails %s (the member signs in again)',
    async (failure) => {
      const device = await phoneWithPlainFile();
      device.failEncryption = failure;
      const { plugin, database } = await launch(device);

      expect(device.keys.get(FILE)).toBe(device.secret);
      // The user was stored in the plain file, so an empty list shows that a new file was started
      // rather than the old one taken over.
      expect(await database.userDao.findAllUser()).toEqual([]);
      expect(plugin.methods()).toContain(`run ${CREATE_USER_TABLE}`);
      // The plain file is never opened for use: only the plugin's delete opens it, to remove it.
      const deleted = plugin.methods().includes('delete');
      // When the conversion has already removed the file, the second look in encryptPlainFile
      // finds no plain file and the delete is skipped.
      expect(deleted).toBe(failure === 'keeping the plain file');
      expect(
        plugin
          .methods()
          .filter((method) => method.startsWith('createConnection'))
          .at(-1),
      ).toBe('createConnection app_database true secret 1');
    },
  );

  it('keeps a passphrase the plugin stored while reporting a file it could not read, and refuses that file', async () => {
    const device = StandInDevice.phone();
    // The content does not matter, since the file is never loaded. The entry in `keys` makes it an
    // encrypted file that the new passphrase does not match.
    device.files.set(FILE, new Uint8Array([1, 2, 3]));
    device.keys.set(FILE, 'a key this phone no longer has');

    const plugin = new StandInPlugin(device);
    const sql = platformOver(plugin, { encryption: 'secret' });
    await expect(databaseBuilder(sql, DATABASE_NAME).build()).rejects.toThrow(
      'The local database "app_database" cannot be read with the key stored on this device',
    );
    expect(device.secret).toBeDefined();
    // No connection and no delete: a file that cannot be read is left where it is, unlike a plain
    // file whose conversion failed.
    expect(plugin.methods().filter((method) => method.startsWith('createConnection') || method === 'delete')).toEqual(
      [],
    );
  });

  it('never falls back to a plain file when the plugin has encryption switched off', async () => {
    const device = await phoneWithPlainFile();
    device.encryptionInConfig = false;
    const plugin = new StandInPlugin(device);
    const sql = platformOver(plugin, { encryption: 'secret' });

    await expect(databaseBuilder(sql, DATABASE_NAME).build()).rejects.toThrow(/No Encryption set in capacitor.config/);
    // isSecretStored rejects before any logged call is made, so an empty log means that neither a
    // connection nor a delete was tried, and the plain file stays on the device.
    expect(plugin.methods()).toEqual([]);
    expect(device.files.has(FILE)).toBe(true);
  });

  it('tries to store the passphrase again on the next opening after the plugin failed to', async () => {
    const device = StandInDevice.phone();
    device.failNextSecret = true;
    const plugin = new StandInPlugin(device);
    const sql = platformOver(plugin, { encryption: 'secret' });

    await expect(databaseBuilder(sql, DATABASE_NAME).build()).rejects.toThrow('keystore unavailable');
    // The passphrase comes before the connection, so a failure to store it leaves nothing open.
    expect(plugin.connections.size).toBe(0);
    // The same platform object is used again: it must not hold on to the failed attempt, or this
    // build would repeat the first error.
    await expect(databaseBuilder(sql, DATABASE_NAME).build()).resolves.toBeDefined();
    expect(device.keys.get(FILE)).toBe(device.secret);
  });
});
