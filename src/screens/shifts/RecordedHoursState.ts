import { isValid, parse } from 'date-fns';
import type { AppServices } from '../../app/AppServices';
import { ScreenState } from '../ScreenState';
import { ShiftLog } from '../../shifts/ShiftLog';
import { formatDuration, workedBetween } from '../../shifts/shiftWeeks';

export interface RecordedHoursView {
  /** "Recorded on this phone in this period: 7 h 30 min"; empty until read, or when it cannot be read. */
  text: string;
}

/** The hours this phone recorded in the invoice's period: shown only, never sent. */
export class RecordedHoursState extends ScreenState<RecordedHoursView> {
  private runs = 0;

  constructor(services: AppServices) {
    super(services, { text: '' });
  }

  /** The period as the invoice screen shows it, "dd-MM-yyyy" each. */
  async setPeriod(fromText: string, toText: string): Promise<void> {
    const run = (this.runs += 1);
    const reference = this.services.clock.now();
    const from = parse(fromText, 'dd-MM-yyyy', reference);
    const to = parse(toText, 'dd-MM-yyyy', reference);
    let text = '';
    if (isValid(from) && isValid(to)) {
      try {
        const record = await ShiftLog.read(this.services);
        const worked = workedBetween(record.shifts, from, to, this.services.clock.now(), record.open?.shift_id);
        text = `Recorded on this phone in this period: ${formatDuration(worked)}`;
      } catch {
        text = '';
      }
    }
    if (!this.disposed && run === this.runs) this.setState({ text });
  }
}
