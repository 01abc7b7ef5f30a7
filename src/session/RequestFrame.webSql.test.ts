/*
 * Runs member calls, a login and a clock call through a real HTTP transport to a scripted server,
 * over a sql.js store whose file writes the tests can hold or refuse. Two views of the data are
 * compared: the open store in `services.sql`, which changes at once, and a second store opened on
 * the same `files`, which sees just what was saved. The server and the SQL engine are shared by
 * the tests, while `files` and `services` are built anew for each. A test sets the server's
 * handler before its call, and holds or refuses writes only once the seeded member is saved.
 */
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { api } from '../api/client';
import { NodeHttpTransport } from '../api/testing/NodeHttpTransport';
import { ScriptedServer } from '../api/testing/ScriptedServer';
import { DATABASE_NAME, databaseBuilder } from '../database/AppDatabase';
import { User } from '../database/entity/User';
import { WebSql, type SavedFiles } from '../platform/web/WebSql';
import { EVENTUALLY } from '../testing/eventually';
import { makeTestServices, testSettings, type TestServices } from '../testing/fakes';
import { userJson } from '../testing/storeFixtures';
import { LogoutUtil } from './LogoutUtil';
import { MemberStore } from './MemberStore';
import { sendClockCall } from './clockSync';
import { SOMETHING_WENT_WRONG, callAnonymously, callAsMember } from './RequestFrame';

/*
 * The answer's user over the browser's own store (sql.js, the file saved in
 * an object store, as in the browser), where a save is a separate step that
 * can be slow or refused: what a member's call waits for, what a reload
 * finds, and a logout meeting a write not yet saved.
 */

let SQL: SqlJsStatic;
const server = new ScriptedServer();
beforeAll(async () => {
  SQL = await initSqlJs();
  await server.start();
});
afterAll(() => server.stop());

/** Saved files whose writes can be held back (a slow disk) or refused (a full quota), as IndexedDB's may be. */
class SlowFiles implements SavedFiles {
  readonly saved = new Map<string, Uint8Array>();
  holding = false;
  full = false;
  private held: Array<() => void> = [];
  /**
   * Hands out a copy, so a store working on the bytes it read cannot alter the saved ones. A name
   * not yet written gives undefined.
   */
  read(name: string): Promise<Uint8Array | undefined> {
    return Promise.resolve(this.saved.get(name)?.slice());
  }
  /**
   * Whether the quota is full is asked when the write is carried out, not when it is requested. A
   * write held first and released after `full` is set is therefore refused, and the earlier bytes
   * stay as they were.
   */
  write(name: string, bytes: Uint8Array): Promise<void> {
    const store = (): Promise<void> => {
      if (this.full) return Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
      this.saved.set(name, bytes.slice());
      return Promise.resolve();
    };
    if (!this.holding) return store();
    // The caller's promise stays pending until `release` runs this closure, which then passes on
    // the success or the refusal.
    return new Promise((resolve, reject) => this.held.push(() => void store().then(resolve, reject)));
  }
  get waiting(): number {
    return this.held.length;
  }
  /**
   * Holding ends before the queue runs, so a write requested from then on goes straight through.
   * `splice(0)` empties the queue as it hands it over, so each held write runs once, in the order
   * it came.
   */
  release(): void {
    this.holding = false;
    for (const write of this.held.splice(0)) write();
  }
}

/**
 * Each call gives a separate store that shares only `files` with the others. The engine is read
 * inside the function because `SQL` is not set until `beforeAll` has run.
 */
const browserStore = (files: SavedFiles) => new WebSql({ files, engine: () => Promise.resolve(SQL) });
/** What the next start of the app finds: the saved file, opened afresh. */
const afterReload = async (files: SavedFiles) =>
  (await (await databaseBuilder(browserStore(files), DATABASE_NAME).build()).userDao.findAllUser()).map((user) => ({
    token: user.user_token,
    status: user.login_status,
  }));

let files: SlowFiles;
let services: TestServices;
beforeEach(async () => {
  files = new SlowFiles();
  const sql = browserStore(files);
  services = makeTestServices({
    sql,
    http: new NodeHttpTransport(),
    settings: {
      ...testSettings,
      baseUrl: `${server.baseUrl}/rapi/`,
      digestUser: server.username,
      digestPassword: server.password,
    },
  });
  // The server outlives the single test, so its record of exchanges is emptied before the next one
  // counts requests.
  server.exchanges.length = 0;
  const database = await databaseBuilder(sql, DATABASE_NAME).build();
  await database.userDao.insertUser(User.fromJson(userJson({ user_token: 'tok-1', login_status: 'clock_out' })));
});

const answerWith = (user: Record<string, unknown>) =>
  (server.handler = () => ({
    body: JSON.stringify({ status: true, message: 'Clocked in', data: { user_data: userJson(user) } }),
  }));
const clockIn = () =>
  callAsMember(services, (deps, options) =>
    api.clockIn(
      deps,
      { login_clockin_location_name: 'Dam 1', login_latitude: '52.37', login_longitude: '4.89' },
      options,
    ),
  );

describe("the answer's user in the browser's store", () => {
  it("a member's call comes back before the save; the store holds the new record at once, and a reload finds the old one whole until it is saved", async () => {
    answerWith({ user_token: 'tok-1', login_status: 'clock_in' });
    files.holding = true;
    expect(await clockIn()).toMatchObject({ kind: 'answered', ok: true, user: { login_status: 'clock_in' } });
    expect((await new MemberStore(services.sql).getUser())?.login_status).toBe('clock_in');
    // The call passes `soon`, so its write may not even have been requested here. The same check
    // is repeated below once one write is known to be held.
    expect(await afterReload(files)).toEqual([{ token: 'tok-1', status: 'clock_out' }]);
    await vi.waitFor(() => expect(files.waiting).toBe(1), EVENTUALLY);
    expect(await afterReload(files)).toEqual([{ token: 'tok-1', status: 'clock_out' }]);

    files.release();
    await vi.waitFor(async () => expect(await afterReload(files)).toEqual([{ token: 'tok-1', status: 'clock_in' }]));
    expect(services.snackbar.shown).toEqual(['Clocked in']);
  });

  it('a save that is refused after the call came back still gets the message', async () => {
    answerWith({ user_token: 'tok-1', login_status: 'clock_in' });
    files.holding = true;
    expect(await clockIn()).toMatchObject({ kind: 'answered', ok: true });
    // Set between the call's return and the release: the member's call has already answered, and
    // the held write now meets a full quota. The second message comes from the handler
    // `callAsMember` leaves on the save.
    files.full = true;
    files.release();
    await vi.waitFor(() => expect(services.snackbar.shown).toEqual(['Clocked in', SOMETHING_WENT_WRONG]), EVENTUALLY);
    expect(await afterReload(files)).toEqual([{ token: 'tok-1', status: 'clock_out' }]);
  });

  it('the login waits for its save: refused, the login fails with the message and the next start finds nobody new', async () => {
    // The seeded member goes first, while writes still succeed, so an empty list at the end means
    // that neither tok-1 nor tok-2 is in the file.
    await LogoutUtil.logout(services);
    answerWith({ user_token: 'tok-2', login_status: 'clock_out' });
    files.full = true;
    const result = await callAnonymously(services, (deps, options) =>
      api.login(deps, { user_email: 'driver@example.com', user_password: 'secret1' }, options),
    );
    expect(result).toMatchObject({ kind: 'failed', reason: 'local', message: SOMETHING_WENT_WRONG });
    // Lifted before the file is reopened, so that the check itself cannot meet a refusal.
    files.full = false;
    expect(await afterReload(files)).toEqual([]);
  });

  it('a logout while the answer is being saved: the saved file holds no member', async () => {
    answerWith({ user_token: 'tok-1', login_status: 'clock_in' });
    files.holding = true;
    await clockIn();
    // Started but not yet awaited: a save it waits for would stay held until the release on the
    // next line.
    const loggedOut = LogoutUtil.logout(services);
    files.release();
    expect(await loggedOut).toBe(true);
    expect(await afterReload(files)).toEqual([]);
  });

  it('an answer that comes after a logout signs nobody back in', async () => {
    answerWith({ user_token: 'tok-1', login_status: 'clock_in' });
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // The plain handler is kept before it is replaced; the wrapper would otherwise call itself.
    const handler = server.handler;
    server.handler = async (exchange) => {
      await answered;
      return handler(exchange);
    };
    const call = clockIn();
    // The logout must fall after the request has reached the server and before `answer` lets the
    // reply go.
    await server.waitForRequests(2);
    expect(await LogoutUtil.logout(services)).toBe(true);
    answer();
    // The call still counts as answered. Its write is limited to the record with token tok-1,
    // which the logout has removed, so nothing is stored.
    expect(await call).toMatchObject({ kind: 'answered' });
    expect(await new MemberStore(services.sql).getUser()).toBeUndefined();
    expect(await afterReload(files)).toEqual([]);
  });
});

describe("a clock call's mark in the browser's store", () => {
  /** The mark of a clock call in doubt, in the store as it is now or as the next start finds it. */
  const markIn = async (sql: WebSql) => {
    const database = await databaseBuilder(sql, DATABASE_NAME).build();
    // Read only: a check of the file writes nothing to it.
    const [row] = await database.connection!.query(
      'SELECT `setting_value` FROM `ShiftSetting` WHERE `setting_key` = ?',
      ['clock_call_in_doubt'],
    );
    return row?.['setting_value'] as string | undefined;
  };

  it('is saved before the call goes; an answer gives the result without waiting for its removal to be saved', async () => {
    answerWith({ user_token: 'tok-1', login_status: 'clock_in' });
    const handler = server.handler;
    let markWhenSent: string | undefined;
    server.handler = async (exchange) => {
      // Read through a fresh store, so a mark found here was in the saved file before the answer
      // went out. `??=` keeps the first one found if the handler runs again.
      markWhenSent ??= await markIn(browserStore(files));
      // Every save from here on waits, as a slow disk's would.
      files.holding = true;
      return handler(exchange);
    };
    // Nothing releases the held writes until this returns, so a call that waited for the mark's
    // removal to be saved would hang here.
    const result = await sendClockCall(services, 'clock_in', (deps, options) =>
      api.clockIn(
        deps,
        { login_clockin_location_name: 'Dam 1', login_latitude: '52.37', login_longitude: '4.89' },
        options,
      ),
    );
    expect(result).toMatchObject({ kind: 'answered', ok: true });
    expect(JSON.parse(markWhenSent!)).toMatchObject({ email: 'driver@example.com', action: 'clock_in' });
    // Gone from the store at once; the file still holds it until the save completes.
    expect(await markIn(services.sql as WebSql)).toBeUndefined();
    // At least one, not exactly one: the answer's user and the mark's removal both change the
    // store.
    await vi.waitFor(() => expect(files.waiting).toBeGreaterThan(0), EVENTUALLY);
    expect(await markIn(browserStore(files))).toBeDefined();

    files.release();
    await vi.waitFor(async () => expect(await markIn(browserStore(files))).toBeUndefined(), EVENTUALLY);
  });
});
