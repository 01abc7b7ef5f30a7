import { format, isValid, parse } from 'date-fns';
import { FileUtils } from './FileUtils';
import { FormatError } from './FormatError';

/** The one date text of the app: two-digit day, two-digit month, four-digit year. */
export const DATE_PATTERN = 'dd-MM-yyyy';

export class DateTimeUtil {
  /** Today's local date. */
  static getLocalDate(now: Date = new Date()): string {
    return format(now, DATE_PATTERN);
  }

  /** The local date seven days before today (rolling back across months and years). */
  static getOneWeekOldLocalDate(now: Date = new Date()): string {
    const date = new Date(now.getTime());
    // setFullYear keeps two-digit years literal and lets the day roll back.
    date.setFullYear(now.getFullYear(), now.getMonth(), now.getDate() - 7);
    date.setHours(0, 0, 0, 0);
    return format(date, DATE_PATTERN);
  }

  /** A chosen date-time as its local calendar date. */
  static convertDateToLocalDate(date: Date): string {
    return format(date, DATE_PATTERN);
  }

  /**
   * Rewrites a date text for the service: "" for a missing or blank text,
   * otherwise the same calendar date with two-digit day and month. A text
   * that is not a real date in the pattern fails with a FormatError.
   */
  static parseLocalDateToServerDate(text: string | null | undefined): string {
    if (!FileUtils.checkIfNull(text)) return '';
    // Local midnight of that day; converting the instant to UTC and back
    // does not change it, so it is formatted straight away.
    const date = parse(text, DATE_PATTERN, new Date(2000, 0, 1));
    if (!isValid(date)) throw new FormatError('Invalid date, expected dd-MM-yyyy', text);
    return format(date, DATE_PATTERN);
  }
}
