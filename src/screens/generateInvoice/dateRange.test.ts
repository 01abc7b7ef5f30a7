/*
 * Checks how two typed day texts become an ordered period within fixed bounds, or a reason for
 * refusal. The tables feed chooseRange, which parses both texts, sorts the days and only then
 * compares them with the bounds. The last test covers the conversions between dates and day texts.
 */
import { describe, expect, it } from 'vitest';
import { BOTH_DAYS_REQUIRED, chooseRange, fromDayText, readShownDay, toDayText, toShownDay } from './dateRange';

const FIRST = new Date(2015, 0, 1);
const LAST = new Date(2050, 0, 1);
/**
 * Written out in full, so it also pins how chooseRange words the two bounds.
 */
const OUT_OF_BOUNDS = 'Please choose days from 01-01-2015 to 01-01-2050.';

describe('the chosen period', () => {
  // Results are local midnights. Where the later day comes first, the expected dates are already
  // swapped.
  it.each([
    {
      case: 'two days in order',
      from: '01-03-2021',
      to: '15-03-2021',
      dates: [new Date(2021, 2, 1), new Date(2021, 2, 15)],
    },
    {
      case: 'the later day first is put in order',
      from: '15-03-2021',
      to: '01-03-2021',
      dates: [new Date(2021, 2, 1), new Date(2021, 2, 15)],
    },
    {
      case: 'one day for both ends',
      from: '08-03-2021',
      to: '08-03-2021',
      dates: [new Date(2021, 2, 8), new Date(2021, 2, 8)],
    },
    {
      case: 'across a year end',
      from: '28-12-2021',
      to: '04-01-2022',
      dates: [new Date(2021, 11, 28), new Date(2022, 0, 4)],
    },
    { case: 'both bounds are open to choose', from: '01-01-2050', to: '01-01-2015', dates: [FIRST, LAST] },
    {
      case: 'short or other separators as typed',
      from: '1/3/2021',
      to: '15.03.2021',
      dates: [new Date(2021, 2, 1), new Date(2021, 2, 15)],
    },
  ])('takes $case', ({ from, to, dates }) => {
    expect(chooseRange(from, to, FIRST, LAST)).toEqual({ dates });
  });

  // Unreadable days are refused before the bounds are looked at. 30-02-2021 would roll over to 2
  // March, and the changed day number gives it away. One end outside the bounds is enough:
  // 31-12-2014 fails although 05-01-2015 is allowed.
  it.each([
    { case: 'an empty start (a half-typed day)', from: '', to: '15-03-2021', error: BOTH_DAYS_REQUIRED },
    { case: 'an empty end', from: '01-03-2021', to: '', error: BOTH_DAYS_REQUIRED },
    { case: 'a day that does not exist', from: '30-02-2021', to: '15-03-2021', error: BOTH_DAYS_REQUIRED },
    { case: 'a text that is no day', from: '2021-03-01', to: '15-03-2021', error: BOTH_DAYS_REQUIRED },
    { case: 'a two-digit year', from: '01-03-21', to: '15-03-2021', error: BOTH_DAYS_REQUIRED },
    { case: 'a day before the first', from: '31-12-2014', to: '05-01-2015', error: OUT_OF_BOUNDS },
    { case: 'a day after the last', from: '30-12-2049', to: '02-01-2050', error: OUT_OF_BOUNDS },
  ])('refuses $case with its reason', ({ from, to, error }) => {
    expect(chooseRange(from, to, FIRST, LAST)).toEqual({ error });
  });

  it('writes and reads day texts in local time', () => {
    // One minute before midnight must still give the same local day.
    expect(toShownDay(new Date(2021, 2, 5, 23, 59))).toBe('05-03-2021');
    expect(readShownDay('05-03-2021')).toEqual(new Date(2021, 2, 5));

    expect(toDayText(new Date(2015, 0, 1, 23, 59))).toBe('2015-01-01');
    expect(fromDayText('2050-01-01')).toEqual(new Date(2050, 0, 1));
    // A year below 1000 is padded to four digits.
    expect(toDayText(new Date(999, 5, 7))).toBe('0999-06-07');
  });
});
