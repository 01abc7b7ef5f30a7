/*
 * Checks how shifts are grouped into weeks, how worked time is summed over a period and how
 * durations turn into text. Shifts come from one helper that numbers them in the order they are
 * made, and the expected listings depend on that numbering. All times are built in local time
 * against one fixed moment, so the results do not change with the day the tests run. Expected
 * values are mostly written in hours and multiplied or divided by the milliseconds of an hour.
 */
import { describe, expect, it } from 'vitest';
import type { Shift } from './ShiftDao';
import { formatBarValue, formatDuration, weeksOf, workedBetween } from './shiftWeeks';

const H = 3_600_000;
/**
 * Months count from zero in Date, so 11 is December: at(15, 8) is 15 December, 08:00 local time.
 */
const at = (day: number, hour: number, minute = 0) => new Date(2026, 11, day, hour, minute).getTime();

/**
 * Shared by the whole file and never reset. weeksOf lists the highest shift_id first, so the order
 * in which a test creates its shifts decides the order it must expect.
 */
let nextId = 1;
function shift(clockIn: number | null, clockOut: number | null, extra: Partial<Shift> = {}): Shift {
  return {
    shift_id: nextId++,
    user_email: 'office@demo.test',
    clock_in_time: clockIn,
    clock_out_time: clockOut,
    job_type: 'Warehouse',
    clock_in_location_name: '',
    clock_out_location_name: '',
    truck_reg: '',
    start_km: '',
    end_km: '',
    ended: false,
    ...extra,
  };
}

// Sunday 20 December 2026, 12:00: this week runs from Monday 14 to Sunday 20.
const NOW = new Date(2026, 11, 20, 12, 0);

describe('weeks of shifts', () => {
  it('this week first (Monday to Sunday), then only the earlier weeks that have a shift', () => {
    // Tuesday 1 and Tuesday 15 December. The week of 7 to 13 December lies between them without a
    // shift, so it must not appear.
    const shifts = [shift(at(1, 8), at(1, 16)), shift(at(15, 8), at(15, 16, 30))];
    const weeks = weeksOf(shifts, NOW);
    expect(weeks.map((w) => [w.title, w.range])).toEqual([
      ['This week', '14-12-2026 - 20-12-2026'],
      ['Week of 30-11-2026', '30-11-2026 - 06-12-2026'],
    ]);
    expect(weeks[0]!.days.map((d) => d.label)).toEqual(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']);
    // Index 0 is Monday, so Tuesday's 08:00 to 16:30 shows as 8.5 at index 1.
    expect(weeks[0]!.days.map((d) => d.ms / H)).toEqual([0, 8.5, 0, 0, 0, 0, 0]);
    expect(weeks[0]!.totalMs).toBe(8.5 * H);
    expect(weeks[1]!.totalMs).toBe(8 * H);
  });

  it('a week with no shift at all is still this week, empty', () => {
    // The current week is put in before any shift is looked at, so an empty list still gives one
    // week.
    const [week] = weeksOf([], NOW);
    expect(week).toMatchObject({ title: 'This week', totalMs: 0, shifts: [] });
  });

  it('a night shift counts on both days, and across the week boundary in both weeks', () => {
    // Sunday 13, 22:00 to Monday 14, 06:00.
    const night = shift(at(13, 22), at(14, 6));
    const [thisWeek, lastWeek] = weeksOf([night], NOW);
    // Midnight splits the eight hours: Monday (index 0) gets 00:00 to 06:00, and Sunday of the
    // week before (index 6) gets 22:00 to 24:00.
    expect(thisWeek!.days[0]!.ms).toBe(6 * H);
    expect(lastWeek!.days[6]!.ms).toBe(2 * H);
    // Listed in both weeks, with the part that falls in each.
    for (const [week, weekHours] of [
      [thisWeek, 6],
      [lastWeek, 2],
    ] as const) {
      // Both lines carry the clock-in's date and the full 8 hours. weekMs is filled in only
      // because each week's part, 6 or 2 hours, differs from the full length.
      expect(week!.shifts.map((s) => [s.date, s.clockIn, s.clockOut, s.durationMs, s.weekMs])).toEqual([
        ['13-12-2026', '22:00', '06:00', 8 * H, weekHours * H],
      ]);
    }
  });

  it('bars, totals and shift lines agree to the minute when the times carry seconds', () => {
    // Sunday 13, 22:00:40 to Monday 14, 02:00:10: the record counts the minutes 22:00 to 02:00.
    const night = shift(at(13, 22) + 40_000, at(14, 2) + 10_000);
    // Both ends are cut to their minute before anything is subtracted. From the raw times the
    // shift would last 3:59:30 and read "3 h 59 min", and Sunday's part would read 1:59.
    const [thisWeek, lastWeek] = weeksOf([night], NOW);
    for (const week of [thisWeek!, lastWeek!]) {
      const dayTexts = week.days.filter((d) => d.ms > 0).map((d) => [formatBarValue(d.ms), formatDuration(d.ms)]);
      expect(dayTexts).toEqual([['2:00', '2 h']]);
      expect(formatDuration(week.totalMs)).toBe('2 h');
      expect(week.shifts).toHaveLength(1);
      expect(formatDuration(week.shifts[0]!.durationMs!)).toBe('4 h');
      expect(formatDuration(week.shifts[0]!.weekMs!)).toBe('2 h');
      // Every figure is whole minutes, and the days add up to the total.
      expect(week.days.reduce((sum, d) => sum + d.ms, 0)).toBe(week.totalMs);
      expect(week.days.every((d) => d.ms % 60_000 === 0)).toBe(true);
    }
  });

  it("lists shifts in the order the service accepted them, whatever the phone's clock said", () => {
    // The phone's clock was set back between the two clock-ins.
    const first = shift(at(19, 23, 8), at(19, 23, 30));
    // Made second, so it has the higher id and comes first, although its clock-in is 21 hours
    // earlier. Sorting by time would turn the list around.
    const second = shift(at(19, 2, 7), at(19, 4, 7));
    const [week] = weeksOf([first, second], NOW);
    expect(week!.shifts.map((s) => s.clockIn)).toEqual(['02:07', '23:08']);
  });

  it('the open shift counts up to now; a shift whose start this phone did not see counts nothing', () => {
    // Made in this order, as the service accepted them.
    const stale = shift(at(16, 8), null);
    // Without a clock-in, the clock-out places the shift in its week and supplies its date.
    const elsewhere = shift(null, at(18, 17), { clock_out_location_name: 'Depot' });
    const open = shift(at(20, 7, 30), null, { job_type: 'Driver', truck_reg: 'XQG-984', start_km: '120450' });
    // The list is passed out of order to show that ids decide the listing. Only the shift named as
    // open runs to NOW, 07:30 to 12:00 or 4.5 hours; the stale one also lacks a clock-out but
    // counts nothing.
    const [week] = weeksOf([elsewhere, stale, open], NOW, open.shift_id);
    expect(week!.days.map((d) => d.ms / H)).toEqual([0, 0, 0, 0, 0, 0, 4.5]);
    expect(week!.shifts.map((s) => [s.date, s.clockIn, s.clockOut, s.open, s.durationMs])).toEqual([
      ['20-12-2026', '07:30', '', true, 4.5 * H],
      ['18-12-2026', '', '17:00', false, undefined],
      ['16-12-2026', '08:00', '', false, undefined],
    ]);
    expect(week!.shifts[0]).toMatchObject({ jobType: 'Driver', truckReg: 'XQG-984', startKm: '120450' });
  });
});

describe('worked time in a period', () => {
  const shifts = [shift(at(13, 22), at(14, 6)), shift(at(15, 8), at(15, 16)), shift(at(19, 9), at(19, 9, 45))];
  // Each case holds a name, the first and last day in December, both included, and the expected
  // hours. The whole week leaves out the two hours worked on Sunday 13 and comes to 14.75.
  const cases: Array<[string, number, number, number]> = [
    ['the whole week, both ends whole days', 14, 20, 6 + 8 + 0.75],
    ['a single day', 15, 15, 8],
    ['the day a night shift ended', 14, 14, 6],
    ['a day without shifts', 16, 17, 0],
    ['both days of a night shift', 13, 14, 8],
  ];
  for (const [name, from, to, hours] of cases) {
    it(name, () => {
      expect(workedBetween(shifts, new Date(2026, 11, from), new Date(2026, 11, to), NOW) / H).toBe(hours);
    });
  }
});

describe('durations as text', () => {
  // Seconds are dropped, not rounded, so 59,999 ms is still 0 min, and a negative length is raised
  // to zero.
  const cases: Array<[number, string]> = [
    [0, '0 min'],
    [59_999, '0 min'],
    [45 * 60_000, '45 min'],
    [8 * H, '8 h'],
    [7.5 * H + 59_000, '7 h 30 min'],
    [-H, '0 min'],
  ];
  for (const [ms, text] of cases) it(`${ms} ms is "${text}"`, () => expect(formatDuration(ms)).toBe(text));
  // One millisecond short of two hours stays 1:59, and the minutes take two digits even when they
  // are zero.
  const bars: Array<[number, string]> = [
    [H + 59 * 60_000 + 59_999, '1:59'],
    [45 * 60_000, '0:45'],
    [8 * H, '8:00'],
  ];
  for (const [ms, text] of bars) it(`a bar of ${ms} ms reads "${text}"`, () => expect(formatBarValue(ms)).toBe(text));
});
