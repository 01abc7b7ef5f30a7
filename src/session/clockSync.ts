import type { AppServices } from '../app/AppServices';
import { appServices } from '../app/pageServices';
import { api } from '../api/client';
import { DATABASE_NAME, databaseBuilder } from '../database/AppDatabase';
import { ShiftDao } from '../shifts/ShiftDao';
import { clockOfflineText } from './offline';
import { callAsMember, type CallResult, type Send, type UnansweredProblem } from './RequestFrame';
import { MemberStore } from './MemberStore';

export type ClockAction = 'clock_in' | 'clock_out';

/** A clock call whose answer never came: the service may carry it out all the same, even later. */
export const CLOCK_UNANSWERED: Record<ClockAction, string> = {
  clock_in: 'The server did not answer. Your clock-in may have been recorded: the app is checking with the server.',
  clock_out: 'The server did not answer. Your clock-out may have been recorded: the app is checking with the server.',
};
/** The app was ended (or reloaded) while a clock call was under way. */
export const CLOCK_CALL_INTERRUPTED: Record<ClockAction, string> = {
  clock_in: 'Your last clock-in may have been recorded: the app is checking with the server.',
  clock_out: 'Your last clock-out may have been recorded: the app is checking with the server.',
};
/** A clock tap that the service had already carried out. */
export const CLOCK_ALREADY_DONE: Record<ClockAction, string> = {
  clock_in: 'Your clock-in was recorded: you are clocked in.',
  clock_out: 'Your clock-out was recorded: you are clocked out.',
};

/** The second look found the service without it: the member may try again (the tap asks the service first). */
export const CLOCK_NOT_RECORDED: Record<ClockAction, string> = {
  clock_in: 'Your clock-in was not recorded. Please try again.',
  clock_out: 'Your clock-out was not recorded. Please try again.',
};

/** The second look at the service after a clock call left in doubt. */
export const FOLLOW_UP_SYNC_MS = 30_000;
/** A mark older than this, found at start-up, tells nothing more than the start-up sync does. */
const STALE_MARK_MS = 10 * 60_000;
const MARK_KEY = 'clock_call_in_doubt';

/** A clock call the service may have carried out without this phone learning it; kept in the store. */
interface Mark {
  email: string;
  action: ClockAction;
  at: number;
  /** The call has ended and the member was told what is known; only the next tap's sync is left. */
  told?: boolean;
}

/** What one app run knows beside the store: calls under way, the follow-up timer, who listens. */
interface RunState {
  inFlight: number;
  cancelFollowUp: (() => void) | undefined;
  listeners: Set<(carriedOut: boolean) => void>;
  resumed: boolean;
}
const runs = new WeakMap<object, RunState>();
function runOf(pageOrApp: AppServices): RunState {
  // Every page has its own copy of the services; the run is the app's.
  const services = appServices(pageOrApp);
  let run = runs.get(services);
  if (!run) {
    run = { inFlight: 0, cancelFollowUp: undefined, listeners: new Set(), resumed: false };
    runs.set(services, run);
  }
  return run;
}

async function dao(services: AppServices): Promise<ShiftDao | undefined> {
  try {
    const database = await databaseBuilder(services.sql, DATABASE_NAME).build();
    return database.connection ? await ShiftDao.over(database.connection) : undefined;
  } catch {
    return undefined;
  }
}

/** The stored member's mark, if any; a mark of another member is not theirs and goes. */
async function readMark(services: AppServices): Promise<Mark | undefined> {
  const store = await dao(services);
  const text = await store?.setting(MARK_KEY).catch(() => undefined);
  if (!store || text === undefined) return undefined;
  let mark: Mark | undefined;
  try {
    const parsed = JSON.parse(text) as Partial<Mark>;
    if (typeof parsed.email === 'string' && typeof parsed.at === 'number')
      mark = {
        email: parsed.email,
        at: parsed.at,
        action: parsed.action === 'clock_out' ? 'clock_out' : 'clock_in',
        told: parsed.told === true,
      };
  } catch {
    mark = undefined;
  }
  const user = await new MemberStore(services.sql).getUser().catch(() => undefined);
  if (mark && user && mark.email === (user.user_email ?? '')) return mark;
  await store.setSetting(MARK_KEY, undefined).catch(() => undefined);
  return undefined;
}

/**
 * Writes (or removes) the mark. With `untilSaved: false` it resolves once the
 * statement is handed to the store, which runs statements in order, so every
 * later read and write meets it; its save then completes on its own.
 */
async function writeMark(
  services: AppServices,
  mark: Mark | undefined,
  { untilSaved = true }: { untilSaved?: boolean } = {},
): Promise<void> {
  const written = (await dao(services))?.setSetting(MARK_KEY, mark && JSON.stringify(mark)).catch(() => undefined);
  if (untilSaved) await written;
}

/** The member's record from the service, quietly (the clock call has said what it had to). */
async function syncQuietly(services: AppServices): Promise<CallResult<unknown>> {
  return callAsMember(services, (deps, options) => api.profile(deps, options), { quiet: true });
}

/**
 * Whether the member's record, just synced, holds the clock state the call
 * asked for; if so the doubt is over and the member is told.
 */
async function carriedOut(services: AppServices, result: CallResult<unknown>, action: ClockAction): Promise<boolean> {
  if (result.kind !== 'answered' || !result.ok || result.user?.login_status !== action) return false;
  await writeMark(services, undefined);
  services.snackbar.show(CLOCK_ALREADY_DONE[action]);
  return true;
}

function scheduleFollowUp(services: AppServices, action: ClockAction): void {
  const run = runOf(services);
  run.cancelFollowUp?.();
  run.cancelFollowUp = services.clock.setTimeout(() => {
    run.cancelFollowUp = undefined;
    void (async () => {
      // Logged out meanwhile (the mark went with the record), or settled by a tap: nothing to look at.
      if (!(await readMark(services))) return;
      const result = await syncQuietly(services);
      if (result.kind !== 'answered' || !result.ok) return;
      const done = await carriedOut(services, result, action);
      if (!done) services.snackbar.show(CLOCK_NOT_RECORDED[action]);
      for (const listener of [...run.listeners]) listener(done);
    })();
  }, FOLLOW_UP_SYNC_MS);
}

/** A clock call's end; `carriedOut`: no answer came, but the sync right after shows it done. */
export type ClockCallResult = CallResult & { carriedOut?: true };

// A stalled upload (the checkout's photos) may have reached the service whole: it is left in doubt too.
const UNANSWERED: readonly string[] = ['timeout', 'network', 'stale', 'stalled'] satisfies UnansweredProblem[];

/**
 * Sends a clock call. It is marked in the store before it leaves, so a call
 * the app never hears the end of (no answer, or the app ended meanwhile)
 * leaves the member's clock state in doubt until the service has been asked
 * again. Without an answer the member is told the clock may have been
 * recorded, the record is synced at once and again FOLLOW_UP_SYNC_MS later,
 * and the next clock tap syncs before it acts (`settledBeforeTap`). A refusal
 * (the service knows a clock state this phone does not) syncs at once.
 */
export async function sendClockCall(
  services: AppServices,
  action: ClockAction,
  send: Send<never>,
): Promise<ClockCallResult> {
  const run = runOf(services);
  const user = await new MemberStore(services.sql).getUser().catch(() => undefined);
  const mark: Mark = { email: user?.user_email ?? '', action, at: services.clock.now().getTime() };
  if (user) await writeMark(services, mark);
  run.inFlight += 1;
  let result: ClockCallResult;
  try {
    const message = CLOCK_UNANSWERED[action];
    result = await callAsMember(services, send, {
      unansweredMessages: { timeout: message, network: message, stale: message, stalled: message },
      notSentMessage: clockOfflineText(action === 'clock_out'),
    });
  } finally {
    run.inFlight -= 1;
  }
  if (result.kind === 'failed' && result.notSent) {
    // It never left the device: nothing is in doubt.
    if (user && run.inFlight === 0) await writeMark(services, undefined);
    return result;
  }
  if (result.kind === 'failed') {
    // Whatever came (or did not), the member has been told: a later start has nothing to add.
    if (user && run.inFlight === 0) await writeMark(services, { ...mark, told: true });
    if (UNANSWERED.includes(result.reason)) {
      const synced = await syncQuietly(services);
      if (await carriedOut(services, synced, action)) return Object.assign(result, { carriedOut: true as const });
      scheduleFollowUp(services, action);
    }
    return result;
  }
  if (result.kind === 'answered' || result.kind === 'loggedOut') {
    // The answer ends the doubt: the member need not wait for that to be saved. A
    // reload before it is finds the mark, and its sync tells the member the truth.
    if (run.inFlight === 0 && result.kind === 'answered') await writeMark(services, undefined, { untilSaved: false });
    if (result.kind === 'answered' && !result.ok && !result.unauthorized) await syncQuietly(services);
  }
  return result;
}

/**
 * Before a clock tap acts: when a clock call is in doubt, the record is synced
 * first, under the progress overlay. True when the service already holds the
 * state the tap asks for (the earlier call was carried out after all): the
 * tap then sends nothing and the member is told so.
 */
export async function settledBeforeTap(services: AppServices, action: ClockAction): Promise<boolean> {
  if (!(await readMark(services))) return false;
  // The progress overlay answers the tap while the service is asked.
  services.progress.open();
  const result = await syncQuietly(services);
  services.progress.close();
  if (await carriedOut(services, result, action)) return true;
  // The service's state is known now: the tap acts on it.
  if (result.kind === 'answered' && result.ok) await writeMark(services, undefined);
  return false;
}

/**
 * At the home screen's start: a clock call marked in the store that no call
 * of this run is carrying was cut off by the app's end (a reload). The member
 * is told the clock may have been recorded, and the record is looked at again
 * FOLLOW_UP_SYNC_MS later (the start's own sync is the first look).
 */
export async function resumeClockDoubt(services: AppServices): Promise<void> {
  const run = runOf(services);
  if (run.resumed) return;
  run.resumed = true;
  const mark = await readMark(services);
  if (!mark || mark.told || run.inFlight > 0) return;
  if (services.clock.now().getTime() - mark.at > STALE_MARK_MS || mark.at > services.clock.now().getTime()) return;
  services.snackbar.show(CLOCK_CALL_INTERRUPTED[mark.action]);
  scheduleFollowUp(services, mark.action);
}

/**
 * Calls `listener` after each second look that stored the member's record,
 * with whether the call was carried out; gives the unsubscribe.
 */
export function onClockFollowUp(services: AppServices, listener: (carriedOut: boolean) => void): () => void {
  const run = runOf(services);
  run.listeners.add(listener);
  return () => run.listeners.delete(listener);
}
