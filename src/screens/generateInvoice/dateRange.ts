import { format, parse } from 'date-fns';
import { DateTimeUtil } from '../../utils/DateTimeUtil';

/**
 * Day texts: "dd-MM-yyyy" as the app shows and the member types them, and
 * "yyyy-MM-dd" as the browser's calendar speaks them; the check of a chosen
 * period.
 */

const DAY_TEXT = 'yyyy-MM-dd';

export function toDayText(date: Date): string {
  return format(date, DAY_TEXT);
}

/** Local midnight of a "yyyy-MM-dd" text (a longer ISO text is read by its first ten characters). */
export function fromDayText(text: string): Date {
  return parse(text.slice(0, 10), DAY_TEXT, new Date(2000, 0, 1));
}

function localDay(year: number, month: number, day: number): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  return date;
}

/** A day as the app shows it: "dd-MM-yyyy". */
export function toShownDay(date: Date): string {
  return DateTimeUtil.convertDateToLocalDate(date);
}

/**
 * The day a typed text names: day, month and four-digit year in that order,
 * apart by "-", "/" or "." (one or two digits for day and month). Undefined
 * for anything else, a day that does not exist included.
 */
export function readShownDay(text: string): Date | undefined {
  const parts = /^\s*(\d{1,2})[-./](\d{1,2})[-./](\d{4})\s*$/.exec(text);
  if (!parts) return undefined;
  const [day, month, year] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const date = localDay(year, month, day);
  return date.getDate() === day && date.getMonth() === month - 1 ? date : undefined;
}

export const BOTH_DAYS_REQUIRED = 'Please choose both days of the period.';

/** A chosen period: both days in order, or why it cannot be taken. */
export type RangeChoice = { dates: [Date, Date]; error?: undefined } | { dates?: undefined; error: string };

/**
 * The period from the two fields ("dd-MM-yyyy"). The days may be given in
 * either order: the earlier one becomes the start. Both must be real days
 * between `first` and `last` (both included); anything else is refused with
 * the reason.
 */
export function chooseRange(from: string, to: string, first: Date, last: Date): RangeChoice {
  const a = readShownDay(from);
  const b = readShownDay(to);
  if (!a || !b) return { error: BOTH_DAYS_REQUIRED };
  const [start, end] = a.getTime() <= b.getTime() ? [a, b] : [b, a];
  if (
    start.getTime() < fromDayText(toDayText(first)).getTime() ||
    end.getTime() > fromDayText(toDayText(last)).getTime()
  ) {
    return { error: `Please choose days from ${toShownDay(first)} to ${toShownDay(last)}.` };
  }
  return { dates: [start, end] };
}
