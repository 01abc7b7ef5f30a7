import type { AppServices } from '../../app/AppServices';
import { ScreenState } from '../../app/ScreenState';
import { ShiftLog } from '../../shifts/ShiftLog';
import { SHIFT_LENGTH_HOURS, SHIFT_LENGTH_MS } from '../../shifts/ShiftReminder';
import { weeksOf, type WeekSummary } from '../../shifts/shiftWeeks';

export const MY_SHIFTS_NOTE = 'This shows the shifts made on this phone.';
export const SHIFTS_NOT_READ = 'Your shifts could not be read.';
export const SHIFT_LENGTH_NOT_SAVED = 'The reminder time could not be saved. Please try again.';

export interface MyShiftsView {
  /** Until the first read has ended. */
  loading: boolean;
  /** This week first, then the earlier weeks with a shift. */
  weeks: WeekSummary[];
  failed: boolean;
  /** After how many hours of a shift the reminder to clock out comes. */
  shiftLengthHours: number;
  readonly shiftLengthChoices: readonly number[];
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
}
