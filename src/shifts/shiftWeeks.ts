import { addDays, format, startOfDay, startOfWeek } from 'date-fns';
import type { Shift } from './ShiftDao';

/** Weeks start on Monday. */
const WEEK_OPTIONS = { weekStartsOn: 1 } as const;
const MINUTE_MS = 60_000;

export interface DayHours {
  /** Start of the day, local time. */
  day: Date;
  /** "Mon" … "Sun". */
  label: string;
  /** "dd-MM-yyyy". */
  date: string;
  ms: number;
}

export interface ShiftLine {
  shiftId: number;
  /** "dd-MM-yyyy" of the clock-in (or, without one, the clock-out). */
  date: string;
  /** "HH:mm", or empty when this phone did not see it. */
  clockIn: string;
  clockOut: string;
  /** The member is still clocked in on this shift; it counts up to now. */
  open: boolean;
  /** Worked time, when both ends are known (or the shift is open). */
  durationMs: number | undefined;
  /** The part of it in the week the line is listed in, when the shift runs into another week. */
  weekMs: number | undefined;
  jobType: string;
  clockInPlace: string;
  clockOutPlace: string;
  truckReg: string;
  startKm: string;
  endKm: string;
}

export interface WeekSummary {
  /** Monday, start of day. */
  start: Date;
  title: string;
  /** "dd-MM-yyyy - dd-MM-yyyy". */
  range: string;
  /** Monday to Sunday. */
  days: DayHours[];
  totalMs: number;
  /** Newest first. */
  shifts: ShiftLine[];
}

const dateText = (date: Date) => format(date, 'dd-MM-yyyy');
const timeText = (ms: number | null) => (ms === null ? '' : format(new Date(ms), 'HH:mm'));

/** A time on the minute it falls in: every figure of the record counts whole minutes, so they add up. */
function onMinute(ms: number): number {
  return Math.floor(ms / MINUTE_MS) * MINUTE_MS;
}

/**
 * The worked interval of a shift, on whole minutes, or none when an end is
 * unknown. The open shift runs until `now` (never before its own start).
 */
function intervalOf(shift: Shift, now: Date, openShiftId: number | undefined): [number, number] | undefined {
  if (shift.clock_in_time === null) return undefined;
  const end =
    shift.clock_out_time ?? (shift.shift_id === openShiftId ? Math.max(now.getTime(), shift.clock_in_time) : null);
  if (end === null || end < shift.clock_in_time) return undefined;
  return [onMinute(shift.clock_in_time), onMinute(end)];
}

/** The part of the intervals that falls in [from, to). */
function overlap(intervals: ReadonlyArray<[number, number]>, from: number, to: number): number {
  let total = 0;
  for (const [start, end] of intervals) total += Math.max(0, Math.min(end, to) - Math.max(start, from));
  return total;
}

function anchorOf(shift: Shift): number {
  return shift.clock_in_time ?? shift.clock_out_time ?? 0;
}

/** Worked time in the days `from` to `to` (both whole days, local time). */
export function workedBetween(shifts: readonly Shift[], from: Date, to: Date, now: Date, openShiftId?: number): number {
  const intervals = shifts.flatMap((shift) => {
    const interval = intervalOf(shift, now, openShiftId);
    return interval ? [interval] : [];
  });
  return overlap(intervals, startOfDay(from).getTime(), addDays(startOfDay(to), 1).getTime());
}

/**
 * This week and every earlier week with a shift, newest first: hours per day
 * (a shift past midnight counts on both days), the week's total and its
 * shifts: every shift with time in the week, and a shift without a known
 * interval in the week of its one known time.
 */
export function weeksOf(shifts: readonly Shift[], now: Date, openShiftId?: number): WeekSummary[] {
  const thisWeek = startOfWeek(now, WEEK_OPTIONS);
  const intervals = shifts.flatMap((shift) => {
    const interval = intervalOf(shift, now, openShiftId);
    return interval ? [interval] : [];
  });
  const starts = new Map<number, Date>([[thisWeek.getTime(), thisWeek]]);
  for (const shift of shifts) {
    const start = startOfWeek(new Date(anchorOf(shift)), WEEK_OPTIONS);
    if (start.getTime() <= thisWeek.getTime()) starts.set(start.getTime(), start);
  }
  for (const [begin, end] of intervals) {
    for (let day = startOfDay(new Date(begin)); day.getTime() < end; day = addDays(day, 1)) {
      const start = startOfWeek(day, WEEK_OPTIONS);
      if (start.getTime() <= thisWeek.getTime()) starts.set(start.getTime(), start);
    }
  }
  return [...starts.values()]
    .sort((a, b) => b.getTime() - a.getTime())
    .map((start) => {
      const days: DayHours[] = [];
      for (let i = 0; i < 7; i += 1) {
        const day = addDays(start, i);
        days.push({
          day,
          label: format(day, 'EEE'),
          date: dateText(day),
          ms: overlap(intervals, day.getTime(), addDays(day, 1).getTime()),
        });
      }
      const next = addDays(start, 7).getTime();
      const inWeek = shifts
        .filter((shift) => {
          const interval = intervalOf(shift, now, openShiftId);
          if (!interval) return anchorOf(shift) >= start.getTime() && anchorOf(shift) < next;
          return (
            overlap([interval], start.getTime(), next) > 0 || (interval[0] >= start.getTime() && interval[0] < next)
          );
        })
        .sort((a, b) => b.shift_id - a.shift_id);
      return {
        start,
        title: start.getTime() === thisWeek.getTime() ? 'This week' : `Week of ${dateText(start)}`,
        range: `${dateText(start)} - ${dateText(addDays(start, 6))}`,
        days,
        totalMs: days.reduce((sum, day) => sum + day.ms, 0),
        shifts: inWeek.map((shift) => lineOf(shift, now, openShiftId, start.getTime(), next)),
      };
    });
}

function lineOf(shift: Shift, now: Date, openShiftId: number | undefined, from: number, to: number): ShiftLine {
  const interval = intervalOf(shift, now, openShiftId);
  const inWeekMs = interval ? overlap([interval], from, to) : undefined;
  return {
    shiftId: shift.shift_id,
    date: dateText(new Date(anchorOf(shift))),
    clockIn: timeText(shift.clock_in_time),
    clockOut: timeText(shift.clock_out_time),
    open: shift.shift_id === openShiftId,
    durationMs: interval ? interval[1] - interval[0] : undefined,
    weekMs: interval && inWeekMs !== interval[1] - interval[0] ? inWeekMs : undefined,
    jobType: shift.job_type,
    clockInPlace: shift.clock_in_location_name,
    clockOutPlace: shift.clock_out_location_name,
    truckReg: shift.truck_reg,
    startKm: shift.start_km,
    endKm: shift.end_km,
  };
}

/** "1:59", "0:45", "8:00": a day's bar, the same whole minutes as its text. */
export function formatBarValue(ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / MINUTE_MS);
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`;
}

/** "7 h 30 min", "45 min", "8 h"; whole minutes, rounded down. */
export function formatDuration(ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / MINUTE_MS);
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return `${rest} min`;
  return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
}
