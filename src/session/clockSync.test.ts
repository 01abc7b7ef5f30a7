/*
 * Drives the clock-in form and the home screen against a test service through clock-ins whose
 * answer is late, lost or never heard, and checks what the member is told, what the phone stores
 * and what the service holds. Two times run side by side: the app's timers follow a shared fake
 * clock that the tests advance, while the service's delays pass in real time. That is why the
 * tests poll with `until` for the service's side before they move the clock. `kit` and `clock` are
 * rebuilt for each test, and `lateClockIn` brings several of them to the same state of doubt.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClockInState } from '../screens/clockIn/ClockInState';
import { startAttendanceKit, until, type AttendanceKit } from '../testing/attendanceTestKit';
import { HomeState } from '../screens/home/HomeState';
import { FakeClock, FakeSnackbar, makeTestServices } from '../testing/fakes';
import {
  CLOCK_ALREADY_DONE,
  CLOCK_CALL_INTERRUPTED,
  CLOCK_NOT_RECORDED,
  CLOCK_UNANSWERED,
  FOLLOW_UP_SYNC_MS,
  resumeClockDoubt,
} from './clockSync';

const OFFICE = 'office@demo.test';
const SIGNED = { user_contract_is_signed: true, user_handbook_is_signed: true };
/** The service takes this long (real time) over the clock-in; the app's 20 s run on the fake clock. */
const LATE_MS = 400;

let kit: AttendanceKit;
let clock: FakeClock;

beforeEach(async () => {
  // Months count from zero here, so 11 is December. The kit gets this same instance, so advancing
  // it moves the app's time-out and second look.
  clock = new FakeClock(new Date(2026, 11, 18, 9, 0));
  kit = await startAttendanceKit({ clock });
  await kit.signIn(OFFICE, SIGNED);
});

afterEach(async () => {
  await kit.close();
});

/**
 * Reads the service's own record, not the phone's stored copy; the two differ while a call is in
 * doubt.
 */
const serviceStatus = async () => (await kit.state()).users.find((u) => u.user_email === OFFICE)?.login_status;
/**
 * The count has no entry until the first call arrives, hence the 0.
 */
const clockInCalls = async () => (await kit.state()).request_counts['user/clock-in'] ?? 0;

/**
 * The clock-in form's START CLOCK IN while the service carries the clock-in
 * out late: the app gives up at 20 s, syncs at once (still clocked out), and
 * the service then records the clock-in.
 */
async function lateClockIn(home: HomeState): Promise<ClockInState> {
  kit.services.navigator.stack = [{ name: '/home' }, { name: '/clock_in' }];
  // Emptied in place, so the exact match below sees what this press shows and not what the home
  // screen's start showed.
  kit.services.snackbar.shown.length = 0;
  await kit.addFault({ endpoint: 'user/clock-in', kind: 'delay', delayMs: LATE_MS });
  const form = new ClockInState(kit.services);
  form.attach();
  await form.getUser();
  form.selectJobType(2);
  // Kept unawaited: awaiting it here would let the late answer arrive after 400 ms, and no doubt
  // would be left to test.
  const press = form.getLocation();
  // The call must have reached the service before the clock moves; otherwise the app could give up
  // on a call the service never got.
  await until(async () => (await clockInCalls()) >= 1);
  clock.advance(20_000);
  // The press ends after the sync that follows the time-out. That sync has to finish inside the
  // 400 ms, so the record still says clocked out and a second look is left scheduled.
  await press;
  expect(kit.services.snackbar.shown).toEqual([CLOCK_UNANSWERED.clock_in]);
  expect(kit.services.progress.isOpen).toBe(false);
  expect((await kit.storedUser())?.login_status).toBe('clock_out');
  expect(home.getSnapshot().loginStatus).toBe('clock_out');
  // The form stays, and the service carries the clock-in out after all.
  expect(kit.services.navigator.top?.name).toBe('/clock_in');
  // Returning only after this means that a later sync is sure to find the clock-in.
  await until(async () => (await serviceStatus()) === 'clock_in');
  return form;
}

describe('a clock-in the service carries out after the app stopped waiting', () => {
  it('the second look 30 s later brings home to "clock_in" without a tap', async () => {
    const home = new HomeState(kit.services);
    await home.start();
    await lateClockIn(home);
    kit.services.snackbar.shown.length = 0;
    // The second look was scheduled when the fake clock stood 20 s after the press, so this step
    // takes it to 50 s and fires the timer.
    clock.advance(FOLLOW_UP_SYNC_MS);
    // The timer starts its sync without anyone awaiting it, so the outcome has to be polled for.
    await until(() => home.getSnapshot().loginStatus === 'clock_in');
    expect((await kit.storedUser())?.login_status).toBe('clock_in');
    // The form the member was left on closes with the outcome.
    await until(() => kit.services.navigator.stack.length === 1);
    expect(kit.services.snackbar.shown).toEqual([CLOCK_ALREADY_DONE.clock_in]);
    home.dispose();
  });

  it('found carried out by the sync right after: said at once, and the form closes', async () => {
    const home = new HomeState(kit.services);
    await home.start();
    kit.services.navigator.stack = [{ name: '/home' }, { name: '/clock_in' }];
    kit.services.snackbar.shown.length = 0;
    // Both delays are added after the home screen has started, so its own sync is not the one held
    // back.
    await kit.addFault({ endpoint: 'user/clock-in', kind: 'delay', delayMs: LATE_MS });
    // The sync reaches the service after the late clock-in has been carried out.
    await kit.addFault({ endpoint: 'user/profile', kind: 'delay', delayMs: LATE_MS * 3 });
    const form = new ClockInState(kit.services);
    await form.getUser();
    form.selectJobType(2);
    const press = form.getLocation();
    await until(async () => (await clockInCalls()) >= 1);
    clock.advance(20_000);
    await press;
    // The clock-in takes 400 ms and the profile 1200 ms, so the sync brings back `clock_in` and
    // both messages come from the one press.
    expect(kit.services.snackbar.shown).toEqual([CLOCK_UNANSWERED.clock_in, CLOCK_ALREADY_DONE.clock_in]);
    expect(kit.services.navigator.stack).toEqual([{ name: '/home' }]);
    // A sync that settles the doubt returns before `scheduleFollowUp`, so no timer may be left.
    expect(clock.pending).toBe(0);
    home.dispose();
  });

  it('a clock-in the service never got: the second look says it was not recorded, and the next press sends it', async () => {
    const home = new HomeState(kit.services);
    await home.start();
    kit.services.navigator.stack = [{ name: '/home' }, { name: '/clock_in' }];
    kit.services.snackbar.shown.length = 0;
    // A dropped call fails without the clock being advanced, and it counts as unanswered just as a
    // time-out does.
    await kit.addFault({ endpoint: 'user/clock-in', kind: 'drop' });
    const form = new ClockInState(kit.services);
    form.attach();
    await form.getUser();
    form.selectJobType(2);
    await form.getLocation();
    expect(kit.services.snackbar.shown).toEqual([CLOCK_UNANSWERED.clock_in]);
    clock.advance(FOLLOW_UP_SYNC_MS);
    await until(() => kit.services.snackbar.shown.length === 2);
    expect(kit.services.snackbar.shown[1]).toBe(CLOCK_NOT_RECORDED.clock_in);
    expect(kit.services.navigator.top?.name).toBe('/clock_in');
    // The second look leaves the mark in the store when it does not find the clock-in. This press
    // therefore syncs first, learns that the member is still clocked out, clears the mark and then
    // sends.
    await form.getLocation();
    expect(await serviceStatus()).toBe('clock_in');
    expect(kit.services.navigator.stack).toEqual([{ name: '/home' }]);
    home.dispose();
  });

  it('START CLOCK IN again before that look: the service is asked first and nothing is sent again', async () => {
    const home = new HomeState(kit.services);
    await home.start();
    const form = await lateClockIn(home);
    kit.services.snackbar.shown.length = 0;
    // The fake clock has not moved since the time-out, so the second look has not run: it is this
    // press's own sync that finds the clock-in.
    await form.getLocation();
    expect(kit.services.snackbar.shown).toEqual([CLOCK_ALREADY_DONE.clock_in]);
    // The one call is the late one from `lateClockIn`; a count of 2 would mean the press had sent
    // another.
    expect(await clockInCalls()).toBe(1);
    expect(kit.services.navigator.stack).toEqual([{ name: '/home' }]);
    expect(kit.services.progress.isOpen).toBe(false);
    home.dispose();
  });

  it('the clock button before that look: synced first, it opens no clock-in form and shows the member clocked in', async () => {
    const home = new HomeState(kit.services);
    await home.start();
    await lateClockIn(home);
    kit.services.navigator.stack = [{ name: '/home' }];
    kit.services.navigator.log.length = 0;
    kit.services.snackbar.shown.length = 0;
    await home.manageClock();
    // An empty log shows that no navigation took place at all, not merely that a form was closed
    // again.
    expect(kit.services.navigator.log).toEqual([]);
    expect(home.getSnapshot().loginStatus).toBe('clock_in');
    expect(kit.services.snackbar.shown).toEqual([CLOCK_ALREADY_DONE.clock_in]);
    // Later taps act at once again: the doubt is settled.
    expect(await clockInCalls()).toBe(1);
    home.dispose();
  });
});

describe('the app ended while a clock call was under way', () => {
  it('the next start says the clock may have been recorded, syncs, and looks again 30 s later', async () => {
    // The first run sends the clock-in and is ended (reloaded) before any answer: the
    // service gets the call, the run never hears back.
    const real = kit.services.http;
    const firstRun = makeTestServices({
      ...kit.services,
      http: {
        send: (request) => {
          // Only a signed clock-in loses its answer; other requests, such as the profile sync,
          // pass straight through.
          const signed = request.headers.some(([name]) => name.toLowerCase() === 'authorization');
          if (!request.url.endsWith('user/clock-in') || !signed) return real.send(request);
          // The service really gets the call; the catch keeps a failure nobody waits for from
          // surfacing as an unhandled rejection.
          void real.send(request).catch(() => undefined);
          // Never settles, so `sendClockCall` stays at its await and the mark is left without
          // `told`, as after a reload.
          return new Promise(() => {});
        },
      },
    });
    // The service is still at it when the next run starts.
    await kit.addFault({ endpoint: 'user/clock-in', kind: 'delay', delayMs: LATE_MS });
    firstRun.navigator.stack = [{ name: '/home' }, { name: '/clock_in' }];
    const form = new ClockInState(firstRun);
    await form.getUser();
    form.selectJobType(2);
    void form.getLocation();
    await until(async () => (await clockInCalls()) >= 1);
    form.dispose();

    // A new run over the same store.
    const next = makeTestServices({ ...kit.services, snackbar: new FakeSnackbar() });
    // The new services object stands for a fresh run with no call in flight, while the spread
    // keeps the same store and with it the mark.
    const home = new HomeState(next);
    await home.start();
    expect(next.snackbar.shown).toContain(CLOCK_CALL_INTERRUPTED.clock_in);
    // The clock may move only once the service has recorded the clock-in; an earlier second look
    // could report it as not recorded.
    await until(async () => (await serviceStatus()) === 'clock_in');
    clock.advance(FOLLOW_UP_SYNC_MS);
    await until(() => home.getSnapshot().loginStatus === 'clock_in');
    // A second home screen of the same run (the drawer's "Home") says nothing more.
    await resumeClockDoubt(next);
    // `resumed` was set by the first start, so the extra call returns before it shows anything:
    // one message, not two.
    expect(next.snackbar.shown.filter((text) => text === CLOCK_CALL_INTERRUPTED.clock_in)).toHaveLength(1);
    home.dispose();
  });

  it('a clock call that was answered leaves nothing to say at the next start', async () => {
    kit.services.navigator.stack = [{ name: '/home' }, { name: '/clock_in' }];
    const form = new ClockInState(kit.services);
    await form.getUser();
    form.selectJobType(2);
    await form.getLocation();
    const next = makeTestServices({ ...kit.services, snackbar: new FakeSnackbar() });
    const home = new HomeState(next);
    await home.start();
    // The answer removed the mark, so this start finds none. The one message comes from its own
    // sync, and no second look is scheduled.
    expect(next.snackbar.shown).toEqual(['Profile is up to date.']);
    expect(clock.pending).toBe(0);
    home.dispose();
  });

  it('a call that ended without an answer, already told: the next start says nothing more', async () => {
    const home = new HomeState(kit.services);
    await home.start();
    await lateClockIn(home);
    home.dispose();
    const next = makeTestServices({ ...kit.services, snackbar: new FakeSnackbar() });
    const again = new HomeState(next);
    // The mark is still stored but carries `told: true`, which makes `resumeClockDoubt` return
    // before its message and its timer.
    await again.start();
    expect(next.snackbar.shown).not.toContain(CLOCK_CALL_INTERRUPTED.clock_in);
    // The start's own sync already shows the clock-in the service carried out.
    expect(again.getSnapshot().loginStatus).toBe('clock_in');
    again.dispose();
  });
});
