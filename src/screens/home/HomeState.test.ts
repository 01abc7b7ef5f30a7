/*
 * Exercises `HomeState` and `getMaterialRoute` against a local test service and a temporary store,
 * with fakes for the navigator, toasts, position, geocoder and clock. The harness hands in
 * `service`, `store` and `services`, and the helpers and tests read these shared variables at the
 * moment they run. A typical test signs the office member in, shifts the service's or the store's
 * copy of that member, acts on the screen, then compares the toasts, the navigation log, the
 * service's counters, the stored user and the snapshot. Taps that open a form or dialog stay
 * pending until the test closes it, so their promises are kept and awaited last.
 */
import { describe, expect, it } from 'vitest';
import { expectSteady } from '../../testing/eventually';
import { SETTINGS, testApi, type TestService } from '../../../devserver/testing/helpers';
import { api } from '../../api/client';
import { SOMETHING_WENT_WRONG, callAnonymously } from '../../session/RequestFrame';
import { databaseBuilder, DATABASE_NAME } from '../../database/AppDatabase';
import { User } from '../../database/entity/User';
import { FetchTransport } from '../../platform/web/FetchTransport';
import { FakeClock, makeTestServices, testSettings, type TestServices } from '../../testing/fakes';
import { alteredSql, storedUsers, type TempStore } from '../../testing/storeFixtures';
import { LOCATION_FAILED_TEXT } from '../../session/LocationFix';
import { CLOCK_ALREADY_DONE, CLOCK_UNANSWERED } from '../../session/clockSync';
import { FIRST_SYNC_WAIT_MS, getMaterialRoute, HomeState } from './HomeState';
import { CLOCK_IN_OFFLINE, CLOCK_OUT_OFFLINE } from '../../session/offline';
import { serviceHarness } from '../../testing/serviceHarness';

const OFFICE = 'office@demo.test';

/**
 * Assigned by the harness callback below, so they hold nothing while the file is being loaded. A
 * test may put other services in `services`; `signIn` uses whichever are there when it is called.
 */
let service: TestService;
let store: TempStore;
let services: TestServices;

// The debug log holds only the clock-state lines; never a place, a coordinate or a token.
serviceHarness((world) => ({ service, store, services } = world), { logs: /^(Login|Break) / });

/**
 * A zero timer runs after the promise callbacks already queued, so pending steps that need no real
 * input or output get their turn. It does not wait for an answer from the service.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Checks at most 200 times with 25 ms between, so it gives up after about 5 seconds plus the time
 * the checks take. Giving up throws nothing: the expectations that follow have to catch a
 * condition that never came true.
 */
async function until(condition: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200 && !(await condition()); i++) await new Promise((resolve) => setTimeout(resolve, 25));
}

/** Signs the office member in on the service (with these fields patched first) and stores them locally. */
async function signIn(serverPatch: Record<string, unknown> = {}): Promise<User> {
  // The patch has to reach the service before the login, so that the user the login stores already
  // carries these fields.
  if (Object.keys(serverPatch).length > 0)
    await testApi(service.url, 'POST', 'user', { user_email: OFFICE, ...serverPatch });
  const body = { user_email: OFFICE, user_password: 'office123' };
  const result = await callAnonymously(services, (deps, options) => api.login(deps, body, options));
  // Stops the test here if the login did not work, rather than letting a later expectation fail
  // for an unrelated reason; it also narrows the type for the return.
  if (result.kind !== 'answered' || !result.user) throw new Error('login failed');
  // Empties the list so that exact comparisons later see just the toasts of the action under test.
  services.snackbar.shown = [];
  return result.user;
}

/** Replaces the stored user's fields locally (the service keeps its own). */
async function storeLocally(user: User, fields: Partial<User>): Promise<void> {
  // The later spread wins, so `fields` overrides the user's values, and a key given as undefined
  // overrides too. Going straight to the store leaves the service's copy untouched, which is how
  // tests make the two disagree.
  const database = await databaseBuilder(store.sql, DATABASE_NAME).build();
  await database.userDao.insertUser(new User({ ...user, ...fields }));
}

/**
 * A snapshot taken at the call: the counters in it do not move afterwards, so it is fetched again
 * after each action.
 */
async function serviceState() {
  return testApi(service.url, 'GET', 'state');
}

describe('without a connection a clock call is never kept for later: the service records the moment it gets it', () => {
  it.each([
    ['clock_out', CLOCK_IN_OFFLINE],
    ['clock_in', CLOCK_OUT_OFFLINE],
  ])('the device offline, stored %s: the tap says why and starts no position fix', async (loginStatus, text) => {
    // The wording follows what the tap would have done: stored `clock_out` means a clock-in was
    // wanted, stored `clock_in` a clock-out. The network check comes before the location steps in
    // `manageClock`, which is why the count of fixes stays 0.
    const user = await signIn();
    await storeLocally(user, { login_status: loginStatus, job_type: 'Warehouse' });
    services.network.online = false;
    const home = new HomeState(services);
    await home.manageClock();
    expect(services.snackbar.shown).toEqual([text]);
    expect(services.geolocation.fixes).toBe(0);
    expect(services.navigator.log).toEqual([]);
  });

  it('the device says online but the one-tap clock-out surely never left: the clock-out wording', async () => {
    // Signing in comes before the services are swapped, because it needs a service that answers.
    // The new services share the same store, so the member is still found there.
    await signIn({ login_status: 'clock_in' });
    // The connection is refused while the platform reports no network (a browser gone offline).
    services = makeTestServices({
      sql: store.sql,
      http: new FetchTransport(undefined, () => true),
      settings: { ...testSettings, ...SETTINGS, baseUrl: 'http://127.0.0.1:9/rapi/' },
    });
    const home = new HomeState(services);
    await home.getUser();
    await home.manageClock();
    // The first toast is the clock call's own answer; whether others follow is left open here.
    expect(services.snackbar.shown[0]).toBe(CLOCK_OUT_OFFLINE);
  });
});

describe('manageClock: the clock-state table', () => {
  // One tap is reserved for a stored `clock_in` with a job type that is neither blank nor "Driver"
  // in any casing. So "dRIVER" and an empty job type go to the form, and so does `on_break`,
  // whatever the job. The form is `/clock_in` when the status is `clock_out` and `/clock_out`
  // otherwise, which is where `on_break` ends up.
  it.each([
    ['clock_out', 'Driver', 'push /clock_in'],
    ['clock_out', 'Office - Worker', 'push /clock_in'],
    ['clock_in', 'Driver', 'push /clock_out'],
    ['clock_in', 'dRIVER', 'push /clock_out'],
    ['clock_in', '', 'push /clock_out'],
    ['on_break', 'Warehouse', 'push /clock_out'],
  ])('stored %s with job type %j opens the form (%s)', async (loginStatus, jobType, expected) => {
    const user = await signIn();
    await storeLocally(user, { login_status: loginStatus, job_type: jobType });
    const home = new HomeState(services);
    // Not awaited yet: the tap settles only after the form it opens has been closed.
    const tap = home.manageClock();
    // The tap passes several awaits (stored user, network, doubt check, location services) before
    // it pushes the form.
    await flush();
    await flush();
    expect(services.navigator.log).toEqual([expected]);
    expect(home.getSnapshot().loginStatus).toBe(loginStatus);
    // Nothing is sent from the home screen for these.
    const counts = (await serviceState()).call_counts;
    expect([counts['user/clock-in'], counts['user/clock-out']]).toEqual([0, 0]);
    // When the form closes, the screen rereads the stored user.
    await storeLocally(user, { login_status: 'clock_out', job_type: jobType });
    // Closing the form lets the tap go on to its reread. The store was changed just before, so the
    // reread finds the new status.
    services.navigator.pop();
    await tap;
    expect(home.getSnapshot().loginStatus).toBe('clock_out');
  });

  it('a non-driver who is clocked in clocks out with one tap: place, latitude, longitude as text', async () => {
    await signIn({ login_status: 'clock_in' });
    // A whole number on purpose: the longitude 151 must travel as the text "151.0", while -33.8688
    // keeps its digits.
    services.geolocation.position = { latitude: -33.8688, longitude: 151 };
    services.geocoder.addresses = ['1 Harbour Street, Sydney NSW 2000, Australia'];
    const home = new HomeState(services);
    // A new screen starts out as `clock_out` whatever is stored; this read brings in the real
    // status.
    await home.getUser();
    expect(home.getSnapshot().loginStatus).toBe('clock_in');
    await home.manageClock();

    const state = await serviceState();
    expect(state.clock_events).toHaveLength(1);
    // `part_order` fixes the sequence as well as the values: the place name goes first, then
    // latitude, then longitude, as the request body is built.
    expect(state.clock_events[0]).toMatchObject({
      kind: 'clock_out',
      source: 'json',
      fields: {
        login_clockout_location_name: '1 Harbour Street, Sydney NSW 2000, Australia',
        login_latitude: '-33.8688',
        login_longitude: '151.0',
      },
      part_order: ['login_clockout_location_name', 'login_latitude', 'login_longitude'],
    });
    expect(services.navigator.log).toEqual([]);
    // Once as the tap's answer while location services are looked at, once for the fix and the call.
    expect(services.progress.opened).toBe(2);
    expect(services.progress.isOpen).toBe(false);
    expect(services.snackbar.shown).toEqual(['You are clocked out.']);
    // The answer's user goes into the store and the screen then rereads it, so the two must agree.
    expect((await storedUsers(store.sql))[0]?.login_status).toBe('clock_out');
    expect(home.getSnapshot().loginStatus).toBe('clock_out');
  });

  it('a second tap during the one-tap clock-out sends nothing more', async () => {
    await signIn({ login_status: 'clock_in' });
    // Keeps the first clock-out open long enough for the second tap to fall inside it.
    await testApi(service.url, 'POST', 'faults', { endpoint: 'user/clock-out', kind: 'delay', delayMs: 300 });
    // The sync reaches the service after the late clock-out has been carried out.
    await testApi(service.url, 'POST', 'faults', { endpoint: 'user/profile', kind: 'delay', delayMs: 800 });
    const home = new HomeState(services);
    const first = home.manageClock();
    await flush();
    expect(home.getSnapshot().clockBusy).toBe(true);
    // Can be awaited directly: `clockBusy` was set before the first tap's first await, so this one
    // returns at once without reaching the store or the service.
    await home.manageClock();
    await first;
    expect((await serviceState()).call_counts['user/clock-out']).toBe(1);
    expect(home.getSnapshot().clockBusy).toBe(false);
  });

  // Each case leaves the location step without a place, and `getLocation` then returns before
  // `clockAPI`. A clock-out is therefore not sent with a missing position or a missing place name.
  it.each([
    ['the fix fails', (s: TestServices) => (s.geolocation.position = new Error('no fix'))],
    ['no address is found', (s: TestServices) => (s.geocoder.addresses = [])],
    ['the geocoder fails', (s: TestServices) => (s.geocoder.addresses = new Error('offline'))],
  ])('when %s, the one-tap clock-out sends nothing and says so', async (_case, arrange) => {
    await signIn({ login_status: 'clock_in' });
    arrange(services);
    const home = new HomeState(services);
    await home.manageClock();
    expect(services.snackbar.shown).toEqual([LOCATION_FAILED_TEXT]);
    expect((await serviceState()).request_counts['user/clock-out']).toBe(0);
    // The flag is cleared in a `finally`, so a tap that ends early does not leave the button
    // locked.
    expect(home.getSnapshot().clockBusy).toBe(false);
  });

  it('with location services off the dialog comes back after each close; once on, the tap goes on', async () => {
    // Signed in without a patch the member is clocked out, so the tap ends at the clock-in form
    // once location services are on.
    await signIn();
    services.geolocation.servicesEnabled = false;
    const home = new HomeState(services);
    const tap = home.manageClock();
    await flush();
    // Closing the dialog sends the tap back to the top of its loop, where the stored user, the
    // network and location services are looked at again. They are still off, so the dialog
    // returns.
    services.navigator.closeDialog();
    await flush();
    await flush();
    expect(services.navigator.log).toEqual([
      'showDialog location_services',
      'closeDialog',
      'showDialog location_services',
    ]);
    // Has to be set before the dialog closes, because closing it is what triggers the next look.
    services.geolocation.servicesEnabled = true;
    services.navigator.closeDialog();
    await flush();
    await flush();
    expect(services.navigator.log.at(-1)).toBe('push /clock_in');
    services.navigator.pop();
    await tap;
  });

  it('without a stored user (or with a blank token) the button does nothing', async () => {
    const home = new HomeState(services);
    await home.manageClock();
    const user = await signIn();
    // The text "null" in the token counts as blank, so this user is not taken for a signed-in
    // member and the tap ends silently, just as with an empty store.
    await storeLocally(user, { user_token: 'null' });
    await home.manageClock();
    expect(services.navigator.log).toEqual([]);
    expect(services.snackbar.shown).toEqual([]);
  });
});

describe('401 and null answers', () => {
  it('a 401 from the profile sync logs out and shows nothing', async () => {
    await signIn();
    // The tokens are revoked on the service alone. The stored user still looks valid, so the sync
    // is sent and meets the 401.
    await testApi(service.url, 'POST', 'user', { user_email: OFFICE, revoke_tokens: true });
    await new HomeState(services).syncUser();
    await flush();
    expect(services.navigator.log).toEqual(['replaceAllWith /login']);
    expect(services.snackbar.shown).toEqual([]);
    expect(await storedUsers(store.sql)).toEqual([]);
  });

  it('a 401 from the one-tap clock-out logs out, still shows the service’s message, and stores nothing', async () => {
    await signIn({ login_status: 'clock_in' });
    await testApi(service.url, 'POST', 'user', { user_email: OFFICE, revoke_tokens: true });
    const home = new HomeState(services);
    await home.manageClock();
    await flush();
    expect(services.navigator.log).toEqual(['replaceAllWith /login']);
    expect(services.snackbar.shown).toHaveLength(1);
    // The wording is the service's, so the check asks for some visible text and not for a
    // particular sentence.
    expect(services.snackbar.shown[0]).toMatch(/\S/);
    expect(await storedUsers(store.sql)).toEqual([]);
  });

  // The second case needs the `clock_in` patch: without it the tap would open a form and never
  // reach the `user/clock-out` endpoint.
  it.each([
    ['the profile sync', async (home: HomeState) => home.syncUser(), {}, 'user/profile'],
    [
      'the one-tap clock-out',
      async (home: HomeState) => home.manageClock(),
      { login_status: 'clock_in' },
      'user/clock-out',
    ],
  ])('a JSON null answer to %s: "Something went wrong", logout', async (_case, act, patch, endpoint) => {
    await signIn(patch);
    await testApi(service.url, 'POST', 'faults', { endpoint, kind: 'null' });
    await act(new HomeState(services));
    await flush();
    expect(services.snackbar.shown).toEqual([SOMETHING_WENT_WRONG]);
    expect(services.navigator.log).toEqual(['replaceAllWith /login']);
    expect(await storedUsers(store.sql)).toEqual([]);
  });

  it('a refused clock-out brings the stored user and the button in line with the service at once', async () => {
    // The service thinks the member is already clocked out.
    const user = await signIn();
    // Changed in the store alone, so the tap takes the one-tap path while the service refuses it.
    await storeLocally(user, { login_status: 'clock_in' });
    const home = new HomeState(services);
    await home.manageClock();
    expect(services.snackbar.shown).toEqual(['You are not clocked in.']);
    // Nothing in the test asks for a sync; this one call is the refusal's own consequence, and it
    // corrects the stored status.
    expect((await serviceState()).call_counts['user/profile']).toBe(1);
    expect((await storedUsers(store.sql))[0]?.login_status).toBe('clock_out');
    expect(home.getSnapshot().loginStatus).toBe('clock_out');
  });

  it('a clock-out the service carried out after the app stopped waiting shows as done once synced', async () => {
    await signIn({ login_status: 'clock_in', job_type: 'Warehouse' });
    // The cast gives access to `advance`, with which the app's waiting time passes without real
    // waiting.
    const clock = services.clock as FakeClock;
    await testApi(service.url, 'POST', 'faults', { endpoint: 'user/clock-out', kind: 'delay', delayMs: 300 });
    // The sync reaches the service after the late clock-out has been carried out.
    await testApi(service.url, 'POST', 'faults', { endpoint: 'user/profile', kind: 'delay', delayMs: 800 });
    const home = new HomeState(services);
    await home.getUser();
    const tap = home.manageClock();
    // The clock may move only after the request has arrived. Moved earlier, the app could give up
    // on a call the service never got, and there would be nothing for the sync to find.
    await until(async () => ((await serviceState()).request_counts['user/clock-out'] ?? 0) >= 1);
    // Twenty seconds on the fake clock outlast the app's wait, while the service is still holding
    // its answer back for 300 ms.
    clock.advance(20_000);
    await tap;
    // Found carried out by the sync right after: the member is told so at once.
    expect(services.snackbar.shown).toEqual([CLOCK_UNANSWERED.clock_out, CLOCK_ALREADY_DONE.clock_out]);
    expect((await storedUsers(store.sql))[0]?.login_status).toBe('clock_out');
    expect(home.getSnapshot().loginStatus).toBe('clock_out');
  });
});

describe('sync and lifecycle', () => {
  it('a sync replaces the stored user and updates the button and the drawer marks without a tap', async () => {
    await signIn({ user_contract_is_signed: false, user_handbook_is_signed: false });
    const home = new HomeState(services);
    await home.start();
    // A function, because the drawer entries are computed from the state at each call. The
    // contract and the handbook share this route, hence two icons.
    const documentIcons = () =>
      home
        .getNavDrawer()
        .filter((e) => e.route === '/contract_view')
        .map((e) => e.icon);
    expect(documentIcons()).toEqual(['contract', 'contract']);
    await testApi(service.url, 'POST', 'user', {
      user_email: OFFICE,
      login_status: 'clock_in',
      user_contract_is_signed: true,
    });
    await home.syncUser();
    // Signing the contract must not mark the handbook: the document type decides which of the two
    // flags an entry shows.
    expect(home.getSnapshot()).toMatchObject({ loginStatus: 'clock_in', contractSigned: true, handbookSigned: false });
    expect(home.getNavItem('/contract_view', 'CONTRACT').icon).toBe('check_circle');
    expect(home.getNavItem('/contract_view', 'HANDBOOK').icon).toBe('contract');
    home.dispose();
  });

  it("lets the pages' code load once the first sync is over, in a task after it, or once it has taken too long", async () => {
    await signIn();
    const home = new HomeState(services);
    const started = home.start();
    expect(home.getSnapshot().firstSyncOver).toBe(false);
    await started;
    // `start` has settled, yet the flag is still down: it is raised in a separate task queued when
    // the sync ends, and the flush below lets that task run.
    expect(home.getSnapshot().firstSyncOver).toBe(false);
    await flush();
    expect(home.getSnapshot().firstSyncOver).toBe(true);
    home.dispose();

    // A sync whose answer does not come holds them back for a while only.
    const clock = new FakeClock();
    // A request that never settles leaves the time limit as the one thing that can end the wait.
    // The shared store still holds the member, so the sync does get as far as sending.
    const silent = makeTestServices({ sql: store.sql, http: { send: () => new Promise(() => undefined) }, clock });
    const waiting = new HomeState(silent);
    void waiting.start();
    // The limit's own timer is set as soon as the screen attaches; waiting for another one lets
    // the start get further before time is moved.
    await until(async () => clock.pendingTimers > 1);
    // With a limit of 2000 ms this stops at 1999, where the flag must still be down; the single
    // millisecond further on reaches the limit.
    clock.advance(FIRST_SYNC_WAIT_MS - 1);
    await flush();
    expect(waiting.getSnapshot().firstSyncOver).toBe(false);
    clock.advance(1);
    await flush();
    expect(waiting.getSnapshot().firstSyncOver).toBe(true);
    waiting.dispose();
  });

  it('start reads, then syncs; every resume syncs; dispose stops listening', async () => {
    await signIn();
    const home = new HomeState(services);
    await home.start();
    // Two reads with two lines each: the first from `start`, the second after the sync was
    // answered. `break_out` comes from the stored user, since the screen itself begins with
    // `clock_out`.
    expect(services.logger.lines).toEqual(['Login clock_out', 'Break break_out', 'Login clock_out', 'Break break_out']);
    expect((await serviceState()).call_counts['user/profile']).toBe(1);
    // Going inactive must not sync, so the two events together raise the count by one, from 1 to
    // 2.
    services.lifecycle.emit('inactive');
    services.lifecycle.emit('resume');
    // The listener starts the sync without handing back a promise, so there is nothing to await
    // and the count is watched over a period.
    await expectSteady(async () => expect((await serviceState()).call_counts['user/profile']).toBe(2), 300);
    home.dispose();
    expect(services.lifecycle.listenerCount).toBe(0);
  });

  it('a stored user with an empty login_status keeps the screen’s value; null flags count as unsigned', async () => {
    const user = await signIn();
    await storeLocally(user, { login_status: '', isContractSigned: undefined, isHandbookSigned: undefined });
    const home = new HomeState(services);
    // With an empty status `getUser` copies nothing, so the snapshot keeps the values the screen
    // was built with: `clock_out` and both flags false.
    await home.getUser();
    expect(home.getSnapshot()).toMatchObject({
      loginStatus: 'clock_out',
      contractSigned: false,
      handbookSigned: false,
    });
    expect(home.getNavItem('/contract_view', 'CONTRACT').icon).toBe('contract');
  });

  it('a sync whose read of the store fails keeps the session and says something went wrong', async () => {
    await signIn();
    // A switch the wrapped `query` consults at each call, so reads can start failing in the middle
    // of the test.
    let broken = false;
    const real = store.sql;
    services.sql = alteredSql(real, (connection) => ({
      query: (sql, params) => (broken ? Promise.reject(new Error('disk I/O error')) : connection.query(sql, params)),
    }));
    const home = new HomeState(services);
    // The database is opened while reads still work. `syncUser` then skips the opening, whose
    // failure it would pass over silently, and meets the error when reading the member, which is
    // the case that shows a toast.
    await home.initDatabase();
    broken = true;
    await home.syncUser();
    await flush();
    expect(services.snackbar.shown).toEqual([SOMETHING_WENT_WRONG]);
    expect(services.navigator.log).toEqual([]);
    expect((await serviceState()).request_counts['user/profile']).toBe(0);
    broken = false;
    // An unreadable store must not be treated like an empty one, which would log the member out;
    // the user is still there.
    expect(await storedUsers(real)).toHaveLength(1);
  });

  it('a sync without a stored user logs out without sending', async () => {
    await new HomeState(services).syncUser();
    // `syncUser` starts this logout without awaiting it, so it needs a turn to finish.
    await flush();
    expect(services.navigator.log).toEqual(['replaceAllWith /login']);
    expect((await serviceState()).request_counts['user/profile']).toBe(0);
  });
});

describe('the drawer', () => {
  it('an entry marks itself current, opens its page, and a sync follows when the page closes', async () => {
    await signIn();
    const home = new HomeState(services);
    home.openDrawer();
    // The state change and the push happen before the first await, so the checks below need no
    // flush. The promise stays open until the page closes.
    const opened = home.selectEntry('/contract_view', 'HANDBOOK');
    expect(home.getSnapshot()).toMatchObject({ drawerOpen: false, currentRoute: '/contract_view' });
    // Both document entries share the route, so both are shown as current.
    expect(
      home
        .getNavDrawer()
        .filter((e) => e.current)
        .map((e) => e.title),
    ).toEqual(['Employee Contract', 'Employee Handbook']);
    expect(services.navigator.stack.at(-1)).toEqual({ name: '/contract_view', args: { documentType: 'HANDBOOK' } });
    // Closing the page starts the sync, and that sync first moves the mark back to `/home`.
    services.navigator.pop();
    await opened;
    expect(home.getSnapshot().currentRoute).toBe('/home');
    expect((await serviceState()).call_counts['user/profile']).toBe(1);
  });

  it('"Logout" asks first; closing the question puts the mark back on "Home"', async () => {
    // No sign-in is needed: the question is asked without looking at the stored member.
    const home = new HomeState(services);
    const asked = home.selectEntry('/logout', '');
    expect(services.navigator.dialogs).toEqual([{ name: 'logout' }]);
    expect(home.getSnapshot().currentRoute).toBe('/logout');
    services.navigator.closeDialog();
    await asked;
    expect(home.getSnapshot().currentRoute).toBe('/home');
    // Closing the question is not a logout: the stack is still the one page it began with.
    expect(services.navigator.stack).toEqual([{ name: '/splash' }]);
  });

  // The document type becomes an argument for `/contract_view`; the other routes come back as a
  // bare name, and an unknown route is passed through instead of throwing.
  it.each([
    ['/home', '', { name: '/home' }],
    ['/active_reimbursements', '', { name: '/active_reimbursements' }],
    ['/generate_invoice', '', { name: '/generate_invoice' }],
    ['/contract_view', 'CONTRACT', { name: '/contract_view', args: { documentType: 'CONTRACT' } }],
    ['/contract_view', 'HANDBOOK', { name: '/contract_view', args: { documentType: 'HANDBOOK' } }],
    ['/nowhere', '', { name: '/nowhere' }],
  ] as const)('getMaterialRoute(%s, %j)', (route, documentType, page) => {
    expect(getMaterialRoute(route, documentType)).toEqual(page);
  });
});
