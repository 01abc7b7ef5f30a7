import type { AppServices } from '../app/AppServices';

/** The one reminder's id: scheduling again replaces it. */
export const REMINDER_ID = 1501;
const HOUR_MS = 60 * 60 * 1000;
/** How long after the clock-in the reminder comes, unless the member chose another length. */
export const SHIFT_LENGTH_MS = 10 * HOUR_MS;
/** The shift lengths the member can choose from, in hours. */
export const SHIFT_LENGTH_HOURS = [6, 7, 8, 9, 10, 11, 12, 13, 14] as const;

/** A stored length in milliseconds, when it is one of the choices. */
export function isShiftLength(ms: number): boolean {
  return SHIFT_LENGTH_HOURS.some((hours) => hours * HOUR_MS === ms);
}
export const REMINDER_TITLE = 'Still working?';
export const REMINDER_BODY = 'You are still clocked in.';

type Services = Pick<AppServices, 'notifications' | 'clock'>;

/** The reminder to clock out, a shift length after the clock-in. */
export const ShiftReminder = {
  /**
   * After a clock-in this phone made: asks for the permission when it has not
   * been asked yet, then schedules the reminder.
   */
  async start(services: Services, clockInTime: number, lengthMs: number): Promise<void> {
    if (!(await services.notifications.ensurePermission())) return;
    await this.keep(services, clockInTime, lengthMs);
  },

  /**
   * Schedules the reminder again without asking (the browser times it in the
   * page, so a reload loses it). A reminder whose time has passed is not
   * shown again.
   */
  async keep(services: Services, clockInTime: number, lengthMs: number): Promise<void> {
    const at = clockInTime + lengthMs;
    if (at <= services.clock.now().getTime()) return;
    await services.notifications.schedule({
      id: REMINDER_ID,
      title: REMINDER_TITLE,
      body: REMINDER_BODY,
      at: new Date(at),
    });
  },

  /** Clocked out or logged out: no reminder, pending or showing. */
  async stop(services: Pick<AppServices, 'notifications'>): Promise<void> {
    await services.notifications.cancel(REMINDER_ID);
  },
};
