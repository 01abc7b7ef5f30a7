/*
 * Drives WebSql, mostly through databaseBuilder and its DAOs, and compares what the live
 * connection answers with what has reached the saved file. Tests that care about timing hold the
 * saves, let tasks pass with `settle`, and then complete or fail the saves by hand. A second
 * WebSql over the same HeldFiles plays the part of a reload, since nothing but the committed bytes
 * passes between the two. The engine is loaded once and shared, while each test makes its own
 * files.
 */
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  CREATE_REIMBURSEMENT_TABLE,
  CREATE_USER_TABLE,
  DATABASE_NAME,
  databaseBuilder,
} from '../../database/AppDatabase';
import { Reimbursement } from '../../database/entity/Reimbursement';
import { User } from '../../database/entity/User';
import { userJson } from '../../testing/storeFixtures';
import type { StoreGate } from './TabOwnership';
import { WebSql, type SavedFiles } from './WebSql';
import type { WebSqlConnection } from './WebSqlConnection';

/*
 * The browser store's own code over the real engine (sql.js runs in Node as
 * it does in the browser). Only IndexedDB is stood in for: `HeldFiles`
 * behaves as an object store whose write transactions complete later, when
 * the test lets them, the way IndexedDB reports completion after the
 * request (the journeys in e2e/store.spec.ts run the real IndexedDB).
 */

let SQL: SqlJsStatic;
beforeAll(async () => {
  SQL = await initSqlJs();
});

/**
 * The key that WebSql.fileName derives from "databases/app_database.db": the directory and ".db"
 * go, and "SQLite.db" is added. A change to that rule would lose the files members already have.
 */
const FILE = 'app_databaseSQLite.db';
/**
 * Must equal the token in the userJson fixture, because tests insert that fixture and then look
 * for this text in rows and in raw bytes.
 */
const TOKEN = 'token-abc';

class HeldFiles implements SavedFiles {
  /** What a reload would read: only completed writes. */
  readonly committed = new Map<string, Uint8Array>();
  /**
   * Held writes in the order they were asked for. `complete` commits the bytes and resolves the
   * write; `fail` rejects it and leaves `committed` as it was.
   */
  readonly pending: Array<{ name: string; bytes: Uint8Array; complete: () => void; fail: (error: Error) => void }> = [];
  /**
   * Looked at when a write begins, so switching it off does not complete writes that are already
   * pending.
   */
  hold = false;
  /**
   * Counts every write asked for, including those still held or failed later; tests compare
   * differences, as creating the schema saves too.
   */
  saves = 0;
  /**
   * How many of the coming reads fail; each failure uses one up, after which reads succeed again.
   */
  failReads = 0;

  read(name: string): Promise<Uint8Array | undefined> {
    if (this.failReads > 0) {
      this.failReads -= 1;
      return Promise.reject(
        new DOMException('The operation failed for reasons unrelated to the database itself', 'UnknownError'),
      );
    }
    return Promise.resolve(this.committed.get(name));
  }

  write(name: string, bytes: Uint8Array): Promise<void> {
    this.saves += 1;
    // A copy of its own, so that later changes to the caller's buffer cannot alter what counts as
    // saved.
    const copy = bytes.slice();
    return new Promise((resolve, reject) => {
      const complete = () => {
        this.committed.set(name, copy);
        resolve();
      };
      if (this.hold) this.pending.push({ name, bytes: copy, complete, fail: reject });
      else complete();
    });
  }

  releaseAll(): void {
    // splice(0) empties the list first, so no write completes twice, and a save begun as a result
    // waits for the next release.
    for (const write of this.pending.splice(0)) write.complete();
  }
}

/**
 * Each call gives a WebSql with no engine or open file of its own yet. Leaving out openTimeoutMs
 * gives the class's default of 20,000 ms.
 */
function webSql(
  files: HeldFiles,
  engine: () => Promise<SqlJsStatic> = () => Promise.resolve(SQL),
  openTimeoutMs?: number,
) {
  return new WebSql({ files, engine, openTimeoutMs });
}

/**
 * Reads the users as a reloaded page would: a new WebSql sees only committed bytes, never rows
 * that are still in another instance's memory.
 */
async function storedUsers(files: HeldFiles): Promise<User[]> {
  const database = await databaseBuilder(webSql(files), DATABASE_NAME).build();
  return database.userDao.findAllUser();
}

/**
 * Searches the raw file, because deleted content can remain in a SQLite file where no query shows
 * it. A missing file counts as empty and contains nothing.
 */
function contains(bytes: Uint8Array | undefined, text: string): boolean {
  return Buffer.from(bytes ?? []).includes(Buffer.from(text));
}

/**
 * Settles pending promise callbacks and lets what a write asked for meanwhile
 * start: a user's row is written in the task after the one that asked, and a
 * save starts in a task after the write's.
 */
const settle = async () => {
  for (let task = 0; task < 3; task++) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('WebSql', () => {
  it('opens the file an earlier version left under "app_databaseSQLite.db" and keeps its rows', async () => {
    const earlier = new SQL.Database();
    earlier.run(CREATE_USER_TABLE);
    earlier.run(CREATE_REIMBURSEMENT_TABLE);
    earlier.run('PRAGMA user_version = 1');
    earlier.run('INSERT INTO User (user_email, user_token) VALUES (?, ?)', ['driver@example.com', TOKEN]);
    const files = new HeldFiles();
    files.committed.set(FILE, earlier.export());

    const users = await storedUsers(files);
    expect(users.map((user) => [user.user_email, user.user_token])).toEqual([['driver@example.com', TOKEN]]);
    // Opening a file whose schema is already at version 1 must only read it; a save here would
    // mean the opening had changed it.
    expect(files.saves).toBe(0);
  });

  it('creates the schema on a first start and saves it', async () => {
    const files = new HeldFiles();
    await databaseBuilder(webSql(files), DATABASE_NAME).build();
    const saved = new SQL.Database(files.committed.get(FILE));
    expect(saved.exec("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")[0]?.values).toEqual([
      ['Reimbursement'],
      ['User'],
    ]);
    expect(saved.exec('PRAGMA user_version')[0]?.values).toEqual([[1]]);
  });

  it('resolves a write only once its save has completed, so a reload right after finds the row', async () => {
    const files = new HeldFiles();
    const database = await databaseBuilder(webSql(files), DATABASE_NAME).build();
    // Switched on only after build, so that the schema's own save goes through and `committed`
    // holds a file that the reload below can open.
    files.hold = true;
    let done = false;
    const insert = database.userDao.insertUser(User.fromJson(userJson())).then(() => {
      done = true;
    });
    await settle();
    expect(done).toBe(false);
    // A reload now finds what was saved before: no user yet.
    expect(await storedUsers(files)).toEqual([]);

    files.releaseAll();
    await insert;
    expect((await storedUsers(files)).map((user) => user.user_token)).toEqual([TOKEN]);
  });

  it('takes the file to save only after the task that wrote, with every write of that task in it', async () => {
    const files = new HeldFiles();
    const database = await databaseBuilder(webSql(files), DATABASE_NAME).build();
    const connection = database.connection!;
    const before = files.saves;
    // All three statements are asked for in one task without awaiting between them, which is what
    // lets them share a save.
    const written = [1, 2, 3].map((i) =>
      connection.execute('INSERT INTO Reimbursement (image_id) VALUES (?)', [String(i)]),
    );
    // However many promise callbacks run, the writing task has not ended: nothing is copied yet.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(files.saves).toBe(before);
    await Promise.all(written);
    // Three writes, one save: the difference would be 3 if each statement copied the file for
    // itself.
    expect(files.saves - before).toBe(1);
    const saved = new SQL.Database(files.committed.get(FILE));
    expect(saved.exec('SELECT count(*) FROM Reimbursement')[0]?.values).toEqual([[3]]);
  });

  it('runs a write asked for soon after the task that asked, and before any later statement, in order', async () => {
    const files = new HeldFiles();
    const database = await databaseBuilder(webSql(files), DATABASE_NAME).build();
    const connection = database.connection as WebSqlConnection;
    const insert = (id: string) => connection.executeSoon('INSERT INTO Reimbursement (image_id) VALUES (?)', [id]);
    const ids = async () => (await connection.query('SELECT image_id FROM Reimbursement')).map((r) => r['image_id']);

    // A later read meets it, a later write comes after it.
    const first = insert('1');
    // `first` has not been awaited, so the query itself has to bring the waiting insert in before
    // it reads.
    expect(await ids()).toEqual(['1']);
    const second = insert('2');
    // Had the delete overtaken `second`, row 2 would be inserted afterwards and the list below
    // would not be empty.
    const cleared = connection.execute('DELETE FROM Reimbursement');
    await Promise.all([first, second, cleared]);
    expect(await ids()).toEqual([]);

    // Alone, it runs once the task has ended, and is saved.
    const before = files.saves;
    await insert('3');
    expect(files.saves - before).toBe(1);
    // Reads the committed file and not the connection, so a row that is only in memory does not
    // count.
    const savedIds = () =>
      new SQL.Database(files.committed.get(FILE)).exec('SELECT image_id FROM Reimbursement')[0]?.values;
    expect(savedIds()).toEqual([['3']]);

    // Asked for before the store goes to another tab: made and saved before it goes.
    void insert('4');
    await connection.suspend();
    // Nothing awaited the insert of row 4, so its presence here shows that suspend waited for both
    // the statement and its save.
    expect(savedIds()).toEqual([['3'], ['4']]);
  });

  it('lets the writes made during a save share the next one', async () => {
    const files = new HeldFiles();
    const database = await databaseBuilder(webSql(files), DATABASE_NAME).build();
    const before = files.saves;
    files.hold = true;
    const first = database.userDao.insertUser(User.fromJson(userJson()));
    // Gives the user's insert time to run and its save time to start, so that the ten writes below
    // arrive while that save is held.
    await settle();
    const more = Array.from({ length: 10 }, (_, i) =>
      database.reimbursementDao.insertReimbursement(Reimbursement.fromJson({ _image_id: String(i) })),
    );
    await settle();
    expect(files.saves - before).toBe(1);
    files.releaseAll();
    await first;
    // Completing the first save lets the next one begin in a later task; it must be pending before
    // releaseAll is called again, or `more` would never resolve.
    await settle();
    files.releaseAll();
    await Promise.all(more);
    // One save for the user and one for all ten reimbursements, where a save per write would make
    // 11.
    expect(files.saves - before).toBe(2);
    const reloaded = await databaseBuilder(webSql(files), DATABASE_NAME).build();
    expect(await reloaded.reimbursementDao.findReimbursementById('9')).toBeDefined();
  });

  it('writes a list in one transaction with one save, and keeps none of it when a statement fails', async () => {
    const files = new HeldFiles();
    const database = await databaseBuilder(webSql(files), DATABASE_NAME).build();
    const before = files.saves;
    const records = Array.from({ length: 1000 }, (_, i) =>
      Reimbursement.fromJson({ _image_id: String(i), image_price: i }),
    );
    await database.reimbursementDao.insertAll(records);
    expect(files.saves - before).toBe(1);
    const saved = new SQL.Database(files.committed.get(FILE));
    // Ids and prices run from 0 to 999, hence 1000 rows and a highest price of 999.
    expect(saved.exec('SELECT count(*), max(CAST(image_price AS INTEGER)) FROM Reimbursement')[0]?.values).toEqual([
      [1000, 999],
    ]);

    // The statement compiled once for the batch takes each record's own values, nulls included.
    await database.reimbursementDao.insertAll([
      new Reimbursement({ image_id: 'a', image_comments: 'Diesel', image_price: '12.0' }),
      new Reimbursement({ image_id: 'b' }),
    ]);
    // Record b follows a with nothing but an id, so a value left bound from a, such as "Diesel",
    // would show up here.
    expect(await database.reimbursementDao.findReimbursementById('b')).toEqual(new Reimbursement({ image_id: 'b' }));
    expect((await database.reimbursementDao.findReimbursementById('a'))?.image_comments).toBe('Diesel');

    // The delete is valid and runs first; only the insert fails. Row 999 surviving therefore
    // proves that the delete was rolled back.
    const failing = database.connection?.executeAll([
      { sql: 'DELETE FROM Reimbursement' },
      { sql: 'INSERT INTO Missing VALUES (?)', params: [1] },
    ]);
    await expect(failing).rejects.toThrow(/no such table: Missing/);
    expect(await database.reimbursementDao.findReimbursementById('999')).toBeDefined();
    // The two insertAll calls account for both saves; the failed batch adds none.
    expect(files.saves - before).toBe(2);
  });

  it('leaves no byte of the token in the saved file after the logout deleted the user', async () => {
    const files = new HeldFiles();
    const database = await databaseBuilder(webSql(files), DATABASE_NAME).build();
    // Saved twice before the delete: the connection's settings hold across the engine's reopening.
    await database.userDao.insertUser(User.fromJson(userJson({ user_name: 'First' })));
    await database.userDao.insertUser(User.fromJson(userJson()));
    // Shows that the search finds the token while the row exists; without this, the false after
    // the delete would prove nothing.
    expect(contains(files.committed.get(FILE), TOKEN)).toBe(true);

    await database.userDao.deleteAll();
    expect(contains(files.committed.get(FILE), TOKEN)).toBe(false);
    // Foreign key enforcement belongs to the connection and is not stored in the file, so it has
    // to be set again whenever the engine reopens it.
    expect(await database.connection?.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    // Its rollback journal, too, stays in memory after the reopenings.
    expect(await database.connection?.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'memory' }]);

    // The fixture can show the fault: the engine's default keeps the bytes.
    const plain = new SQL.Database();
    plain.run(CREATE_USER_TABLE);
    plain.run('INSERT INTO User (user_email, user_token) VALUES (?, ?)', ['a', TOKEN]);
    // Exports between insert and delete, as the saves do in the store under test.
    plain.export();
    plain.run('DELETE FROM User');
    expect(contains(plain.export(), TOKEN)).toBe(true);
  });

  it('fails a write whose save failed, and saves it with the next write', async () => {
    const files = new HeldFiles();
    const database = await databaseBuilder(webSql(files), DATABASE_NAME).build();
    files.hold = true;
    const insert = database.userDao.insertUser(User.fromJson(userJson()));
    await settle();
    // Rejects the held save without committing, so the saved file still has no user while the row
    // stays in the engine's memory.
    files.pending.shift()?.fail(new DOMException('Quota exceeded', 'QuotaExceededError'));
    await expect(insert).rejects.toThrow('Quota exceeded');

    files.hold = false;
    await database.reimbursementDao.insertReimbursement(Reimbursement.fromJson({ _image_id: '1' }));
    // Each save writes the whole file, so saving the reimbursement also carries the user row whose
    // own save had failed.
    expect((await storedUsers(files)).map((user) => user.user_token)).toEqual([TOKEN]);
  });

  it.each([
    ['the engine fails to load', { engineFailures: 1, readFailures: 0 }],
    ['the saved file cannot be read', { engineFailures: 0, readFailures: 1 }],
  ])('opens on the next try after %s', async (_case, { engineFailures, readFailures }) => {
    const files = new HeldFiles();
    files.failReads = readFailures;
    let starts = 0;
    let failures = engineFailures;
    const engine = () => {
      starts += 1;
      // With one failure to give, the first start rejects (1 > 0) and the second resolves (0 > 0
      // is false).
      if (failures-- > 0) return Promise.reject(new TypeError('Failed to fetch'));
      return Promise.resolve(SQL);
    };
    // Both openings go through this one instance, since what is tested is that it forgets the
    // failure.
    const sql = webSql(files, engine);
    await expect(databaseBuilder(sql, DATABASE_NAME).build()).rejects.toThrow();
    await expect(databaseBuilder(sql, DATABASE_NAME).build()).resolves.toBeDefined();
    // A failed engine is started again, making 2 starts; after a failed read the running engine is
    // kept, making 1.
    expect(starts).toBe(engineFailures + 1);
  });

  it('gives up an engine that never loads and starts it afresh on the next try', async () => {
    let starts = 0;
    // The first start never settles, so only the 30 ms limit can end that opening; the engine is
    // then dropped, and the second start resolves at once.
    const engine = () => (++starts === 1 ? new Promise<SqlJsStatic>(() => undefined) : Promise.resolve(SQL));
    const sql = webSql(new HeldFiles(), engine, 30);
    await expect(databaseBuilder(sql, DATABASE_NAME).build()).rejects.toThrow(/took too long/);
    await expect(databaseBuilder(sql, DATABASE_NAME).build()).resolves.toBeDefined();
    expect(starts).toBe(2);
  });

  // In turn: no directory, another directory, no file name, a nested path, and a name with nothing
  // before ".db".
  it.each(['app_database.db', 'other/app_database.db', 'databases/', 'databases/a/b.db', 'databases/.db'])(
    'refuses the path %j',
    async (path) => {
      const sql = webSql(new HeldFiles());
      await expect(
        sql.open(path, { version: 1, onConfigure: () => Promise.resolve(), onCreate: () => Promise.resolve() }),
      ).rejects.toThrow(/Not a database path/);
    },
  );
});

describe('WebSql given up to another tab', () => {
  it('answers no read from the rows it kept once the store has gone', async () => {
    const files = new HeldFiles();
    let release: () => Promise<void> = () => Promise.resolve();
    const gate: StoreGate = {
      // Stays true even after the release, so the refusal below cannot come from asking the gate;
      // it has to come from the connection having been suspended.
      whenOwned: () => Promise.resolve(),
      owns: () => true,
      // Keeps the handler that WebSql registers in its constructor, so the test can play the other
      // tab by calling it.
      onRelease: (handler) => (release = handler),
    };
    const userDao = (
      await databaseBuilder(new WebSql({ files, engine: () => Promise.resolve(SQL), gate }), DATABASE_NAME).build()
    ).userDao;
    await userDao.insertUser(User.fromJson(userJson()));
    expect((await userDao.findAllUser())[0]?.user_token).toBe(TOKEN);

    // The other tab may log out or sign someone else in: this one no longer knows the member.
    await release();
    await expect(userDao.findAllUser()).rejects.toThrow();
  });
});
