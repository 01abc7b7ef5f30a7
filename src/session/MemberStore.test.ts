/*
 * Checks that a MemberStore opens its database lazily, on `initDatabase` or the first `getUser`,
 * and then keeps the same `userDao` for later lookups. Each test works on its own temporary store,
 * where `storeUser` adds rows from outside the object under test.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqlPlatform } from '../testing/nodeSql';
import { storeUser, tempStore, type TempStore, userJson } from '../testing/storeFixtures';
import { CREATE_USER_TABLE } from '../database/AppDatabase';
import { MemberStore } from './MemberStore';

let store: TempStore;
beforeEach(() => {
  store = tempStore();
});
afterEach(() => store.dispose());

describe('MemberStore', () => {
  it('holds no database and no userDao until initDatabase', async () => {
    const screen = new MemberStore(store.sql);
    expect(screen.database).toBeUndefined();
    expect(screen.userDao).toBeUndefined();
    await screen.initDatabase();
    expect(screen.userDao).toBe(screen.database?.userDao);
  });

  it('finds no stored user in an empty table', async () => {
    expect(await new MemberStore(store.sql).getUser()).toBeUndefined();
  });

  it('opens the store on first lookup and returns the first row', async () => {
    await storeUser(store.sql, userJson({ user_email: 'first@example.com' }));
    // The second row makes the order matter: with one row, a lookup returning the last would pass
    // too.
    await storeUser(store.sql, userJson({ user_email: 'second@example.com' }));
    const screen = new MemberStore(store.sql);
    expect((await screen.getUser())?.user_email).toBe('first@example.com');
    expect(screen.database).toBeDefined();
  });

  it('reuses its userDao on later lookups and sees new rows', async () => {
    const screen = new MemberStore(store.sql);
    expect(await screen.getUser()).toBeUndefined();
    // Kept from the first lookup, to compare by identity after the second.
    const dao = screen.userDao;
    await storeUser(store.sql);
    expect((await screen.getUser())?.user_token).toBe('token-abc');
    expect(screen.userDao).toBe(dao);
    // The count belongs to `store.sql`, which `storeUser` uses as well, so the table is created
    // once across both lookups and the insert between them.
    expect(store.sql.count(CREATE_USER_TABLE)).toBe(1);
  });

  it('rejects when the store cannot be opened and keeps no references', async () => {
    // The directory `no` does not exist, so the open fails. Unlike the logout, `getUser` passes
    // that failure on to its caller.
    const screen = new MemberStore(new NodeSqlPlatform(join(store.directory, 'no', 'such')));
    await expect(screen.getUser()).rejects.toThrow();
    expect(screen.database).toBeUndefined();
    expect(screen.userDao).toBeUndefined();
  });
});
