/*
 * Checks where the start routing leads, and when, using a temporary store and a fake clock; the
 * navigator's log is the main evidence. The splash() helper attaches a state, which starts both
 * the delay and the early look at the store. Tests then move the clock by hand, while the store's
 * work runs on real promises. Some cases wrap the store to record its writes or to make it fail
 * until a flag is cleared.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { expectSteady } from '../../testing/eventually';
import type { SqlPlatform } from '../../platform/sql';
import { FakeClock, makeTestServices } from '../../testing/fakes';
import { alteredSql, storeUser, tempStore, type TempStore } from '../../testing/storeFixtures';
import { FetchTransport } from '../../platform/web/FetchTransport';
import { SPLASH_DELAY_MS, StartState } from './SplashState';

let store: TempStore | undefined;
afterEach(() => store?.dispose());

function splash(sql: SqlPlatform) {
  const clock = new FakeClock();
  const services = makeTestServices({ sql, http: new FetchTransport(), clock });
  const state = new StartState(services);
  // The timer and the early store read start on the first attach, not in the constructor.
  state.attach();
  return { state, services, clock };
}

describe('StartState', () => {
  it('with no user stored, prepares the login under the logo, and after two seconds makes it the only page', async () => {
    store = tempStore();
    const { services, clock } = splash(store.sql);
    // At 1999 ms the login is prepared but not shown: preparing waits for the store's answer only,
    // routing for the clock.
    clock.advance(SPLASH_DELAY_MS - 1);
    await expectSteady(() => expect(services.navigator.log).toEqual(['prepare /login']), 20);
    clock.advance(1);
    await expectSteady(() => expect(services.navigator.log).toEqual(['prepare /login', 'replaceAllWith /login']), 20);
  });

  it('with no user stored, clears what a logout left behind under the logo: the login shows as the two seconds end, with nothing more to write', async () => {
    store = tempStore();
    const writes: string[] = [];
    // Both ways of writing are recorded, so a delete counts whether it is run alone or in a batch.
    const recording = alteredSql(store.sql, (connection) => ({
      execute: (sql, params) => {
        writes.push(sql);
        return connection.execute(sql, params);
      },
      executeAll: (statements) => {
        writes.push(...statements.map((statement) => statement.sql));
        return connection.executeAll(statements);
      },
    }));
    const { services, clock } = splash(recording);
    // The member's row and this phone's shift record go before the two seconds are over.
    await expectSteady(
      () => expect(writes).toEqual(expect.arrayContaining(['DELETE FROM User', 'DELETE FROM `Shift`'])),
      20,
    );
    // Counted before the clock moves. An equal count after the routing shows that it waited for
    // the early logout and did not start a second one, which would write again.
    const early = writes.length;
    expect(services.navigator.log).toEqual(['prepare /login']);
    clock.advance(SPLASH_DELAY_MS);
    await expectSteady(() => expect(services.navigator.log).toEqual(['prepare /login', 'replaceAllWith /login']), 20);
    expect(writes).toHaveLength(early);
  });

  it('goes home with a stored user, even one whose token is blank, without any server call or prepared login', async () => {
    store = tempStore();
    // The routing asks only whether a user is stored, so a token of two spaces still leads home.
    await storeUser(store.sql, { user_email: 'a@b.c', user_token: '  ' });
    const { services, clock } = splash(store.sql);
    await expectSteady(() => expect(services.navigator.log).toEqual([]), 20);
    clock.advance(SPLASH_DELAY_MS);
    await expectSteady(() => expect(services.navigator.log).toEqual(['replaceAllWith /home']), 20);
  });

  it('offers "Try again" when the store cannot be opened, and the retry routes once it can', async () => {
    store = tempStore();
    let broken = true;
    const real = store.sql;
    const flaky: SqlPlatform = {
      // Failing here stops the early read as well as the routing's own opening of the store.
      databasesDirectory: () => (broken ? Promise.reject(new Error('disk unavailable')) : real.databasesDirectory()),
      join: (d, n) => real.join(d, n),
      open: (p, o) => real.open(p, o),
    };
    const { state, services, clock } = splash(flaky);
    clock.advance(SPLASH_DELAY_MS);
    await expectSteady(() => expect(state.getSnapshot().failed).toBe(true), 20);
    expect(services.navigator.log).toEqual([]);
    broken = false;
    state.retry();
    // Checked without waiting: retry() clears the flag before the routing reaches its first await.
    expect(state.getSnapshot().failed).toBe(false);
    // No "prepare /login" appears, because the early read failed and a retry only routes; the page
    // is prepared on the first attach alone.
    await expectSteady(() => expect(services.navigator.log).toEqual(['replaceAllWith /login']), 20);
  });

  it('offers "Try again" when the logout of an empty store cannot be saved, instead of keeping the logo', async () => {
    store = tempStore();
    const real = store.sql;
    let full = true;
    // A store whose writes fail, as the browser's does when it may not save its file.
    const refusing = alteredSql(real, (connection) => ({
      execute: (sql, params) =>
        full
          ? Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'))
          : connection.execute(sql, params),
    }));
    const { state, services, clock } = splash(refusing);
    clock.advance(SPLASH_DELAY_MS);
    await expectSteady(() => expect(state.getSnapshot().failed).toBe(true), 20);
    // Reading still works in this store, so the missing user was noticed and the login prepared
    // before the logout failed.
    expect(services.navigator.log).toEqual(['prepare /login']);
    full = false;
    // The first routing has used up the failed early logout, so this retry makes a new one, which
    // can now be saved.
    state.retry();
    await expectSteady(() => expect(services.navigator.log).toEqual(['prepare /login', 'replaceAllWith /login']), 20);
  });

  it('does nothing after it is disposed', async () => {
    store = tempStore();
    const { state, services, clock } = splash(store.sql);
    // The early read may still be under way at this point. An empty log needs both the cancelled
    // timer and the disposed check that follows the read.
    state.dispose();
    clock.advance(SPLASH_DELAY_MS * 2);
    await expectSteady(() => expect(services.navigator.log).toEqual([]), 20);
  });
});
