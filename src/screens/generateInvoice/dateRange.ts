import { format, isValid, parse } from 'date-fns';
import { DateTimeUtil } from '../../utils/DateTimeUtil';

/** Day texts "yyyy-MM-dd" as date inputs speak them, and the check of a chosen period. */

const DAY_TEXT = 'yyyy-MM-dd';

export function toDayText(date: Date): string {
  return format(date, DAY_TEXT);
}

/** Local midnight of a "yyyy-MM-dd" text (a longer ISO text is read by its first ten characters). */
export function fromDayText(text: string): Date {
  return parse(text.slice(0, 10), DAY_TEXT, new Date(2000, 0, 1));
}

/** Whether a text names a real day as "yyyy-MM-dd" (an input being typed into reports ""). */
function isDayText(text: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(text) && isValid(fromDayText(text));
}

export const BOTH_DAYS_REQUIRED = 'Please choose both days of the period.';

/** A chosen period: both days in order, or why it cannot be taken. */
export type RangeChoice = { dates: [Date, Date]; error?: undefined } | { dates?: undefined; error: string };

/**
 * The period from the two inputs. The days may be given in either order: the
 * earlier one becomes the start. Both must be real days between `first` and
 * `last` (both included); anything else is refused with the reason.
 */
export function chooseRange(from: string, to: string, first: Date, last: Date): RangeChoice {
  if (!isDayText(from) || !isDayText(to)) return { error: BOTH_DAYS_REQUIRED };
  const [start, end] = [from, to].sort() as [string, string];
  const firstText = toDayText(first);
  const lastText = toDayText(last);
  if (start < firstText || end > lastText) {
    return {
      error: `Please choose days from ${DateTimeUtil.convertDateToLocalDate(first)} to ${DateTimeUtil.convertDateToLocalDate(last)}.`,
    };
  }
  return { dates: [fromDayText(start), fromDayText(end)] };
}
