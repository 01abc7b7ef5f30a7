import { format, isSameDay } from 'date-fns';
import type { AppServices } from '../app/AppServices';
import { ScreenState } from '../app/ScreenState';
import { ShiftLog } from './ShiftLog';

export interface ClockedInSinceView {
  /** "Clocked in since HH:mm" (with the date when the shift began on an earlier day); empty when unknown. */
  text: string;
}

/**
 * The line under the home screen's clock picture. Each refresh also keeps the
 * clock-out reminder in step with the stored clock state.
 */
export class ClockedInSinceState extends ScreenState<ClockedInSinceView> {
  private runs = 0;

  constructor(services: AppServices) {
    super(services, { text: '' });
  }

  /** Rereads the stored clock state and the open shift; the home screen calls it whenever its clock state changes. */
  async refresh(): Promise<void> {
    const run = (this.runs += 1);
    let text = '';
    try {
      const open = await ShiftLog.follow(this.services);
      if (open?.clock_in_time != null) {
        const since = new Date(open.clock_in_time);
        const time = format(since, 'HH:mm');
        text = isSameDay(since, this.services.clock.now())
          ? `Clocked in since ${time}`
          : `Clocked in since ${format(since, 'dd-MM-yyyy')} ${time}`;
      }
    } catch {
      // Nothing known: no line.
    }
    if (!this.disposed && run === this.runs) this.setState({ text });
  }
}
