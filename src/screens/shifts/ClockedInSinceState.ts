import { addDays, format, isSameDay, startOfDay } from 'date-fns';
import type { AppServices } from '../../app/AppServices';
import { ScreenState } from '../ScreenState';
import { ShiftLog } from '../../shifts/ShiftLog';

export interface ClockedInSinceView {
  /** "Clocked in since HH:mm" (with the date whenever the shift did not begin today); empty when unknown. */
  text: string;
}

/** The line for a shift begun at `since`, read at `now`. A start after now (the clock was set back) is not today either. */
export function sinceText(since: Date, now: Date): string {
  const time = format(since, 'HH:mm');
  return isSameDay(since, now) && since.getTime() <= now.getTime()
    ? `Clocked in since ${time}`
    : `Clocked in since ${format(since, 'dd-MM-yyyy')} ${time}`;
}

/**
 * The line under the home screen's clock picture. Each refresh also keeps the
 * clock-out reminder in step with the stored clock state. While a shift is
 * open the line is read again at midnight and when the app comes back to the
 * foreground, so it gains its date once the day has changed.
 */
export class ClockedInSinceState extends ScreenState<ClockedInSinceView> {
  private runs = 0;
  private cancelMidnight: (() => void) | undefined;
  private stopLifecycle: (() => void) | undefined;

  constructor(services: AppServices) {
    super(services, { text: '' });
  }

  /** Rereads the stored clock state and the open shift; the home screen calls it whenever its clock state changes. */
  async refresh(): Promise<void> {
    const run = (this.runs += 1);
    if (!this.disposed && !this.stopLifecycle) {
      this.stopLifecycle = this.services.lifecycle.subscribe((event) => {
        if (event === 'resume' && this.state.text) void this.refresh();
      });
    }
    let text = '';
    try {
      const open = await ShiftLog.follow(this.services);
      if (open?.clock_in_time != null) text = sinceText(new Date(open.clock_in_time), this.services.clock.now());
    } catch {
      // Nothing known: no line.
    }
    if (this.disposed || run !== this.runs) return;
    this.setState({ text });
    this.cancelMidnight?.();
    this.cancelMidnight = undefined;
    if (text) {
      const now = this.services.clock.now();
      const midnight = startOfDay(addDays(now, 1)).getTime();
      this.cancelMidnight = this.services.clock.setTimeout(() => void this.refresh(), midnight - now.getTime());
    }
  }

  protected override onDispose(): void {
    this.cancelMidnight?.();
    this.stopLifecycle?.();
    this.stopLifecycle = undefined;
  }
}
