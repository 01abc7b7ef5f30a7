/*
 * Builds the database over real SQLite files in a temporary directory and checks the outcome from
 * two sides. The platform object records the statements it was given and counts its openings,
 * which shows what a build did; separate better-sqlite3 handles read the file itself, which shows
 * what was stored. Each test gets a new store, and the restart and failure cases add further
 * platform objects of their own.
 */
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqlPlatform } from '../testing/nodeSql';
import { rawRows, tempStore, type TempStore, userJson } from '../testing/storeFixtures';
import {
  CONFIGURE_STATEMENT,
  CREATE_REIMBURSEMENT_TABLE,
  CREATE_USER_TABLE,
  DATABASE_NAME,
  databaseBuilder,
} from './AppDatabase';
import { User } from './entity/User';

let store: TempStore;
beforeEach(() => {
  store = tempStore();
});
afterEach(() => store.dispose());

/**
 * Reads the schema through its own read-only handle, so the result is what reached the file rather
 * than what the app's connection reports. Tables come in rowid order, which here is the order they
 * were created in, so callers can compare the list directly.
 */
function schemaOf(file: string): { version: number; tables: { name: string; sql: string }[]; foreignKeys: number } {
  const handle = new Database(file, { readonly: true });
  try {
    return {
      version: handle.pragma('user_version', { simple: true }) as number,
      tables: handle.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid").all() as {
        name: string;
        sql: string;
      }[],
      foreignKeys: handle.pragma('foreign_keys', { simple: true }) as number,
    };
  } finally {
    // Closed even when a query throws, so no stray handle stays on the file while the test goes
    // on.
    handle.close();
  }
}

describe('databaseBuilder(...).build()', () => {
  it('creates "app_database.db" in the databases directory with version 1 and both tables, empty', async () => {
    expect(existsSync(store.file)).toBe(false);
    const database = await databaseBuilder(store.sql, DATABASE_NAME).build();

    expect(existsSync(store.file)).toBe(true);
    const schema = schemaOf(store.file);
    expect(schema.version).toBe(1);
    // SQLite stores a statement's text without "IF NOT EXISTS".
    expect(schema.tables).toEqual([
      { name: 'User', sql: CREATE_USER_TABLE.replace('IF NOT EXISTS ', '') },
      { name: 'Reimbursement', sql: CREATE_REIMBURSEMENT_TABLE.replace('IF NOT EXISTS ', '') },
    ]);
    expect(await database.userDao.findAllUser()).toEqual([]);
    expect(rawRows(store.file, 'Reimbursement')).toEqual([]);
  });

  it('runs configure, then the two create statements in order, then records the version', async () => {
    await databaseBuilder(store.sql, DATABASE_NAME).build();
    // The whole list is compared because the order carries meaning: the version read decides
    // whether the tables are created, and the version is written last, so a failure before that
    // point leaves the file marked as having no schema.
    expect(store.sql.statements).toEqual([
      CONFIGURE_STATEMENT,
      'PRAGMA user_version',
      CREATE_USER_TABLE,
      CREATE_REIMBURSEMENT_TABLE,
      'PRAGMA user_version = 1',
    ]);
  });

  it('switches foreign keys on for the connection', async () => {
    const database = await databaseBuilder(store.sql, DATABASE_NAME).build();
    // SQLite keeps this switch per connection and does not store it in the file, so it has to be
    // asked through the database's own connection; another handle would report its own setting.
    expect(await database.connection?.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
  });

  it('gives a second build a new object over the same connection, without running any step again', async () => {
    const first = await databaseBuilder(store.sql, DATABASE_NAME).build();
    await first.userDao.insertUser(User.fromJson(userJson()));
    // Counted after the insert, so that anything the insert added to the list is not blamed on the
    // second build.
    const statementsAfterFirst = store.sql.statements.length;

    const second = await databaseBuilder(store.sql, DATABASE_NAME).build();

    expect(second).not.toBe(first);
    expect(second.connection).toBe(first.connection);
    expect(store.sql.statements.length).toBe(statementsAfterFirst);
    expect(store.sql.openings).toBe(1);
    expect((await second.userDao.findAllUser()).map((user) => user.user_email)).toEqual(['driver@example.com']);
  });

  it('shares one opening between builds started at the same time', async () => {
    // The map starts all three builds before any of them is awaited, so the later two arrive while
    // the first opening is still pending.
    const [a, b, c] = await Promise.all([1, 2, 3].map(() => databaseBuilder(store.sql, DATABASE_NAME).build()));
    expect(store.sql.openings).toBe(1);
    expect(store.sql.count(CREATE_USER_TABLE)).toBe(1);
    expect(b?.connection).toBe(a?.connection);
    expect(c?.connection).toBe(a?.connection);
  });

  it('runs no create statement on an existing version-1 file and keeps its rows', async () => {
    const first = await databaseBuilder(store.sql, DATABASE_NAME).build();
    await first.userDao.insertUser(User.fromJson(userJson()));
    // Ends the first connection before the same file is opened by another platform object, as the
    // end of a process would.
    store.sql.closeAll();

    // A new process: a fresh platform layer over the same directory.
    const restarted = new NodeSqlPlatform(store.directory);
    try {
      const database = await databaseBuilder(restarted, DATABASE_NAME).build();
      // The stored version is already 1, so the build stops after reading it, and no create or
      // version statement follows.
      expect(restarted.statements).toEqual([CONFIGURE_STATEMENT, 'PRAGMA user_version']);
      expect((await database.userDao.findAllUser()).map((user) => user.user_token)).toEqual(['token-abc']);
    } finally {
      restarted.closeAll();
    }
  });

  it('creates the schema in a file that exists but has none yet', async () => {
    // Nothing is written through this handle, so the file's user_version stays at SQLite's default
    // of 0, and the build treats it like a new file.
    new Database(store.file).close();
    await databaseBuilder(store.sql, DATABASE_NAME).build();
    expect(store.sql.count(CREATE_USER_TABLE)).toBe(1);
    expect(schemaOf(store.file).version).toBe(1);
  });

  it('fails with the platform error when the directory cannot hold the file, and a later build can still succeed', async () => {
    const broken = new NodeSqlPlatform(join(store.directory, 'missing', 'deeper'));
    await expect(databaseBuilder(broken, DATABASE_NAME).build()).rejects.toThrow(/directory does not exist/);
    // The opening itself failed, so not even the configure statement was attempted.
    expect(broken.statements).toEqual([]);

    await expect(databaseBuilder(store.sql, DATABASE_NAME).build()).resolves.toBeDefined();
  });

  it('fails when a create statement fails, leaving the file without a version so the next opening creates again', async () => {
    // The short busy timeout makes the blocked write give up after about 50 ms, which keeps the
    // test quick.
    const quick = new NodeSqlPlatform(store.directory, { busyTimeoutMs: 50 });
    // Another writer holds the file: reading works, creating a table does not.
    const other = new Database(store.file);
    // BEGIN IMMEDIATE takes the write lock at once but still lets others read. The build therefore
    // gets through reading the version and fails at the first create statement.
    other.exec('BEGIN IMMEDIATE');
    try {
      await expect(databaseBuilder(quick, DATABASE_NAME).build()).rejects.toThrow(/locked/);
    } finally {
      // The lock has to go before the second build below, and releasing it in finally also frees
      // the file when the expectation fails.
      other.exec('ROLLBACK');
      other.close();
    }
    expect(quick.count(CREATE_USER_TABLE)).toBe(1);
    expect(schemaOf(store.file).version).toBe(0);

    await databaseBuilder(quick, DATABASE_NAME).build();
    // The count includes attempts that failed: one from the blocked build and one from this build.
    expect(quick.count(CREATE_USER_TABLE)).toBe(2);
    // A failed build's opening is not reused; the retry opens the file again, unlike builds after
    // a successful one, which share a single opening.
    expect(quick.openings).toBe(2);
    expect(schemaOf(store.file).version).toBe(1);
    quick.closeAll();
  });
});

describe('AppDatabase data-access objects', () => {
  it('creates each on first read and returns the same object afterwards', async () => {
    const database = await databaseBuilder(store.sql, DATABASE_NAME).build();
    expect(database.userDao).toBe(database.userDao);
    expect(database.reimbursementDao).toBe(database.reimbursementDao);

    const other = await databaseBuilder(store.sql, DATABASE_NAME).build();
    // The access objects belong to the AppDatabase object, not to the connection, so a second
    // build has its own even though both use the same connection.
    expect(other.userDao).not.toBe(database.userDao);
  });
});
