import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_NAME, databaseBuilder } from '../database/AppDatabase';
import { User } from '../database/entity/User';
import { WebSql, type SavedFiles } from '../platform/web/WebSql';
import { FakeNavigator, FakeSnackbar } from '../testing/fakes';
import { userJson } from '../testing/storeFixtures';
import { LOGOUT_NOT_SAVED, LogoutUtil } from './LogoutUtil';

/*
 * The logout over the browser's own store (sql.js, as in the browser) when
 * the browser refuses to save the file: IndexedDB fails the write
 * transaction with a QuotaExceededError once the origin's storage is full.
 */

let SQL: SqlJsStatic;
beforeAll(async () => {
  SQL = await initSqlJs();
});

/** An object store that keeps what it is given until `full`, then refuses as IndexedDB does over quota. */
class QuotaFiles implements SavedFiles {
  readonly saved = new Map<string, Uint8Array>();
  full = false;
  read(name: string): Promise<Uint8Array | undefined> {
    return Promise.resolve(this.saved.get(name));
  }
  write(name: string, bytes: Uint8Array): Promise<void> {
    if (this.full) return Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    this.saved.set(name, bytes.slice());
    return Promise.resolve();
  }
}

const browserStore = (files: SavedFiles) => new WebSql({ files, engine: () => Promise.resolve(SQL) });

describe('LogoutUtil.logout in the browser', () => {
  it('says the logout could not be saved, stays on the page, and a reload finds the member still signed in', async () => {
    const files = new QuotaFiles();
    const sql = browserStore(files);
    const database = await databaseBuilder(sql, DATABASE_NAME).build();
    await database.userDao.insertUser(User.fromJson(userJson({ user_token: 'token-abc' })));
    const navigator = new FakeNavigator();
    navigator.stack = [{ name: '/home' }];
    navigator.dialogs = [{ name: 'logout' }];
    const snackbar = new FakeSnackbar();

    files.full = true;
    await expect(LogoutUtil.logout({ sql, navigator, snackbar })).resolves.toBe(false);
    expect(snackbar.shown).toEqual([LOGOUT_NOT_SAVED]);
    expect(navigator.log).toEqual([]);
    const reloaded = await databaseBuilder(browserStore(files), DATABASE_NAME).build();
    expect((await reloaded.userDao.findAllUser()).map((user) => user.user_token)).toEqual(['token-abc']);

    // Room again: the next try signs the member out for good.
    files.full = false;
    await expect(LogoutUtil.logout({ sql, navigator, snackbar })).resolves.toBe(true);
    expect(navigator.stack).toEqual([{ name: '/login' }]);
    const afterwards = await databaseBuilder(browserStore(files), DATABASE_NAME).build();
    expect(await afterwards.userDao.findAllUser()).toEqual([]);
  });
});
