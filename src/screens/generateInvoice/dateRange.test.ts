import { describe, expect, it } from 'vitest';
import { chosenDates, fromDayText, isInsideRange, nextRange, toDayText } from './dateRange';

describe('the two-tap range', () => {
  it.each([
    { case: 'a first tap starts a range', before: [], reported: ['2021-03-15'], range: ['2021-03-15'] },
    {
      case: 'a second tap ends it, earlier day first',
      before: ['2021-03-15'],
      reported: ['2021-03-15', '2021-03-01'],
      range: ['2021-03-01', '2021-03-15'],
    },
    {
      case: 'a tap after a whole range starts again',
      before: ['2021-03-01', '2021-03-15'],
      reported: ['2021-03-01', '2021-03-15', '2021-04-02'],
      range: ['2021-04-02'],
    },
    {
      case: 'a tap on an end of a whole range starts again there',
      before: ['2021-03-08', '2021-03-15'],
      reported: ['2021-03-08'],
      range: ['2021-03-15'],
    },
    { case: 'a tap on the one end keeps a one-day range', before: ['2021-03-08'], reported: [], range: ['2021-03-08'] },
    {
      case: 'times in the reported texts are ignored',
      before: ['2021-03-01'],
      reported: ['2021-03-01T10:00:00', '2021-03-02T10:00:00'],
      range: ['2021-03-01', '2021-03-02'],
    },
  ])('$case', ({ before, reported, range }) => {
    expect(nextRange(before, reported)).toEqual(range);
  });

  it('marks only the days strictly inside a whole range', () => {
    const range = ['2021-02-26', '2021-03-05'];
    expect(
      ['2021-02-26', '2021-02-28', '2021-03-01', '2021-03-05', '2021-03-06'].map((day) => isInsideRange(day, range)),
    ).toEqual([false, true, true, false, false]);
    expect(isInsideRange('2021-03-01', ['2021-02-26'])).toBe(false);
  });

  it('hands back both ends as local days, one day as a one-day period, nothing without a day', () => {
    expect(chosenDates(['2021-03-01', '2021-03-15'])).toEqual([new Date(2021, 2, 1), new Date(2021, 2, 15)]);
    expect(chosenDates(['2021-03-01'])).toEqual([new Date(2021, 2, 1), new Date(2021, 2, 1)]);
    expect(chosenDates([])).toBeUndefined();
  });

  it('writes and reads day texts in local time', () => {
    expect(toDayText(new Date(2015, 0, 1, 23, 59))).toBe('2015-01-01');
    expect(fromDayText('2050-01-01')).toEqual(new Date(2050, 0, 1));
  });
});
