import type { AppServices } from '../app/AppServices';
import { Observable } from '../app/Observable';
import { ShiftLog } from './ShiftLog';
import { weeksOf, type WeekSummary } from './shiftWeeks';

export const MY_SHIFTS_NOTE = 'This shows the shifts made on this phone.';
export const SHIFTS_NOT_READ = 'Your shifts could not be read.';

export interface MyShiftsView {
  /** Until the first read has ended. */
  loading: boolean;
  /** This week first, then the earlier weeks with a shift. */
  weeks: WeekSummary[];
  failed: boolean;
}

/** "My Shifts": the member's own record of the clock events made on this phone, week by week. */
export class MyShiftsState extends Observable<MyShiftsView> {
  private stopLifecycle: (() => void) | undefined;
  private disposed = false;

  constructor(private readonly services: AppServices) {
    super({ loading: true, weeks: [], failed: false });
  }

  /** Reads the record, and again whenever the app comes back to the foreground (an open shift has grown). */
  async start(): Promise<void> {
    this.disposed = false;
    this.stopLifecycle?.();
    this.stopLifecycle = this.services.lifecycle.subscribe((event) => {
      if (event === 'resume') void this.load();
    });
    await this.load();
  }

  async load(): Promise<void> {
    try {
      const record = await ShiftLog.read(this.services);
      if (this.disposed) return;
      this.setState({
        loading: false,
        failed: false,
        weeks: weeksOf(record.shifts, this.services.clock.now(), record.open?.shift_id),
      });
    } catch {
      if (this.disposed) return;
      this.setState({ loading: false, failed: true });
    }
  }

  dispose(): void {
    this.disposed = true;
    this.stopLifecycle?.();
    this.stopLifecycle = undefined;
  }
}
