/*
 * Drives `ClockInState` without rendering, against a kit of fake device services and a test
 * service that records the requests it gets. A typical case signs a user in, prepares the fakes,
 * presses the button through `getLocation`, and then compares four places: the service's record,
 * the stored user, the navigator and the view snapshot. As the state is never attached to a page,
 * the stored job type is not preselected and "Driver" stays chosen until a case calls
 * `selectJobType` or `getUser`. Cases about something other than the truck fields therefore often
 * pick another chip first, to get past the validators.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { expectSteady } from '../../testing/eventually';
import { SOMETHING_WENT_WRONG } from '../../session/RequestFrame';
import { CLOCK_IN_OFFLINE } from '../../session/offline';
import { storeUser } from '../../testing/storeFixtures';
import { userJson } from '../../testing/storeFixtures';
import { LOCATION_FAILED_TEXT, SERVICES_ENABLE_PRESSED } from '../../session/LocationFix';
import { startAttendanceKit, until, type AttendanceKit } from '../../testing/attendanceTestKit';
import { ClockInState, START_KILOMETER_REQUIRED, TRUCK_REGISTRATION_REQUIRED } from './ClockInState';

/**
 * Both flags must be exactly true for `clockINAPI` to send anything, so cases that need the call
 * to go out with the driver account sign in with these.
 */
const SIGNED = { user_contract_is_signed: true, user_handbook_is_signed: true };

/**
 * Replaced before each test, so request counts, shown messages and dialogs start afresh and exact
 * totals can be asserted.
 */
let kit: AttendanceKit;

beforeEach(async () => {
  // The stack needs a page below the form: a successful clock-in pops one entry, and `/home` left
  // on top is how the cases recognise a closed form.
  kit = await startAttendanceKit();
  // The form is pushed above home.
  kit.services.navigator.stack = [{ name: '/home' }, { name: '/clock_in' }];
});

afterEach(async () => {
  await kit.close();
});

describe('the clock-in body on the wire', () => {
  const cases = [
    {
      name: 'a driver with both truck fields',
      email: 'driver@demo.test',
      // No chip is selected here because index 0, "Driver", is the starting choice; both texts are
      // needed to pass `validate`.
      steps: (s: ClockInState) => {
        s.setTruckRegistration('XQG-984');
        s.setStartKilometer('120450');
      },
      position: { latitude: 52.370216, longitude: 4.895168 },
      expected: {
        login_job_type: 'Driver',
        login_truck_reg: 'XQG-984',
        login_truck_start_km: '120450',
        login_latitude: '52.370216',
        login_longitude: '4.895168',
      },
    },
    {
      name: 'a registration typed as driver, then "Warehouse" chosen',
      email: 'driver@demo.test',
      // `clockInBody` copies the truck texts whatever the job type is, so the registration typed
      // earlier still goes out with "Warehouse". The kilometer was never typed and goes out as an
      // empty string, which is accepted because the validators run for a driver only.
      steps: (s: ClockInState) => {
        s.setTruckRegistration('XQG-984');
        s.selectJobType(2);
      },
      position: { latitude: -33.8688, longitude: 151.2093 },
      expected: {
        login_job_type: 'Warehouse',
        login_truck_reg: 'XQG-984',
        login_truck_start_km: '',
        login_latitude: '-33.8688',
        login_longitude: '151.2093',
      },
    },
    {
      name: 'a non-driver who never filled the truck fields, at whole-number coordinates',
      email: 'office@demo.test',
      // Whole degrees must keep a decimal part on the wire: 52 becomes "52.0" and -4 becomes
      // "-4.0", where plain JavaScript conversion would give "52" and "-4".
      steps: (s: ClockInState) => s.selectJobType(3),
      position: { latitude: 52, longitude: -4 },
      expected: {
        login_job_type: 'Off Sider',
        login_truck_reg: '',
        login_truck_start_km: '',
        login_latitude: '52.0',
        login_longitude: '-4.0',
      },
    },
  ];

  it.each(cases)('$name', async ({ email, steps, position, expected }) => {
    await kit.signIn(email, SIGNED);
    kit.services.geolocation.position = position;
    // Two results are offered to pin down that the first one becomes the place name in the body.
    kit.services.geocoder.addresses = ['Dam 1, 1012 JS Amsterdam', 'second result'];
    const state = new ClockInState(kit.services);
    steps(state);

    // The promise settles only after the whole chain of position, place name, call and stored
    // answer, so the checks below need no further waiting.
    await state.getLocation();

    const service = await kit.state();
    expect(service.clock_events).toHaveLength(1);
    const event = service.clock_events[0]!;
    expect(event).toMatchObject({ user_email: email, kind: 'clock_in', source: 'json' });
    const body = { ...expected, login_clockin_location_name: 'Dam 1, 1012 JS Amsterdam' };
    // `toEqual` rejects extra keys as well as missing ones, so a field added to `clockInBody` has
    // to be added to the expectations too.
    expect(event.fields).toEqual(body);
    // Object equality ignores key order, so the order in which the fields arrived needs its own
    // check.
    expect(event.part_order).toEqual([
      'login_job_type',
      'login_clockin_location_name',
      'login_truck_reg',
      'login_truck_start_km',
      'login_latitude',
      'login_longitude',
    ]);
    // The answer's user replaces the stored one, and the form closes.
    expect((await kit.storedUser())?.login_status).toBe('clock_in');
    // The job type sent in the request comes back in the answer's user, which shows that the
    // stored user was really replaced and not just given a new login status.
    expect((await kit.storedUser())?.job_type).toBe(expected.login_job_type);
    // An exact list also proves that the message appears once: `clockINAPI` writes the text to the
    // debug log but must not show it again, as the call has already done so.
    expect(kit.services.snackbar.shown).toEqual(['You are clocked in.']);
    expect(kit.services.logger.lines).toContain('You are clocked in.');
    expect(kit.services.navigator.stack.map((p) => p.name)).toEqual(['/home']);
    expect(kit.services.progress.isOpen).toBe(false);
    expect(state.getSnapshot().busy).toBe(false);
  });
});

describe('the driver fields', () => {
  // Each field gets its own verdict. `validate` works out both messages before returning, so two
  // empty fields show two messages after a single press.
  it.each([
    { reg: '', km: '', errors: [TRUCK_REGISTRATION_REQUIRED, START_KILOMETER_REQUIRED] },
    { reg: 'XQG-984', km: '', errors: [undefined, START_KILOMETER_REQUIRED] },
    { reg: '', km: '77', errors: [TRUCK_REGISTRATION_REQUIRED, undefined] },
  ])('empty fields ($reg/$km) show their messages and nothing happens', async ({ reg, km, errors }) => {
    await kit.signIn('driver@demo.test', SIGNED);
    const state = new ClockInState(kit.services);
    state.setTruckRegistration(reg);
    state.setStartKilometer(km);

    await state.getLocation();

    const view = state.getSnapshot();
    expect([view.truckRegistrationError, view.startKilometerError]).toEqual(errors);
    // Validation comes before `busy` is set and before location is touched, so a rejected press
    // costs no position fix, no overlay and no request.
    expect(kit.services.geolocation.fixes).toBe(0);
    expect(kit.services.progress.opened).toBe(0);
    expect((await kit.state()).request_counts['user/clock-in']).toBe(0);
  });

  it('are not checked for another job type, and a later valid press clears the messages', async () => {
    await kit.signIn('office@demo.test', SIGNED);
    const state = new ClockInState(kit.services);
    await state.getLocation();
    // The office account still meets the driver validators here, since `getUser` has not run and
    // "Driver" is the selected chip.
    expect(state.getSnapshot().truckRegistrationError).toBe(TRUCK_REGISTRATION_REQUIRED);

    // With index 1 chosen, `getLocation` skips `validate` altogether, so the empty truck texts no
    // longer hold the call back.
    state.selectJobType(1);
    await state.getLocation();

    expect((await kit.state()).clock_events.map((e) => e.fields.login_job_type)).toEqual(['Office - Worker']);
    // Switching chips back shows the driver fields with their (empty) texts again.
    state.selectJobType(0);
    expect(state.getSnapshot()).toMatchObject({ truckRegistration: '', startKilometer: '' });
  });

  // `selectJobType` changes the index and nothing else, so a mistaken chip tap does not cost the
  // driver what was typed.
  it('keep their texts while hidden', () => {
    const state = new ClockInState(kit.services);
    state.setTruckRegistration('XQG-984');
    state.setStartKilometer('120450');
    state.selectJobType(1);
    state.selectJobType(0);
    expect(state.getSnapshot()).toMatchObject({
      truckRegistration: 'XQG-984',
      startKilometer: '120450',
      selectedJobType: 0,
    });
  });
});

describe('getUser', () => {
  // Two rows match regardless of letter case, and "Manager" matches no chip, so the selection
  // stays at 0. The last row names a real job type but has a blank token: chip 2 would be selected
  // if that row counted as a member, so 0 shows that `getUser` stopped at the `kind` check.
  it.each([
    { job_type: 'warehouse', token: 'tok', selected: 2 },
    { job_type: 'OFF SIDER', token: 'tok', selected: 3 },
    { job_type: 'Manager', token: 'tok', selected: 0 },
    { job_type: 'null', token: 'tok', selected: 0 },
    { job_type: 'Warehouse', token: '  ', selected: 0 },
  ])('a stored job type "$job_type" (token "$token") selects chip $selected', async ({ job_type, token, selected }) => {
    // Written straight to the store, without signing in, because `getUser` reads the stored row
    // and asks the service nothing.
    await storeUser(kit.store.sql, userJson({ job_type, user_token: token }));
    const state = new ClockInState(kit.services);
    await state.getUser();
    expect(state.getSnapshot().selectedJobType).toBe(selected);
  });

  it('keeps "Driver" when nothing is stored', async () => {
    const state = new ClockInState(kit.services);
    await state.getUser();
    expect(state.getSnapshot().selectedJobType).toBe(0);
  });
});

describe('the unsigned-documents gate', () => {
  // The gate compares with `!== true`, so false and a missing flag both block the call. Stored
  // nulls reach the dialog as undefined, which lets it tell "not signed" from "not known";
  // `toEqual` would fail if null came through.
  it.each([
    { contract: false, handbook: false, shown: { contractSigned: false, handbookSigned: false } },
    { contract: true, handbook: null, shown: { contractSigned: true, handbookSigned: undefined } },
    { contract: null, handbook: true, shown: { contractSigned: undefined, handbookSigned: true } },
  ])(
    'contract $contract, handbook $handbook: the reminder shows and nothing is sent',
    async ({ contract, handbook, shown }) => {
      const user = await kit.signIn('driver@demo.test');
      // The stored flags decide (a null flag counts as unsigned), whatever the service holds.
      await storeUser(
        kit.store.sql,
        userJson({ ...user.toJson(), user_contract_is_signed: contract, user_handbook_is_signed: handbook }),
      );
      // The service is told that both documents are signed while the store says otherwise. A gate
      // that asked the service would let this clock-in through.
      await kit.patchUser('driver@demo.test', SIGNED);
      const state = new ClockInState(kit.services);
      state.setTruckRegistration('XQG-984');
      state.setStartKilometer('120450');

      await state.getLocation();

      expect(kit.services.navigator.dialogs).toEqual([{ name: 'contract_sign', args: shown }]);
      expect(kit.services.progress.isOpen).toBe(false);
      // The overlay was opened for the location step, which runs before the gate, and has to be
      // closed again before the reminder is shown.
      expect(kit.services.progress.opened).toBe(1);
      expect((await kit.state()).request_counts['user/clock-in']).toBe(0);

      // "Cancel": the form stays with its inputs.
      kit.services.navigator.closeDialog();
      expect(kit.services.navigator.top?.name).toBe('/clock_in');
      expect(state.getSnapshot()).toMatchObject({
        truckRegistration: 'XQG-984',
        startKilometer: '120450',
        busy: false,
      });
    },
  );

  it('"Sign Documents" opens the document page and the reminder is back when the member returns', async () => {
    // The contract alone is signed, so the reminder must carry true and false, in that order, both
    // now and when it returns.
    await kit.signIn('driver@demo.test', { user_contract_is_signed: true });
    const { navigator } = kit.services;
    const state = new ClockInState(kit.services);
    state.selectJobType(1);
    await state.getLocation();
    expect(navigator.dialogs).toHaveLength(1);

    // Closing the dialog with a result settles the `showDialog` promise in `showContract`. A
    // result of this kind makes it push the page; any other result ends there.
    navigator.closeDialog({
      kind: 'openSignPage',
      page: { name: '/contract_view', args: { documentType: 'HANDBOOK' } },
    });
    // The push happens in a promise continuation after the dialog closes, so the new page is not
    // yet on top when `closeDialog` returns.
    await until(() => navigator.top?.name === '/contract_view');
    expect(navigator.top?.args).toEqual({ documentType: 'HANDBOOK' });
    // Stands in for the page turning inactive underneath the document page. `onActiveChange` finds
    // no reminder to show yet, because one is stored only after the push has settled.
    state.setActive(false);
    expect(navigator.dialogs).toHaveLength(0);

    navigator.pop();
    // Popping settles the push, and the reminder is then stored, but the form still counts as
    // inactive and must not open a dialog. The wait also lets that continuation run before the
    // form is made active.
    await expectSteady(() => expect(navigator.dialogs).toHaveLength(0), 10);
    // Becoming active is what brings the reminder back, and it does so synchronously, so the
    // dialog can be checked without waiting.
    state.setActive(true);
    expect(navigator.dialogs).toEqual([
      { name: 'contract_sign', args: { contractSigned: true, handbookSigned: false } },
    ]);
  });

  it('does not come back once a signed document replaced the stack', async () => {
    await kit.signIn('driver@demo.test');
    const { navigator } = kit.services;
    const state = new ClockInState(kit.services);
    state.selectJobType(1);
    await state.getLocation();
    navigator.closeDialog({
      kind: 'openSignPage',
      page: { name: '/contract_view', args: { documentType: 'CONTRACT' } },
    });
    await until(() => navigator.top?.name === '/contract_view');
    state.setActive(false);

    // Signing a document clears the whole stack instead of popping back to the form, which is then
    // disposed. `onDispose` drops a stored reminder, and the `disposed` check in `reshowReminder`
    // covers one stored after that.
    navigator.replaceAllWith('/home');
    state.dispose();
    await expectSteady(() => expect(navigator.dialogs).toHaveLength(0), 10);
    // Even a late activation must not bring a dialog up over the home page.
    state.setActive(true);
    expect(navigator.dialogs).toHaveLength(0);
  });
});

describe('failures', () => {
  // Each of the three leaves `locateForCall` without a place. `getLocation` then returns before
  // `clockINAPI`, and its `finally` block frees the button.
  it.each([
    {
      name: 'the position fix fails',
      setup: (k: AttendanceKit) => (k.services.geolocation.position = new Error('no fix')),
    },
    { name: 'the geocoder fails', setup: (k: AttendanceKit) => (k.services.geocoder.addresses = new Error('offline')) },
    { name: 'the geocoder finds no address', setup: (k: AttendanceKit) => (k.services.geocoder.addresses = []) },
  ])('$name: the overlay closes, the member is told, nothing is sent', async ({ setup }) => {
    await kit.signIn('office@demo.test');
    setup(kit);
    const state = new ClockInState(kit.services);
    state.selectJobType(1);

    await state.getLocation();

    // An opened count of 1 shows that the overlay did appear; without it, a closed overlay could
    // also mean that it was never opened.
    expect(kit.services.progress.opened).toBe(1);
    expect(kit.services.progress.isOpen).toBe(false);
    expect(kit.services.snackbar.shown).toEqual([LOCATION_FAILED_TEXT]);
    expect((await kit.state()).request_counts['user/clock-in']).toBe(0);
    expect(state.getSnapshot().busy).toBe(false);
  });

  it('location services off: after "Enable" the dialog comes back until they are on, then the clock-in goes ahead', async () => {
    await kit.signIn('office@demo.test');
    const { navigator, geolocation } = kit.services;
    geolocation.servicesEnabled = false;
    const state = new ClockInState(kit.services);
    state.selectJobType(1);
    // Not awaited yet: the attempt stays pending until the dialog is answered, and awaiting it
    // here would hang the test.
    const attempt = state.getLocation();

    await until(() => navigator.dialogs.length === 1);
    // Services are still off at this point, so pressing "Enable" must lead to the same question
    // again and not to a position fix.
    navigator.closeDialog(SERVICES_ENABLE_PRESSED);
    await until(() => navigator.dialogs.length === 1);
    expect(geolocation.fixes).toBe(0);
    geolocation.servicesEnabled = true;
    navigator.closeDialog(SERVICES_ENABLE_PRESSED);
    await attempt;

    expect(navigator.log.filter((line) => line === 'showDialog location_services')).toHaveLength(2);
    expect((await kit.state()).clock_events).toHaveLength(1);
  });

  it('location services off: "Cancel" leaves the form as it was, and the next press asks again', async () => {
    await kit.signIn('driver@demo.test', SIGNED);
    const { navigator, geolocation } = kit.services;
    geolocation.servicesEnabled = false;
    const state = new ClockInState(kit.services);
    state.setTruckRegistration('XQG-984');
    state.setStartKilometer('120450');

    const attempt = state.getLocation();
    await until(() => navigator.dialogs.length === 1);
    // Closing without a result is the cancel path. The attempt then ends normally, without an
    // error or a snack bar.
    navigator.closeDialog();
    await attempt;
    expect(navigator.dialogs).toEqual([]);
    expect(state.getSnapshot()).toMatchObject({ busy: false, truckRegistration: 'XQG-984', startKilometer: '120450' });
    expect(kit.services.snackbar.shown).toEqual([]);
    // The overlay answered the press and closed for the dialog.
    expect(kit.services.progress.isOpen).toBe(false);

    // Deliberately left pending, as nobody answers the second dialog. Reaching that dialog at all
    // proves that `busy` was reset after the cancelled attempt.
    void state.getLocation();
    await until(() => navigator.dialogs.length === 1);
    expect(navigator.log.filter((line) => line === 'showDialog location_services')).toHaveLength(2);
    expect((await kit.state()).request_counts['user/clock-in']).toBe(0);
  });

  it('the service refuses: its message shows, the form stays with its inputs and the stored user is unchanged', async () => {
    // The service already has this user clocked in, which is what makes it refuse.
    await kit.signIn('driver@demo.test', { ...SIGNED, login_status: 'clock_in' });
    // Taken before the press, so the whole stored user can be compared afterwards and not just its
    // login status.
    const before = await kit.storedUser();
    const state = new ClockInState(kit.services);
    state.setTruckRegistration('XQG-984');
    state.setStartKilometer('120450');

    await state.getLocation();

    expect(kit.services.snackbar.shown).toEqual(['You are already clocked in.']);
    expect(kit.services.navigator.top?.name).toBe('/clock_in');
    expect(await kit.storedUser()).toEqual(before);
    expect(state.getSnapshot()).toMatchObject({ truckRegistration: 'XQG-984', startKilometer: '120450' });
  });

  it('status true without data: the message shows and the form stays; the stored user keeps "clock_out"', async () => {
    await kit.signIn('office@demo.test');
    // A true status with no user in `data` must not count as a finished clock-in: there is nothing
    // to store, and closing the form would suggest success.
    await kit.addFault({
      endpoint: 'user/clock-in',
      kind: 'status',
      status: 200,
      body: '{"status":true,"message":"Noted.","data":null}',
    });
    const state = new ClockInState(kit.services);
    state.selectJobType(1);

    await state.getLocation();

    expect(kit.services.snackbar.shown).toEqual(['Noted.']);
    expect(kit.services.navigator.top?.name).toBe('/clock_in');
    expect((await kit.storedUser())?.login_status).toBe('clock_out');
  });

  // One row breaks the answer itself, the other makes the service reject the token; both have to
  // end on the login page with no stored user.
  it.each([
    { name: 'a JSON null body', fault: { kind: 'null' }, shown: [SOMETHING_WENT_WRONG] },
    { name: 'a revoked token (HTTP 401)', fault: undefined, shown: ['Your session has ended. Please log in again.'] },
  ])('$name logs the member out', async ({ fault, shown }) => {
    await kit.signIn('office@demo.test');
    if (fault) await kit.addFault({ endpoint: 'user/clock-in', ...fault });
    else await kit.patchUser('office@demo.test', { revoke_tokens: true });
    const state = new ClockInState(kit.services);
    state.selectJobType(1);

    await state.getLocation();
    // The login page shows once the member and all that goes with the member are gone.
    await until(() => kit.services.navigator.top?.name === '/login');

    expect(await kit.storedUser()).toBeUndefined();
    // The whole stack is compared, so that no back step can lead from the login page to the form.
    expect(kit.services.navigator.stack).toEqual([{ name: '/login' }]);
    expect(kit.services.progress.isOpen).toBe(false);
    if (fault) expect(kit.services.snackbar.shown).toEqual(shown);
    else expect(kit.services.snackbar.shown).toHaveLength(1);
  });

  // Location is looked up before the member is, so the overlay has already been used when
  // `clockINAPI` finds nobody stored. It has to close the overlay itself, as no call follows that
  // would.
  it('no stored user: logout without a request', async () => {
    const state = new ClockInState(kit.services);
    state.selectJobType(1);
    await state.getLocation();
    await until(() => kit.services.navigator.top?.name === '/login');
    expect(kit.services.progress.isOpen).toBe(false);
    expect((await kit.state()).request_counts['user/clock-in']).toBe(0);
  });

  it('a request that fails in transit closes the overlay, says so, and keeps the inputs', async () => {
    await kit.signIn('driver@demo.test', SIGNED);
    // The request gets no answer, so the result is neither accepted nor found carried out. That
    // keeps the form open, with its inputs ready for another press.
    await kit.addFault({ endpoint: 'user/clock-in', kind: 'drop' });
    const state = new ClockInState(kit.services);
    state.setTruckRegistration('XQG-984');
    state.setStartKilometer('120450');

    await state.getLocation();

    expect(kit.services.progress.isOpen).toBe(false);
    expect(kit.services.snackbar.shown).toHaveLength(1);
    expect(kit.services.navigator.top?.name).toBe('/clock_in');
    expect(state.getSnapshot()).toMatchObject({ truckRegistration: 'XQG-984', busy: false });
  });
});

describe('"START CLOCK IN" pressed twice', () => {
  it('sends one request while the first is under way, and works again once it ended', async () => {
    await kit.signIn('office@demo.test');
    // The delay holds the first call open long enough for more presses to arrive while it runs.
    // The second fault is left for the later request, which is how "Try later." identifies it.
    await kit.addFault({ endpoint: 'user/clock-in', kind: 'delay', delayMs: 300 });
    await kit.addFault({
      endpoint: 'user/clock-in',
      kind: 'status',
      status: 200,
      body: '{"status":false,"message":"Try later."}',
    });
    const state = new ClockInState(kit.services);
    state.selectJobType(1);

    const first = state.getLocation();
    await until(() => state.getSnapshot().busy);
    // These return at once on the `busy` check. If either started an attempt of its own, the count
    // of position fixes below would exceed 1.
    await state.getLocation();
    await state.getLocation();
    await first;

    const afterFirst = await kit.state();
    expect(afterFirst.clock_events).toHaveLength(1);
    expect(afterFirst.users.find((u) => u.user_email === 'office@demo.test')?.login_status).toBe('clock_in');
    expect(kit.services.geolocation.fixes).toBe(1);

    // The button works again: a new press sends a new request.
    kit.services.navigator.stack.push({ name: '/clock_in' });
    // The first press succeeded, so the service has the user clocked in; setting the status back
    // prepares the account for another clock-in.
    await kit.patchUser('office@demo.test', { login_status: 'clock_out' });
    await state.getLocation();
    expect(kit.services.geolocation.fixes).toBe(2);
    // Only the last message matters here, since the first attempt left its own in the list.
    expect(kit.services.snackbar.shown.at(-1)).toBe('Try later.');
  });
});

describe('without a network', () => {
  it('"START CLOCK IN" says why it cannot clock in now, takes no position fix and sends nothing', async () => {
    await kit.signIn('office@demo.test', SIGNED);
    // The network is checked after `busy` is set but before location is used, so the press ends
    // with a message and no fix, and `finally` still has to release the button.
    kit.services.network.online = false;
    const state = new ClockInState(kit.services);
    state.selectJobType(2);
    await state.getLocation();
    expect(kit.services.snackbar.shown).toEqual([CLOCK_IN_OFFLINE]);
    expect(kit.services.geolocation.fixes).toBe(0);
    expect(state.getSnapshot().busy).toBe(false);
    expect((await kit.state()).request_counts['user/clock-in']).toBe(0);
  });
});
