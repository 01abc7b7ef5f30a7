import type { AppServices } from '../../app/AppServices';
import { ScreenState } from '../ScreenState';
import type { NotificationPermission } from '../../platform/notifications';
import { ShiftLog } from '../../shifts/ShiftLog';
import { SHIFT_LENGTH_HOURS, SHIFT_LENGTH_MS } from '../../shifts/ShiftReminder';
import { weeksOf, type WeekSummary } from '../../shifts/shiftWeeks';

export const MY_SHIFTS_NOTE = 'This shows the shifts made on this phone.';
export const SHIFTS_NOT_READ = 'Your shifts could not be read.';
export const SHIFT_LENGTH_NOT_SAVED = 'The reminder time could not be saved. Please try again.';
export const NOTIFICATIONS_BLOCKED =
  'Notifications are blocked for this app, so the reminder to clock out cannot come.';
export const NOTIFICATIONS_NOT_ASKED = 'The reminder to clock out needs notifications, which are not allowed yet.';
export const NOTIFICATIONS_UNSUPPORTED =
  'This browser cannot show notifications, so the reminder to clock out cannot come.';
/** Where the browser keeps a site's permissions; a page cannot open them itself. */
export const NOTIFICATIONS_SITE_SETTINGS =
  "To allow them, open the site's settings (the icon before the address), allow notifications, then reload this page.";

export interface MyShiftsView {
  /** Until the first read has ended. */
  loading: boolean;
  /** This week first, then the earlier weeks with a shift. */
  weeks: WeekSummary[];
  failed: boolean;
  /** After how many hours of a shift the reminder to clock out comes. */
  shiftLengthHours: number;
  readonly shiftLengthChoices: readonly number[];
  /** Whether the reminder can be shown; undefined until read. */
  notifications: NotificationPermission | undefined;
  /** "Allow notifications" can open the system's settings for them (the phone) rather than only say where they are. */
  canOpenSettings: boolean;
}

const HOUR_MS = 3_600_000;

/** "My Shifts": the member's own record of the clock events made on this phone, week by week. */
export class MyShiftsState extends ScreenState<MyShiftsView> {
  private loaded: Promise<void> = Promise.resolve();

  constructor(services: AppServices) {
    super(services, {
      loading: true,
      weeks: [],
      failed: false,
      shiftLengthHours: SHIFT_LENGTH_MS / HOUR_MS,
      shiftLengthChoices: SHIFT_LENGTH_HOURS,
      notifications: undefined,
      canOpenSettings: services.notifications.canOpenSettings,
    });
  }

  /** Attaches and settles once the record has been read. */
  start(): Promise<void> {
    this.attach();
    return this.loaded;
  }

  /** Shown: reads the record, and again whenever the app comes back to the foreground (an open shift has grown). */
  protected override onAttach(signal: AbortSignal): void {
    const stop = this.services.lifecycle.subscribe((event) => {
      if (event === 'resume') void this.load();
    });
    signal.addEventListener('abort', stop, { once: true });
    this.loaded = this.load();
  }

  async load(): Promise<void> {
    void this.readNotifications();
    try {
      const record = await ShiftLog.read(this.services);
      if (this.disposed) return;
      this.setState({
        loading: false,
        failed: false,
        weeks: weeksOf(record.shifts, this.services.clock.now(), record.open?.shift_id),
        shiftLengthHours: record.shiftLengthMs / HOUR_MS,
      });
    } catch {
      if (this.disposed) return;
      this.setState({ loading: false, failed: true });
    }
  }

  /** The member chose another shift length for the reminder. A choice that cannot be stored keeps the one shown before. */
  async setShiftLength(hours: number): Promise<void> {
    const before = this.state.shiftLengthHours;
    if (!SHIFT_LENGTH_HOURS.some((choice) => choice === hours)) return;
    this.setState({ shiftLengthHours: hours });
    try {
      await ShiftLog.setShiftLength(this.services, hours * HOUR_MS);
    } catch {
      if (!this.disposed) this.setState({ shiftLengthHours: before });
      this.services.snackbar.show(SHIFT_LENGTH_NOT_SAVED);
    }
  }

  private async readNotifications(): Promise<void> {
    const notifications = await this.services.notifications.permissionState().catch(() => 'denied' as const);
    if (!this.disposed) this.setState({ notifications });
  }

  /**
   * "Allow notifications": the system's question when it has not been asked,
   * else its settings for the app. Once allowed, the open shift's reminder
   * is set at once.
   */
  async allowNotifications(): Promise<void> {
    const { notifications } = this.services;
    if ((await notifications.permissionState()) === 'prompt') await notifications.ensurePermission();
    else await notifications.openSettings();
    await this.readNotifications();
    if (this.state.notifications === 'granted') await ShiftLog.follow(this.services).catch(() => undefined);
  }
}
