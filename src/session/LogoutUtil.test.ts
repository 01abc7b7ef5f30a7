/*
 * Runs the logout against a temporary store, with fakes for navigation and messages, and checks
 * what each outcome leaves in the database file and on the page stack. The tests share a store,
 * navigator and snackbar that are rebuilt before each one; a test stores a member if it needs one,
 * logs out, then reads the rows back. Where timing or failure matters, it wraps the store or
 * replaces one navigator method. The services passed hold no `files`, so the logout skips its
 * branch for drafts and the outbox.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DATABASE_NAME, databaseBuilder } from '../database/AppDatabase';
import { Reimbursement } from '../database/entity/Reimbursement';
import { User } from '../database/entity/User';
import { EVENTUALLY } from '../testing/eventually';
import { FakeNavigator, FakeSnackbar } from '../testing/fakes';
import { NodeSqlPlatform } from '../testing/nodeSql';
import {
  alteredSql,
  rawRows,
  storeReimbursement,
  storeUser,
  storedUsers,
  tempStore,
  type TempStore,
  userJson,
} from '../testing/storeFixtures';
import { LOGOUT_NOT_SAVED, LogoutUtil } from './LogoutUtil';

let store: TempStore;
let navigator: FakeNavigator;
let snackbar: FakeSnackbar;
// Two pages and an open dialog are the starting point, so both outcomes can be told apart: a
// finished logout leaves one page and no dialog, a failed one leaves all three.
beforeEach(() => {
  store = tempStore();
  navigator = new FakeNavigator();
  snackbar = new FakeSnackbar();
  navigator.stack = [{ name: '/home' }, { name: '/clock_in' }];
  navigator.dialogs = [{ name: 'logout' }];
});
afterEach(() => store.dispose());

/** One turn of the event loop: what a rejection left unhandled needs to be reported. */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The listener stays on the process until `stop` is called, hence the `finally` in the callers.
 * `reasons` fills in later, so it is read only after `nextTurn`.
 */
function collectUnhandledRejections(): { reasons: unknown[]; stop(): void } {
  const reasons: unknown[] = [];
  const listener = (reason: unknown) => reasons.push(reason);
  process.on('unhandledRejection', listener);
  return { reasons, stop: () => process.off('unhandledRejection', listener) };
}

describe('LogoutUtil.logout', () => {
  it('empties User, keeps Reimbursement rows and leaves only the login page, dialogs gone', async () => {
    await storeUser(store.sql);
    await storeReimbursement(store.sql, new Reimbursement({ image_id: '1', image_price: '12.0' }));

    await expect(LogoutUtil.logout({ sql: store.sql, navigator, snackbar })).resolves.toBe(true);

    expect(navigator.stack).toEqual([{ name: '/login' }]);
    expect(navigator.dialogs).toEqual([]);
    await vi.waitFor(() => expect(rawRows(store.file, 'User')).toEqual([]), EVENTUALLY);
    expect(rawRows(store.file, 'Reimbursement')).toEqual([
      expect.objectContaining({ image_id: '1', image_price: '12.0' }),
    ]);
  });

  it('issues the delete before navigating, so a login stored afterwards survives', async () => {
    await storeUser(store.sql, userJson({ user_email: 'old@example.com' }));
    const loginMemberStore = await databaseBuilder(store.sql, DATABASE_NAME).build();
    // Starts out rejected, so that awaiting it fails the test if the logout never navigates; a
    // resolved start would let that pass unnoticed.
    let loginStored: Promise<void> = Promise.reject(new Error('the login page was never shown'));
    // Keeps the initial rejection from being reported as unhandled. `loginStored` itself still
    // rejects when awaited.
    loginStored.catch(() => undefined);
    // Shadows the method on this instance only, and calls the prototype's so that the fake still
    // does its own work.
    navigator.replaceAllWith = (name) => {
      FakeNavigator.prototype.replaceAllWith.call(navigator, name);
      // The login page stores its user at once, on the same connection.
      loginStored = loginMemberStore.userDao.insertUser(User.fromJson(userJson({ user_email: 'new@example.com' })));
    };
    await LogoutUtil.logout({ sql: store.sql, navigator, snackbar });
    // The logout does not wait for this insert, so it must have finished before the users are
    // read.
    await loginStored;
    await vi.waitFor(
      async () => expect((await storedUsers(store.sql)).map((user) => user.user_email)).toEqual(['new@example.com']),
      EVENTUALLY,
    );
  });

  it('still navigates to the login page when no user is stored', async () => {
    await LogoutUtil.logout({ sql: store.sql, navigator, snackbar });
    // With an empty table the member's email is undefined and the delete has nothing to remove,
    // yet the logout takes the same path and navigates exactly once.
    expect(navigator.log).toEqual(['replaceAllWith /login']);
    expect(navigator.stack).toEqual([{ name: '/login' }]);
  });

  it('leaves the same state when run twice in a row', async () => {
    await storeUser(store.sql);
    await storeReimbursement(store.sql, new Reimbursement({ image_id: '1' }));
    // Both calls start before either is awaited, so they overlap. Whichever deletes second finds
    // no row, which still counts as done: both give true.
    const runs = [
      LogoutUtil.logout({ sql: store.sql, navigator, snackbar }),
      LogoutUtil.logout({ sql: store.sql, navigator, snackbar }),
    ];
    await expect(Promise.all(runs)).resolves.toEqual([true, true]);

    expect(navigator.stack).toEqual([{ name: '/login' }]);
    await vi.waitFor(() => expect(rawRows(store.file, 'User')).toEqual([]), EVENTUALLY);
    expect(rawRows(store.file, 'Reimbursement')).toHaveLength(1);
  });

  it('neither deletes nor navigates when the store cannot be opened, and does not reject', async () => {
    const unhandled = collectUnhandledRejections();
    try {
      await storeUser(store.sql);
      // The parent directory `missing` does not exist, so the open fails and the logout returns
      // before it reads or deletes anything.
      const broken = new NodeSqlPlatform(join(store.directory, 'missing', 'dir'));

      await expect(LogoutUtil.logout({ sql: broken, navigator, snackbar })).resolves.toBe(false);
      await nextTurn();

      expect(navigator.log).toEqual([]);
      expect(navigator.stack).toEqual([{ name: '/home' }, { name: '/clock_in' }]);
      // Read from the intact store's file, not through `broken`, to show that the member's row is
      // still there.
      expect(rawRows(store.file, 'User')).toHaveLength(1);
      expect(unhandled.reasons).toEqual([]);
    } finally {
      unhandled.stop();
    }
  });

  it('shows the login page only once the delete is done, so nothing of the member outlives what the member sees', async () => {
    await storeUser(store.sql, userJson({ user_token: 'secret-token' }));
    // A store that takes its time to write, as the browser's does while it saves its file.
    const slow = alteredSql(store.sql, (connection) => ({
      // With a 50 ms delay on each write, a navigation that did not wait for the delete would run
      // while the row is still in the file, and the count below would be 1.
      execute: async (sql, params) => {
        await new Promise((resolve) => setTimeout(resolve, 50));
        return connection.execute(sql, params);
      },
    }));
    // Counted at the moment of navigation, because after the logout has settled the row would be
    // gone in either order. The single entry also shows that it navigated once.
    const seenAtNavigation: number[] = [];
    navigator.replaceAllWith = (name) => {
      FakeNavigator.prototype.replaceAllWith.call(navigator, name);
      seenAtNavigation.push(rawRows(store.file, 'User').length);
    };
    await LogoutUtil.logout({ sql: slow, navigator, snackbar });
    expect(seenAtNavigation).toEqual([0]);
  });

  it('says so and stays on the page when the delete cannot be saved: no login screen a restart would undo', async () => {
    const unhandled = collectUnhandledRejections();
    try {
      await storeUser(store.sql, userJson({ user_token: 'secret-token' }));
      // A store whose writes fail, as the browser's does when it may not save its file.
      const refusing = alteredSql(store.sql, () => ({
        execute: () => Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError')),
      }));
      await expect(LogoutUtil.logout({ sql: refusing, navigator, snackbar })).resolves.toBe(false);
      await nextTurn();

      // This message sets a failed delete apart from a store that cannot be opened: both give
      // false, but the latter returns without showing anything.
      expect(snackbar.shown).toEqual([LOGOUT_NOT_SAVED]);
      expect(navigator.log).toEqual([]);
      expect(navigator.stack).toEqual([{ name: '/home' }, { name: '/clock_in' }]);
      expect(navigator.dialogs).toEqual([{ name: 'logout' }]);
      // The token is still stored, so staying on the page matches what a restart would find.
      expect(rawRows(store.file, 'User')).toEqual([expect.objectContaining({ user_token: 'secret-token' })]);
      expect(unhandled.reasons).toEqual([]);
    } finally {
      unhandled.stop();
    }
  });
});
