/** Day texts "yyyy-MM-dd" as the calendar component speaks them, and the two-tap range choice on top of it. */

export function toDayText(date: Date): string {
  const y = String(date.getFullYear()).padStart(4, '0');
  const m = String(date.getMonth() + 1).padStart(2, '0');
  const d = String(date.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

/** Local midnight of a "yyyy-MM-dd" text (a longer ISO text is read by its first ten characters). */
export function fromDayText(text: string): Date {
  const [y, m, d] = text.slice(0, 10).split('-').map(Number);
  const date = new Date(2000, 0, 1);
  date.setFullYear(y ?? 2000, (m ?? 1) - 1, d ?? 1);
  return date;
}

/**
 * The range after a tap, from the days marked before it and the days the
 * calendar reports after it (the tapped day added, or removed when it was
 * marked). A tap on a whole range, or on nothing, starts a new range at the
 * tapped day; a tap on another day completes a range that has one end; a tap
 * on its one end keeps it as a one-day range. The result is sorted.
 */
export function nextRange(before: readonly string[], reported: readonly string[]): string[] {
  const days = new Set(reported.map((text) => text.slice(0, 10)));
  const tapped = [...days].find((day) => !before.includes(day)) ?? before.find((day) => !days.has(day));
  if (tapped === undefined) return [...before].sort();
  const [only] = before;
  if (before.length === 1 && only !== undefined) return only === tapped ? [only] : [only, tapped].sort();
  return [tapped];
}

/** Whether a day lies strictly between the two ends of a range. */
export function isInsideRange(day: string, range: readonly string[]): boolean {
  const [start, end] = range;
  return start !== undefined && end !== undefined && day > start && day < end;
}

/** What "OK" hands back: both ends, a single day as a one-day period, nothing without a day. */
export function chosenDates(range: readonly string[]): Date[] | undefined {
  const [start, end] = range;
  if (start === undefined) return undefined;
  return [fromDayText(start), fromDayText(end ?? start)];
}
