import type { AppServices } from '../app/AppServices';

/** The one reminder's id: scheduling again replaces it. */
export const REMINDER_ID = 1501;
/** How long after the clock-in the reminder comes. */
export const SHIFT_LENGTH_MS = 10 * 60 * 60 * 1000;
export const REMINDER_TITLE = 'Still working?';
export const REMINDER_BODY = 'You are still clocked in.';

type Services = Pick<AppServices, 'notifications' | 'clock'>;

/** The reminder to clock out, a shift length after the clock-in. */
export const ShiftReminder = {
  /**
   * After a clock-in this phone made: asks for the permission when it has not
   * been asked yet, then schedules the reminder.
   */
  async start(services: Services, clockInTime: number): Promise<void> {
    if (!(await services.notifications.ensurePermission())) return;
    await this.keep(services, clockInTime);
  },

  /**
   * Schedules the reminder again without asking (the browser times it in the
   * page, so a reload loses it). A reminder whose time has passed is not
   * shown again.
   */
  async keep(services: Services, clockInTime: number): Promise<void> {
    const at = clockInTime + SHIFT_LENGTH_MS;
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
