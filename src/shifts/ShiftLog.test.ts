/*
 * Drives clock-ins, clock-outs, profile syncs and logout through the screen states, then checks
 * three results: the raw `Shift` rows, the reminder held by the fake notifications, and the text
 * or weeks a screen shows. Each case runs on its own kit, clock and camera, kept in module
 * variables that are replaced before it starts. A case signs a member in before any clock event,
 * because the record is keyed by the stored user. Changes made through `patchUser` stand for other
 * phones or the office and reach this phone with a sync, a sign-in or the answer to a clock call.
 * Reminder work is started without being awaited by the clock actions, so cases poll with `until`
 * before they rely on it.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CREATE_REIMBURSEMENT_TABLE, CREATE_USER_TABLE } from '../database/AppDatabase';
import { ClockInState } from '../screens/clockIn/ClockInState';
import { ScriptedCameraFactory, startAttendanceKit, until, type AttendanceKit } from '../testing/attendanceTestKit';
import { CustomCameraState } from '../screens/camera/CustomCameraState';
import { HomeState } from '../screens/home/HomeState';
import { FakeClock, type TestServices } from '../testing/fakes';
import { LogoutUtil } from '../session/LogoutUtil';
import { ClockedInSinceState } from '../screens/shifts/ClockedInSinceState';
import { MyShiftsState } from '../screens/myShifts/MyShiftsState';
import { RecordedHoursState } from '../screens/shifts/RecordedHoursState';
import { REMINDER_ID, SHIFT_LENGTH_MS } from './ShiftReminder';

const SIGNED = { user_contract_is_signed: true, user_handbook_is_signed: true };
const DRIVER = 'driver@demo.test';
const OFFICE = 'office@demo.test';
/**
 * The month is zero-based, so 11 is December. It is local time, like the times on the screens, so
 * "07:45" is expected in whatever zone the run uses.
 */
const MORNING = new Date(2026, 11, 18, 7, 45);

let kit: AttendanceKit;
let clock: FakeClock;
let camera: ScriptedCameraFactory;

// The clock and camera come first because the kit is built around them; a case that calls
// `clock.set` later moves the time the services see.
beforeEach(async () => {
  clock = new FakeClock(MORNING);
  camera = new ScriptedCameraFactory();
  kit = await startAttendanceKit({ clock, cameraControllers: camera as unknown as TestServices['cameraControllers'] });
  kit.services.navigator.stack = [{ name: '/home' }];
});

afterEach(async () => {
  await kit.close();
});

/**
 * Reads the file over a second, read-only connection rather than through `ShiftDao`, so the values
 * are the stored ones: `ended` is 0 or 1, not a boolean. Rows come in the order they were
 * recorded, whatever their times say.
 */
function shiftRows(): Record<string, unknown>[] {
  const db = new Database(kit.store.file, { readonly: true });
  try {
    // Nothing recorded yet: the table comes with the first record.
    if (!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'Shift'").get()) return [];
    return db.prepare('SELECT * FROM `Shift` ORDER BY `shift_id`').all() as Record<string, unknown>[];
  } finally {
    // Runs on the early return as well, so no connection to the file outlives the call.
    db.close();
  }
}

/**
 * Takes the clock-in form through its steps: load the member, apply the case's choices, then fetch
 * the location, which sends the call. The row is written by the time this resolves, but the
 * reminder may not be set yet.
 */
async function clockIn(configure: (form: ClockInState) => void): Promise<void> {
  kit.services.navigator.stack = [{ name: '/home' }, { name: '/clock_in' }];
  const form = new ClockInState(kit.services);
  await form.getUser();
  configure(form);
  await form.getLocation();
}

/**
 * A driver's clock-out goes through the camera page, and the end reading travels with it: the
 * route arguments and the page get the same value.
 */
async function driverClockOut(endKm: string): Promise<void> {
  kit.services.navigator.stack = [
    { name: '/home' },
    { name: '/clock_out' },
    { name: '/camera', args: { endKilometer: endKm } },
  ];
  const page = new CustomCameraState(kit.services, { endKilometer: endKm });
  page.start(null);
  // The picture can only be taken once the camera reports itself ready, and `start` does not hand
  // back anything to await here.
  await until(() => page.getSnapshot().initialized);
  await page.onTakePictureButtonPressed();
  await page.getLocation();
  page.dispose();
}

/**
 * Builds a new line each time, so the text comes from the store and not from an earlier refresh.
 * The refresh also brings the reminder into step with the clock state, which the reminder cases
 * below use.
 */
async function sinceText(): Promise<string> {
  const line = new ClockedInSinceState(kit.services);
  await line.refresh();
  return line.getSnapshot().text;
}

describe('a shift as this phone records it', () => {
  it('a driver: clock-in with truck and start reading, reminder after a shift length, clock-out with end reading', async () => {
    await kit.signIn(DRIVER, SIGNED);
    kit.services.geocoder.addresses = ['Depot 4, Amsterdam'];
    await clockIn((form) => {
      form.setTruckRegistration('XQG-984');
      form.setStartKilometer('120450');
    });
    expect((await kit.storedUser())?.login_status).toBe('clock_in');
    // `objectContaining` leaves the other columns open, such as `shift_id` and `ended`; the array
    // itself still requires exactly one row.
    expect(shiftRows()).toEqual([
      expect.objectContaining({
        user_email: DRIVER,
        clock_in_time: MORNING.getTime(),
        clock_out_time: null,
        job_type: 'Driver',
        clock_in_location_name: 'Depot 4, Amsterdam',
        truck_reg: 'XQG-984',
        start_km: '120450',
      }),
    ]);
    expect(await sinceText()).toBe('Clocked in since 07:45');

    // The permission is asked when the first reminder is due to be set.
    const notifications = kit.services.notifications;
    // `ShiftLog.clockedIn` starts the reminder without awaiting it, so it can appear after the
    // clock-in has resolved.
    await until(() => notifications.pending.has(REMINDER_ID));
    expect(notifications.asked).toBe(1);
    expect(notifications.pending.get(REMINDER_ID)).toEqual({
      id: REMINDER_ID,
      title: 'Still working?',
      body: 'You are still clocked in.',
      at: new Date(MORNING.getTime() + SHIFT_LENGTH_MS),
    });

    // 16:15 is before the reminder's time of 17:45 (07:45 plus the default 10 hours), so the
    // reminder is still pending and the clock-out has something to cancel.
    clock.set(new Date(2026, 11, 18, 16, 15));
    kit.services.geocoder.addresses = ['Yard 2, Haarlem'];
    await driverClockOut('120731');
    expect((await kit.storedUser())?.login_status).toBe('clock_out');
    expect(shiftRows()).toEqual([
      expect.objectContaining({
        clock_in_time: MORNING.getTime(),
        clock_out_time: new Date(2026, 11, 18, 16, 15).getTime(),
        clock_out_location_name: 'Yard 2, Haarlem',
        end_km: '120731',
      }),
    ]);
    expect(notifications.pending.size).toBe(0);
    expect(await sinceText()).toBe('');

    const screen = new MyShiftsState(kit.services);
    await screen.start();
    const [week] = screen.getSnapshot().weeks;
    expect(week?.title).toBe('This week');
    // 07:45 to 16:15 is 8.5 hours, or 30,600,000 ms.
    expect(week?.totalMs).toBe(8.5 * 3_600_000);
    expect(week?.shifts.map((s) => [s.date, s.clockIn, s.clockOut, s.truckReg, s.startKm, s.endKm])).toEqual([
      ['18-12-2026', '07:45', '16:15', 'XQG-984', '120450', '120731'],
    ]);
    screen.dispose();

    const invoice = new RecordedHoursState(kit.services);
    // The shift falls on the last day of the period and still counts, so the end date is
    // inclusive.
    await invoice.setPeriod('11-12-2026', '18-12-2026');
    expect(invoice.getSnapshot().text).toBe('Recorded on this phone in this period: 8 h 30 min');
    // A period that starts the day after the shift gives "0 min", not an empty text; the empty
    // text is what an unreadable record gives.
    await invoice.setPeriod('19-12-2026', '20-12-2026');
    expect(invoice.getSnapshot().text).toBe('Recorded on this phone in this period: 0 min');
  });

  it('a warehouse member: no truck values kept, one-tap clock-out from home ends the shift', async () => {
    await kit.signIn(OFFICE, SIGNED);
    await clockIn((form) => {
      // The registration is typed before the job type is changed, so the form has held a truck
      // value. `ShiftLog` keeps truck values for the job type "Driver" alone, hence the empty
      // columns below.
      form.setTruckRegistration('typed as driver');
      form.selectJobType(2);
    });
    clock.set(new Date(2026, 11, 18, 12, 0));
    const home = new HomeState(kit.services);
    // One tap from home clocks this member out with no camera and no end reading, so `end_km`
    // stays empty.
    await home.manageClock();
    expect((await kit.storedUser())?.login_status).toBe('clock_out');
    expect(shiftRows()).toEqual([
      expect.objectContaining({
        job_type: 'Warehouse',
        truck_reg: '',
        start_km: '',
        end_km: '',
        clock_in_time: MORNING.getTime(),
        clock_out_time: new Date(2026, 11, 18, 12, 0).getTime(),
        clock_out_location_name: 'Dam 1, 1012 JS Amsterdam, Netherlands',
      }),
    ]);
    // The clock-out does not await the cancel, so it is polled for before the pending list is
    // checked.
    await until(() => kit.services.notifications.cancelled.includes(REMINDER_ID));
    expect(kit.services.notifications.pending.size).toBe(0);
  });
});

describe('what is not recorded', () => {
  const cases: Array<{ name: string; arrange: () => Promise<void>; snack: RegExp }> = [
    {
      name: 'a clock-in the service refuses',
      // Only the service's copy changes. The phone still takes the member as clocked out and sends
      // a clock-in, which the service then turns down.
      arrange: () => kit.patchUser(OFFICE, { login_status: 'clock_in', job_type: 'Driver' }),
      snack: /./,
    },
    {
      name: 'a clock-in whose answer never arrives',
      // The service may have taken this clock-in, and the message says so, yet the phone records
      // nothing: without an accepted answer `ShiftLog` returns before it touches the store.
      arrange: () => kit.addFault({ endpoint: 'user/clock-in', kind: 'drop' }),
      snack: /may have been recorded/,
    },
    {
      name: 'a clock-in answered with a body that is not JSON',
      arrange: () => kit.addFault({ endpoint: 'user/clock-in', kind: 'nonjson' }),
      snack: /Something went wrong/,
    },
  ];
  for (const { name, arrange, snack } of cases) {
    it(name, async () => {
      await kit.signIn(OFFICE, SIGNED);
      // Comes after the sign-in, so the phone's stored user does not already carry the patched
      // state.
      await arrange();
      await clockIn((form) => form.selectJobType(1));
      expect(kit.services.snackbar.shown.at(-1)).toMatch(snack);
      expect(shiftRows()).toEqual([]);
      // The permission question belongs to the first reminder to be set, so a clock-in that was
      // not accepted must not use it up.
      expect(kit.services.notifications.asked).toBe(0);
    });
  }
});

describe('clock state and reminder in step', () => {
  it('a clock-out after a clock-in made elsewhere keeps the end only; home shows no start time', async () => {
    // The member arrives already clocked in, with no row on this phone. An open shift needs both a
    // clocked-in user and an open row, so the line stays empty.
    await kit.signIn(OFFICE, { ...SIGNED, login_status: 'clock_in', job_type: 'Warehouse' });
    expect(await sinceText()).toBe('');
    const home = new HomeState(kit.services);
    await home.manageClock();
    // With no open row to close, the clock-out inserts one of its own: a null start, and the job
    // type taken from the user.
    expect(shiftRows()).toEqual([
      expect.objectContaining({ clock_in_time: null, clock_out_time: MORNING.getTime(), job_type: 'Warehouse' }),
    ]);
    const screen = new MyShiftsState(kit.services);
    await screen.load();
    // A shift without a start has no duration, so it is listed but adds nothing to the week's
    // total.
    expect(screen.getSnapshot().weeks[0]).toMatchObject({ totalMs: 0 });
    expect(screen.getSnapshot().weeks[0]?.shifts[0]).toMatchObject({
      clockIn: '',
      clockOut: '07:45',
      durationMs: undefined,
    });
  });

  it('a refused permission is not asked again, and no reminder is set', async () => {
    kit.services.notifications.answer = 'denied';
    await kit.signIn(OFFICE, SIGNED);
    await clockIn((form) => form.selectJobType(1));
    await until(() => kit.services.notifications.asked === 1);
    // The patch and the new sign-in make service and phone agree that the member is clocked out,
    // so a second clock-in is accepted without a clock-out from this phone.
    await kit.patchUser(OFFICE, { login_status: 'clock_out' });
    await kit.signIn(OFFICE);
    await clockIn((form) => form.selectJobType(1));
    // The second clock-in did go through, so the single question below is not owed to a clock-in
    // that failed.
    expect(shiftRows()).toHaveLength(2);
    expect(kit.services.notifications.asked).toBe(1);
    expect(kit.services.notifications.pending.size).toBe(0);
  });

  it('home sets the reminder again while clocked in (a reload loses it in the browser), drops it once clocked out elsewhere', async () => {
    await kit.signIn(OFFICE, SIGNED);
    await clockIn((form) => form.selectJobType(1));
    const notifications = kit.services.notifications;
    await until(() => notifications.pending.has(REMINDER_ID));
    // Stands for the browser reload: the scheduled reminder is gone while the stored shift is
    // still open.
    notifications.pending.clear();

    clock.set(new Date(2026, 11, 18, 9, 0));
    expect(await sinceText()).toBe('Clocked in since 07:45');
    // Still 17:45: the time is worked out from the clock-in, not from the refresh at 09:00, which
    // would give 19:00.
    expect(notifications.pending.get(REMINDER_ID)?.at).toEqual(new Date(MORNING.getTime() + SHIFT_LENGTH_MS));

    // Past its time the reminder is not shown a second time.
    notifications.pending.clear();
    // One minute past the reminder's time, 17:46. The shift is still open and the line still
    // shows, but nothing is scheduled again.
    clock.set(new Date(MORNING.getTime() + SHIFT_LENGTH_MS + 60_000));
    expect(await sinceText()).toBe('Clocked in since 07:45');
    expect(notifications.pending.size).toBe(0);

    // The next day the line says which day.
    clock.set(new Date(2026, 11, 19, 8, 0));
    expect(await sinceText()).toBe('Clocked in since 18-12-2026 07:45');

    // The office clocked the member out; the profile sync brings it to the phone.
    await kit.patchUser(OFFICE, { login_status: 'clock_out' });
    const home = new HomeState(kit.services);
    await home.syncUser();
    // Counted after the sync, so the one extra cancel belongs to the refresh that follows.
    const cancelledBefore = notifications.cancelled.length;
    expect(await sinceText()).toBe('');
    expect(notifications.cancelled.length).toBe(cancelledBefore + 1);
  });
});

describe('the shift length of the reminder', () => {
  it('a length chosen on My Shifts moves the reminder of the open shift, serves the next clock-in, and goes at logout', async () => {
    await kit.signIn(OFFICE, SIGNED);
    await clockIn((form) => form.selectJobType(1));
    const notifications = kit.services.notifications;
    await until(() => notifications.pending.has(REMINDER_ID));

    const screen = new MyShiftsState(kit.services);
    await screen.load();
    expect(screen.getSnapshot().shiftLengthHours).toBe(10);
    await screen.setShiftLength(8);
    // The shift's own start counts, not the moment of choosing: 07:45 plus 8 hours is 15:45.
    expect(notifications.pending.get(REMINDER_ID)?.at).toEqual(new Date(MORNING.getTime() + 8 * 3_600_000));
    // Not one of the choices: nothing changes.
    await screen.setShiftLength(3);
    expect(screen.getSnapshot().shiftLengthHours).toBe(8);

    // A second screen state has no memory of the first one's choice, so the 8 hours must come from
    // the store.
    const again = new MyShiftsState(kit.services);
    await again.load();
    expect(again.getSnapshot().shiftLengthHours).toBe(8);

    // The clock has not moved, so this shift ends at the minute it began; only the end of its
    // reminder matters here.
    await new HomeState(kit.services).manageClock();
    expect(notifications.pending.size).toBe(0);
    clock.set(new Date(2026, 11, 18, 13, 0));
    await clockIn((form) => form.selectJobType(1));
    await until(() => notifications.pending.has(REMINDER_ID));
    // 13:00 plus the stored 8 hours is 21:00; the default 10 hours would give 23:00.
    expect(notifications.pending.get(REMINDER_ID)?.at).toEqual(new Date(2026, 11, 18, 21, 0));

    await LogoutUtil.logout(kit.services);
    await until(() => shiftRows().length === 0);
    await kit.signIn(OFFICE);
    const afterLogout = new MyShiftsState(kit.services);
    await afterLogout.load();
    // Logout deletes the settings together with the shifts, so `shiftLengthMs` finds no row and
    // falls back to the default.
    expect(afterLogout.getSnapshot().shiftLengthHours).toBe(10);
  });
});

describe('the record and the store', () => {
  it('logout empties the record and cancels the reminder; a new member sees nothing of the last one', async () => {
    await kit.signIn(DRIVER, SIGNED);
    await clockIn((form) => {
      form.setTruckRegistration('XQG-984');
      form.setStartKilometer('1');
    });
    await until(() => kit.services.notifications.pending.has(REMINDER_ID));
    expect(shiftRows()).toHaveLength(1);
    expect(await LogoutUtil.logout(kit.services)).toBe(true);
    await until(() => shiftRows().length === 0);
    expect(kit.services.notifications.pending.size).toBe(0);

    await kit.signIn(OFFICE, SIGNED);
    const screen = new MyShiftsState(kit.services);
    await screen.load();
    // Flattening the weeks accepts both no weeks at all and weeks without shifts.
    expect(screen.getSnapshot().weeks.flatMap((w) => w.shifts)).toEqual([]);
  });

  it('a file made before the record existed gets its table; the schema version and the other tables stay', async () => {
    // The older file is built before the first sign-in, so the app meets tables that are already
    // there when it opens the store.
    const db = new Database(kit.store.file);
    db.exec(CREATE_USER_TABLE);
    db.exec(CREATE_REIMBURSEMENT_TABLE);
    db.exec('PRAGMA user_version = 1');
    // A row to look for afterwards: it would be lost if the table were dropped and made anew.
    db.exec("INSERT INTO `Reimbursement` (`image_id`, `image_name`) VALUES ('r1', 'kept.jpg')");
    db.close();

    await kit.signIn(OFFICE, SIGNED);
    await clockIn((form) => form.selectJobType(3));
    expect(shiftRows()).toEqual([expect.objectContaining({ job_type: 'Off Sider' })]);
    const check = new Database(kit.store.file, { readonly: true });
    // `ShiftDao` adds its tables with `CREATE TABLE IF NOT EXISTS` and does not touch
    // `user_version`, so the 1 written above must still be there.
    expect(check.pragma('user_version', { simple: true })).toBe(1);
    expect(check.prepare('SELECT `image_name` FROM `Reimbursement`').all()).toEqual([{ image_name: 'kept.jpg' }]);
    check.close();
  });

  it('a record that cannot be read shows a message on My Shifts and no line on the invoice', async () => {
    await kit.signIn(OFFICE, SIGNED);
    // Has to come after the sign-in and before the first use of the record. `ShiftDao` then finds
    // a table named `Shift`, leaves it and adds `ended`, and its queries fail on the absent
    // `user_email` column.
    const db = new Database(kit.store.file);
    // A table of the same name that is not the record: every read fails.
    db.exec('CREATE TABLE `Shift` (`other` TEXT)');
    db.close();
    const screen = new MyShiftsState(kit.services);
    await screen.load();
    expect(screen.getSnapshot()).toMatchObject({ loading: false, failed: true });
    const invoice = new RecordedHoursState(kit.services);
    await invoice.setPeriod('11-12-2026', '18-12-2026');
    // Empty rather than "0 min": a record that could not be read must not pass for a period
    // without work.
    expect(invoice.getSnapshot().text).toBe('');
    // The clock-in itself still goes through.
    await clockIn((form) => form.selectJobType(1));
    // `ShiftLog` catches the store error and only logs it, so the member's clock state and the
    // return to home are unaffected.
    expect((await kit.storedUser())?.login_status).toBe('clock_in');
    expect(kit.services.navigator.stack).toEqual([{ name: '/home' }]);
  });
});

describe('a shift this phone saw end elsewhere', () => {
  it('stays ended when the member clocks in again on another phone: no start time here, no hours, no 23-hour clock-out', async () => {
    await kit.signIn(OFFICE, SIGNED);
    clock.set(new Date(2026, 11, 18, 9, 0));
    await clockIn((form) => form.selectJobType(2));
    expect(await sinceText()).toBe('Clocked in since 09:00');

    // Clocked out on another phone; this phone's sync shows it.
    clock.set(new Date(2026, 11, 18, 17, 0));
    await kit.patchUser(OFFICE, { login_status: 'clock_out' });
    const home = new HomeState(kit.services);
    await home.syncUser();
    expect(home.getSnapshot().loginStatus).toBe('clock_out');
    // Learning of the clock-out marks the row as ended; its `clock_out_time` stays null because
    // the real time is not known here.
    expect(await sinceText()).toBe('');

    // The next morning the member clocks in on the other phone.
    clock.set(new Date(2026, 11, 19, 7, 0));
    await kit.patchUser(OFFICE, { login_status: 'clock_in', job_type: 'Warehouse' });
    await home.syncUser();
    expect(home.getSnapshot().loginStatus).toBe('clock_in');
    // The member is clocked in again and the old row still has no clock-out time. Only its `ended`
    // mark keeps it from being taken for the open shift, with yesterday's 09:00 as the start.
    expect(await sinceText()).toBe('');
    const screen = new MyShiftsState(kit.services);
    await screen.load();
    expect(screen.getSnapshot().weeks[0]?.totalMs).toBe(0);
    const invoice = new RecordedHoursState(kit.services);
    await invoice.setPeriod('18-12-2026', '19-12-2026');
    expect(invoice.getSnapshot().text).toBe('Recorded on this phone in this period: 0 min');

    // A clock-out from here records its end alone.
    clock.set(new Date(2026, 11, 19, 8, 0));
    // Closing the old row here would turn 09:00 to 08:00 the next day into a 23-hour shift. A
    // second row is inserted instead, and the first keeps its null end.
    await home.manageClock();
    expect((await kit.storedUser())?.login_status).toBe('clock_out');
    expect(shiftRows()).toEqual([
      expect.objectContaining({
        clock_in_time: new Date(2026, 11, 18, 9, 0).getTime(),
        clock_out_time: null,
        ended: 1,
      }),
      expect.objectContaining({ clock_in_time: null, clock_out_time: new Date(2026, 11, 19, 8, 0).getTime() }),
    ]);
    await screen.load();
    expect(screen.getSnapshot().weeks[0]?.totalMs).toBe(0);
  });

  it('a clock-in accepted here ends a shift whose clock-out this phone never saw', async () => {
    await kit.signIn(OFFICE, SIGNED);
    await clockIn((form) => form.selectJobType(2));
    // Clocked out elsewhere while this phone was off; its next call is the clock-in itself.
    await kit.patchUser(OFFICE, { login_status: 'clock_out' });
    clock.set(new Date(2026, 11, 19, 9, 0));
    await clockIn((form) => form.selectJobType(2));
    // The second clock-in marks the open row as ended before it inserts its own, so at most the
    // newest row is open. The first row gets no end time, since none was seen.
    expect(shiftRows().map((row) => [row['clock_in_time'], row['clock_out_time'], row['ended']])).toEqual([
      [MORNING.getTime(), null, 1],
      [new Date(2026, 11, 19, 9, 0).getTime(), null, 0],
    ]);
    expect(await sinceText()).toBe('Clocked in since 09:00');
  });
});

describe('a phone whose clock is set back', () => {
  it('records each clock event no earlier than the one before it, so no shift runs back', async () => {
    await kit.signIn(OFFICE, SIGNED);
    clock.set(new Date(2026, 11, 18, 23, 8));
    await clockIn((form) => form.selectJobType(2));
    // Set back by 21 hours before the clock-out.
    clock.set(new Date(2026, 11, 18, 2, 7));
    // The clock reads 02:07 on the same day, but the start at 23:08 lies ahead of it, and the line
    // then gives the date as well.
    expect(await sinceText()).toBe('Clocked in since 18-12-2026 23:08');
    // The clock-out is stamped with the later of the phone's time (02:07) and the last recorded
    // time (23:08), so the shift lasts 0 ms instead of a negative span.
    await new HomeState(kit.services).manageClock();
    expect(shiftRows()).toEqual([
      expect.objectContaining({
        clock_in_time: new Date(2026, 11, 18, 23, 8).getTime(),
        clock_out_time: new Date(2026, 11, 18, 23, 8).getTime(),
      }),
    ]);
    const screen = new MyShiftsState(kit.services);
    await screen.load();
    expect(screen.getSnapshot().weeks[0]?.shifts.map((s) => [s.clockIn, s.clockOut, s.durationMs])).toEqual([
      ['23:08', '23:08', 0],
    ]);
  });

  it('"Clocked in since" gains its date at midnight while the home screen stays open', async () => {
    await kit.signIn(OFFICE, SIGNED);
    clock.set(new Date(2026, 11, 18, 2, 7));
    await clockIn((form) => form.selectJobType(2));
    const line = new ClockedInSinceState(kit.services);
    await line.refresh();
    expect(line.getSnapshot().text).toBe('Clocked in since 02:07');
    // 02:07 plus 22 hours is 00:07 the next day. Nothing calls `refresh` again, so the open line
    // has to notice midnight by itself.
    clock.advance(22 * 3_600_000);
    await until(() => line.getSnapshot().text === 'Clocked in since 18-12-2026 02:07');
    line.dispose();
  });
});

describe('My Shifts with notifications not allowed', () => {
  // `permission` is the state My Shifts finds, `after` the state once the member has tapped to
  // allow; `asked` and `settingsOpened` count how often each way was tried.
  const cases: Array<{
    name: string;
    permission: 'denied' | 'prompt';
    canOpenSettings: boolean;
    after: 'granted' | 'denied';
    asked: number;
    settingsOpened: number;
  }> = [
    {
      name: 'blocked on the phone: its settings open',
      permission: 'denied',
      canOpenSettings: true,
      after: 'granted',
      asked: 0,
      settingsOpened: 1,
    },
    {
      name: 'never asked: the system asks',
      permission: 'prompt',
      canOpenSettings: true,
      after: 'granted',
      asked: 1,
      settingsOpened: 0,
    },
    {
      name: 'blocked in a browser: no settings to open',
      permission: 'denied',
      canOpenSettings: false,
      after: 'denied',
      asked: 0,
      settingsOpened: 1,
    },
  ];
  for (const { name, permission, canOpenSettings, after, asked, settingsOpened } of cases) {
    it(`${name}; once allowed the open shift's reminder is set`, async () => {
      const notifications = kit.services.notifications;
      // The first answer is a refusal, which leaves an open shift without a reminder: the starting
      // point of each case.
      notifications.answer = 'denied';
      await kit.signIn(OFFICE, SIGNED);
      await clockIn((form) => form.selectJobType(1));
      // The question from the clock-in must be over before the counter is reset below, or it would
      // be counted as one asked by My Shifts.
      await until(() => notifications.asked === 1);
      notifications.permission = permission;
      notifications.asked = 0;
      notifications.answer = 'granted';
      notifications.canOpenSettings = canOpenSettings;

      const screen = new MyShiftsState(kit.services);
      await screen.load();
      // The permission may be known only after `load` has resolved, so it is polled for.
      await until(() => screen.getSnapshot().notifications === permission);
      expect(screen.getSnapshot().canOpenSettings).toBe(canOpenSettings);
      await screen.allowNotifications();
      expect(screen.getSnapshot().notifications).toBe(after);
      // In the browser case the settings are tried once although they cannot open, so the count is
      // 1 while the permission stays denied.
      expect([notifications.asked, notifications.settingsOpened]).toEqual([asked, settingsOpened]);
      // The shift was begun long before the permission came, so allowing it has to set the
      // reminder for the shift that is already open; where it stays denied, none is set.
      expect(notifications.pending.has(REMINDER_ID)).toBe(after === 'granted');
    });
  }
});
