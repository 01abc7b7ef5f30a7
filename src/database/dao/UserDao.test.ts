/*
 * Exercises the user table's DAO against a real SQLite file, checking both what callers get back
 * and what the file holds. Each test gets its own store with a DAO built on it; users made from
 * JSON go in through the DAO and are read back through it or straight from the file. The direct
 * reads matter because the DAO may answer from rows it has kept, which by themselves say nothing
 * about the file.
 */
import Database from 'better-sqlite3';
import type { SqlRow } from '../../platform/sql';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rawRows, tempStore, type TempStore, userJson } from '../../testing/storeFixtures';
import { DATABASE_NAME, databaseBuilder } from '../AppDatabase';
import { User } from '../entity/User';
import { DELETE_ALL_USERS, INSERT_USER, SELECT_ALL_USERS, type UserDao } from './UserDao';

let store: TempStore;
let userDao: UserDao;
beforeEach(async () => {
  store = tempStore();
  userDao = (await databaseBuilder(store.sql, DATABASE_NAME).build()).userDao;
});
afterEach(() => store.dispose());

describe('UserDao', () => {
  it('stores flags true, false and missing as 1, 0 and NULL and reads them back as true, false and absent', async () => {
    const json = userJson({ user_is_active: true, user_contract_is_signed: false });
    delete json['user_handbook_is_signed'];
    await userDao.insertUser(User.fromJson(json));

    const [row] = rawRows(store.file, 'User');
    expect(row).toMatchObject({ isUserActive: 1, isContractSigned: 0, isHandbookSigned: null });
    const [user] = await userDao.findAllUser();
    expect(user?.isUserActive).toBe(true);
    expect(user?.isContractSigned).toBe(false);
    expect(user?.isHandbookSigned).toBeUndefined();
  });

  it('writes a user equal to the stored one not at all, and a changed one again', async () => {
    await userDao.insertUser(User.fromJson(userJson()));
    const handle = new Database(store.file);
    // REPLACE deletes the conflicting row and inserts the new one, so this trigger fires for a
    // replacement as well as for a new user; each INSERT that reaches the table adds one row to
    // `written`.
    handle.exec(
      'CREATE TABLE written (email TEXT); CREATE TRIGGER count_insert AFTER INSERT ON User BEGIN INSERT INTO written VALUES (NEW.user_email); END',
    );
    handle.close();
    const writes = () => countRows(store.file, 'written');

    // The first insert dropped the kept rows, so this call runs a SELECT, finds one row equal in
    // every column and returns before any INSERT: the count stays 0.
    await userDao.insertUser(User.fromJson(userJson()));
    expect(writes()).toBe(0);
    await userDao.insertUser(User.fromJson(userJson({ login_status: 'clock_in' })));
    expect(writes()).toBe(1);
    expect(rawRows(store.file, 'User')).toMatchObject([{ login_status: 'clock_in' }]);
  });

  it('round-trips every column, missing texts as NULL', async () => {
    await userDao.insertUser(User.fromJson(userJson({ user_mobile: null, job_type: undefined })));
    const [row] = rawRows(store.file, 'User');
    expect(row).toEqual({
      user_email: 'driver@example.com',
      user_name: 'Dana Driver',
      user_mobile: null,
      user_token: 'token-abc',
      login_status: 'clock_out',
      break_status: 'break_out',
      job_type: null,
      user_employment_type: 'Freelancer',
      user_contract_pdf_url: 'http://127.0.0.1/docs/contract.pdf',
      user_handbook_pdf_url: 'http://127.0.0.1/docs/handbook.pdf',
      isUserActive: 1,
      isContractSigned: 1,
      isHandbookSigned: 1,
    });
    expect(await userDao.findAllUser()).toEqual([User.fromJson(userJson({ user_mobile: null, job_type: undefined }))]);
  });

  it('replaces the row with the same user_email', async () => {
    await userDao.insertUser(User.fromJson(userJson()));
    await userDao.insertUser(
      User.fromJson(userJson({ login_status: 'clock_in', job_type: 'Driver', user_token: 'token-2' })),
    );

    const users = await userDao.findAllUser();
    expect(users).toHaveLength(1);
    expect(users[0]).toMatchObject({ login_status: 'clock_in', job_type: 'Driver', user_token: 'token-2' });
  });

  it('adds a second row for a different user_email and keeps insertion order', async () => {
    // The addresses go in against alphabetical order, z before a, so a result sorted by e-mail
    // would fail the comparison.
    await userDao.insertUser(User.fromJson(userJson({ user_email: 'z@example.com' })));
    await userDao.insertUser(User.fromJson(userJson({ user_email: 'a@example.com' })));
    expect((await userDao.findAllUser()).map((user) => user.user_email)).toEqual(['z@example.com', 'a@example.com']);
  });

  it('stores nothing when the JSON has a wrong type', async () => {
    await userDao.insertUser(User.fromJson(userJson()));
    // `fromJson` throws while the argument is being evaluated, before `insertUser` is entered; the
    // async wrapper turns that throw into a rejection that `rejects` can examine.
    const insert = async () =>
      userDao.insertUser(User.fromJson(userJson({ user_mobile: 612345678, user_token: 'token-new' })));
    await expect(insert()).rejects.toThrow(TypeError);
    expect((await userDao.findAllUser()).map((user) => user.user_token)).toEqual(['token-abc']);
  });

  it('empties the table with deleteAll, also when it is already empty', async () => {
    await userDao.deleteAll();
    await userDao.insertUser(User.fromJson(userJson()));
    await userDao.deleteAll();
    expect(await userDao.findAllUser()).toEqual([]);
  });

  it('keeps quotes and SQL in values as plain data', async () => {
    // Spliced into the statement text, this value would close the string literal and start a
    // second statement; bound to a `?`, it comes back character for character.
    const hostile = "x'); DROP TABLE User; --";
    await userDao.insertUser(User.fromJson(userJson({ user_name: hostile })));
    expect((await userDao.findAllUser())[0]?.user_name).toBe(hostile);
  });

  it('reads the table once until a write, through any of its objects, and meets every write after it', async () => {
    const other = (await databaseBuilder(store.sql, DATABASE_NAME).build()).userDao;
    const reads = () => store.sql.count(SELECT_ALL_USERS);
    await userDao.insertUser(User.fromJson(userJson()));
    // Counted after the insert, because `insertUser` itself reads the table once to look for an
    // equal row.
    const before = reads();
    await userDao.findAllUser();
    await other.findAllUser();
    // The same user again writes nothing and reads nothing.
    await other.insertUser(User.fromJson(userJson()));
    // The insert left no kept rows, so the first `findAllUser` reads the table; the other DAO then
    // answers from those rows, since they are kept per connection and not per DAO.
    expect(reads() - before).toBe(1);

    // The writes build on one another and must stay in this order: one changed row, then two rows,
    // then none.
    const cases: Array<[string, () => Promise<void>, Partial<User> | undefined]> = [
      [
        'a changed user',
        () => other.insertUser(User.fromJson(userJson({ login_status: 'clock_in' }))),
        { login_status: 'clock_in' },
      ],
      ['a second user', () => other.insertUser(User.fromJson(userJson({ user_email: 'b@example.com' }))), undefined],
      ['the logout', () => other.deleteAll(), undefined],
    ];
    for (const [what, write, first] of cases) {
      await write();
      const users = await userDao.findAllUser();
      expect(users, what).toEqual(rawRows(store.file, 'User').map((row) => User.fromRow(row as SqlRow)));
      if (first) expect(users[0], what).toMatchObject(first);
      // Each answer is a new object: a caller that changes it changes nothing kept.
      if (users[0]) users[0].user_token = 'changed';
      expect((await userDao.findAllUser())[0]?.user_token, what).not.toBe('changed');
    }
    expect(await userDao.findAllUser()).toEqual([]);
  });

  it('runs exactly its statements', async () => {
    await userDao.insertUser(User.fromJson(userJson()));
    await userDao.findAllUser();
    await userDao.deleteAll();
    // `insertUser` runs a SELECT of its own before the INSERT, so the log ends in SELECT, INSERT,
    // SELECT, DELETE; the slice leaves out that first lookup.
    expect(store.sql.statements.slice(-3)).toEqual([INSERT_USER, SELECT_ALL_USERS, DELETE_ALL_USERS]);
    expect(DELETE_ALL_USERS).toBe('DELETE FROM User');
    expect(SELECT_ALL_USERS).toBe('SELECT * FROM User');
  });
});

/**
 * Counts through a separate read-only handle, so the DAO's kept rows and the statement log are not
 * touched. The table name is put into the text because SQLite cannot bind identifiers, so it must
 * be a fixed name from the test.
 */
function countRows(file: string, table: string): number {
  const handle = new Database(file, { readonly: true });
  try {
    return (handle.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  } finally {
    handle.close();
  }
}
