import type { AppServices } from '../app/AppServices';
import { DATABASE_NAME, databaseBuilder } from '../database/AppDatabase';
import type { User } from '../database/entity/User';
import { Drafts } from '../database/Drafts';
import { FileUtils } from '../utils/FileUtils';
import { ShiftDao, type Shift } from './ShiftDao';
import { isShiftLength, ShiftReminder } from './ShiftReminder';

type Services = Pick<AppServices, 'sql' | 'clock' | 'notifications' | 'logger'> & Partial<Pick<AppServices, 'files'>>;

export interface ClockInDetails {
  jobType: string;
  placeName: string;
  truckReg: string;
  startKm: string;
}

export interface ClockOutDetails {
  placeName: string;
  /** The driver's end reading; empty for a one-tap clock-out. */
  endKm: string;
}

/** What the member's own record holds now. */
export interface ShiftRecord {
  user: User | undefined;
  shifts: Shift[];
  /** The shift the member is clocked in on, when this phone made that clock-in. */
  open: Shift | undefined;
  /** After how long the reminder comes. */
  shiftLengthMs: number;
}

/**
 * What this log reads of a clock call's end (the request frame's result):
 * whether the service accepted it, and the member it sent back.
 */
export type CallResult = { kind: 'answered'; ok: boolean; user?: User } | { kind: 'loggedOut' | 'nullBody' | 'failed' };

function accepted(result: CallResult): result is Extract<CallResult, { kind: 'answered' }> {
  return result.kind === 'answered' && result.ok;
}

async function shiftDao(services: Pick<AppServices, 'sql'>): Promise<ShiftDao> {
  const database = await databaseBuilder(services.sql, DATABASE_NAME).build();
  if (!database.connection) throw new Error('The database has not been opened');
  return ShiftDao.over(database.connection);
}

/**
 * The stored user (the first `User` row), or undefined; rejects when the
 * store cannot be opened or read. Whether its token still holds is the
 * session's question, not the record's.
 */
async function storedUser(services: Pick<AppServices, 'sql'>): Promise<User | undefined> {
  const database = await databaseBuilder(services.sql, DATABASE_NAME).build();
  const [user] = await database.userDao.findAllUser();
  return user;
}

async function userOf(
  services: Services,
  result: Extract<CallResult, { kind: 'answered' }>,
): Promise<User | undefined> {
  return result.user ?? (await storedUser(services));
}

/** The member counts as clocked in for every clock state but "clock_out". */
function clockedIn(user: User | undefined): boolean {
  return !!user && FileUtils.checkIfNull(user.login_status) && user.login_status !== 'clock_out';
}

/** A shift begun on this phone whose end has not been seen or learned of. */
function isOpen(shift: Shift | undefined): shift is Shift {
  return !!shift && shift.clock_in_time !== null && shift.clock_out_time === null && !shift.ended;
}

function openShiftOf(user: User | undefined, latest: Shift | undefined): Shift | undefined {
  return clockedIn(user) && isOpen(latest) ? latest : undefined;
}

/**
 * The time of a clock event the service has just accepted: the phone's clock,
 * but never earlier than an event recorded before it (the clock may have been
 * set back), so the record keeps the service's order and no shift runs back.
 */
async function eventTime(services: Pick<AppServices, 'clock'>, dao: ShiftDao, email: string): Promise<number> {
  const now = services.clock.now().getTime();
  const last = await dao.lastTime(email);
  return last !== undefined && last > now ? last : now;
}

/**
 * The checkout draft belongs to the shift it was made in: once the member is
 * known to be clocked out, that shift is over and its draft (reading and
 * photos) goes.
 */
async function dropCheckoutDraft(services: Services): Promise<void> {
  if (!services.files) return;
  try {
    const database = await databaseBuilder(services.sql, DATABASE_NAME).build();
    if (!database.connection) return;
    const drafts = new Drafts(database.connection, services.files);
    if ((await drafts.read('checkout')) !== undefined) await drafts.discard('checkout');
  } catch {
    services.logger.debug('Checkout draft not dropped');
  }
}

/** The clock fields as sent to the service ("login_job_type", "login_clockin_location_name", …). */
export type ClockFields = Readonly<Record<string, string>>;

/**
 * The member's own record of the clock events this phone saw the service
 * accept. Recording never fails the clock action it follows: a store error
 * only goes to the debug log.
 */
export const ShiftLog = {
  /**
   * After any clock call, with the fields it sent: a clock-out carries
   * "login_clockout_location_name", a clock-in does not. Only an accepted
   * answer is recorded.
   */
  async afterClockCall(services: Services, result: CallResult, fields: ClockFields): Promise<void> {
    if (!accepted(result)) return;
    if ('login_clockout_location_name' in fields) {
      await this.clockedOut(services, result, {
        placeName: fields['login_clockout_location_name'] ?? '',
        endKm: fields['login_truck_end_km'] ?? '',
      });
      return;
    }
    await this.clockedIn(services, result, {
      jobType: fields['login_job_type'] ?? result.user?.job_type ?? '',
      placeName: fields['login_clockin_location_name'] ?? '',
      truckReg: fields['login_truck_reg'] ?? '',
      startKm: fields['login_truck_start_km'] ?? '',
    });
  },

  /** After a clock-in answer: an accepted one starts a shift and its reminder. */
  async clockedIn(services: Services, result: CallResult, details: ClockInDetails): Promise<void> {
    if (!accepted(result)) return;
    // The service took a clock-in, so the member was clocked out: an earlier shift is over.
    await dropCheckoutDraft(services);
    let time: number;
    let lengthMs: number;
    try {
      const user = await userOf(services, result);
      if (!user) return;
      const driver = FileUtils.equalsIgnoreCase(details.jobType, 'Driver');
      const dao = await shiftDao(services);
      const email = user.user_email ?? '';
      const latest = await dao.latest(email);
      if (isOpen(latest)) await dao.markEnded(latest.shift_id);
      time = await eventTime(services, dao, email);
      await dao.insert({
        user_email: user.user_email ?? '',
        clock_in_time: time,
        clock_out_time: null,
        job_type: details.jobType,
        clock_in_location_name: details.placeName,
        clock_out_location_name: '',
        truck_reg: driver ? details.truckReg : '',
        start_km: driver ? details.startKm : '',
        end_km: '',
      });
      lengthMs = await dao.shiftLengthMs();
    } catch {
      services.logger.debug('Shift not recorded');
      return;
    }
    void ShiftReminder.start(services, time, lengthMs);
  },

  /** After a clock-out answer: an accepted one ends the open shift (or records the clock-out alone) and stops the reminder. */
  async clockedOut(services: Services, result: CallResult, details: ClockOutDetails): Promise<void> {
    if (!accepted(result)) return;
    void ShiftReminder.stop(services);
    try {
      const user = await userOf(services, result);
      if (!user) return;
      const dao = await shiftDao(services);
      const latest = await dao.latest(user.user_email ?? '');
      const time = await eventTime(services, dao, user.user_email ?? '');
      if (isOpen(latest)) {
        await dao.closeShift(latest.shift_id, { time, placeName: details.placeName, endKm: details.endKm });
        return;
      }
      // Clocked in on another phone (or before this record existed): only the end is known,
      // and the shift adds no hours.
      await dao.insert({
        user_email: user.user_email ?? '',
        clock_in_time: null,
        clock_out_time: time,
        job_type: user.job_type ?? '',
        clock_in_location_name: '',
        clock_out_location_name: details.placeName,
        truck_reg: '',
        start_km: '',
        end_km: details.endKm,
      });
    } catch {
      services.logger.debug('Shift not recorded');
    }
  },

  /** The stored member's shifts and the one they are clocked in on. */
  async read(services: Pick<AppServices, 'sql'>): Promise<ShiftRecord> {
    const user = await storedUser(services);
    const dao = await shiftDao(services);
    const shiftLengthMs = await dao.shiftLengthMs();
    if (!user) return { user, shifts: [], open: undefined, shiftLengthMs };
    const shifts = await dao.all(user.user_email ?? '');
    return { user, shifts, open: openShiftOf(user, await dao.latest(user.user_email ?? '')), shiftLengthMs };
  },

  /**
   * The phone learned the member's clock state (a stored user, after a sync):
   * seen clocked out, the shift begun here is over for good (ended, at a time
   * not known here) and so is its checkout draft. A later clock-in on another
   * phone does not bring it back.
   */
  async sawClockState(services: Services, user: User | undefined): Promise<void> {
    if (!user || !FileUtils.checkIfNull(user.login_status) || clockedIn(user)) return;
    try {
      const dao = await shiftDao(services);
      const latest = await dao.latest(user.user_email ?? '');
      if (isOpen(latest)) await dao.markEnded(latest.shift_id);
    } catch {
      services.logger.debug('Shift not recorded');
    }
    await dropCheckoutDraft(services);
  },

  /** The member chose another shift length: the reminder of the open shift moves with it. */
  async setShiftLength(services: Services, lengthMs: number): Promise<void> {
    if (!isShiftLength(lengthMs)) return;
    await (await shiftDao(services)).setShiftLengthMs(lengthMs);
    const record = await this.read(services);
    if (record.open?.clock_in_time == null) return;
    await ShiftReminder.stop(services);
    await ShiftReminder.start(services, record.open.clock_in_time, lengthMs);
  },

  /**
   * Keeps the reminder in step with the stored clock state: scheduled while
   * the member is clocked in on a shift this phone started, cancelled once the
   * phone learns the member is clocked out. Yields the open shift.
   */
  async follow(services: Services): Promise<Shift | undefined> {
    await this.sawClockState(services, await storedUser(services));
    const record = await this.read(services);
    if (record.open?.clock_in_time != null) {
      await ShiftReminder.keep(services, record.open.clock_in_time, record.shiftLengthMs);
    } else if (record.user && !clockedIn(record.user)) await ShiftReminder.stop(services);
    return record.open;
  },

  /** Logout: the record goes, and the reminder with it. */
  async loggedOut(services: Pick<AppServices, 'sql'> & Partial<Pick<AppServices, 'notifications'>>): Promise<void> {
    if (services.notifications) await ShiftReminder.stop({ notifications: services.notifications });
    try {
      await (await shiftDao(services)).deleteAll();
    } catch {
      // The store cannot be opened: the logout itself goes the same way.
    }
  },
};
