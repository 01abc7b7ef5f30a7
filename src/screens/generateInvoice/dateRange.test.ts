/*
 * Checks chooseRange with fixed bounds, and the two converters between a day text and a local
 * date. The tables give inputs as text and expect either the dates in order or a reason.
 */
import { describe, expect, it } from 'vitest';
import { BOTH_DAYS_REQUIRED, chooseRange, fromDayText, toDayText } from './dateRange';

const FIRST = new Date(2015, 0, 1);
const LAST = new Date(2050, 0, 1);
/**
 * The bounds appear here as dd-MM-yyyy, while the inputs are yyyy-MM-dd.
 */
const OUT_OF_BOUNDS = 'Please choose days from 01-01-2015 to 01-01-2050.';

describe('the chosen period', () => {
  it.each([
    {
      case: 'two days in order',
      from: '2021-03-01',
      to: '2021-03-15',
      dates: [new Date(2021, 2, 1), new Date(2021, 2, 15)],
    },
    {
      case: 'the later day first is put in order',
      from: '2021-03-15',
      to: '2021-03-01',
      dates: [new Date(2021, 2, 1), new Date(2021, 2, 15)],
    },
    {
      case: 'one day for both ends',
      from: '2021-03-08',
      to: '2021-03-08',
      dates: [new Date(2021, 2, 8), new Date(2021, 2, 8)],
    },
    {
      case: 'across a year end',
      from: '2021-12-28',
      to: '2022-01-04',
      dates: [new Date(2021, 11, 28), new Date(2022, 0, 4)],
    },
    { case: 'both bounds are open to choose', from: '2050-01-01', to: '2015-01-01', dates: [FIRST, LAST] },
  ])('takes $case', ({ from, to, dates }) => {
    expect(chooseRange(from, to, FIRST, LAST)).toEqual({ dates });
  });

  // 30 February matches the digit pattern, but Date rolls it over to 2 March; written back it
  // reads 2021-03-02, which differs from the input, so it is refused as no day at all.
  it.each([
    { case: 'an empty start (a half-typed day)', from: '', to: '2021-03-15', error: BOTH_DAYS_REQUIRED },
    { case: 'an empty end', from: '2021-03-01', to: '', error: BOTH_DAYS_REQUIRED },
    { case: 'a day that does not exist', from: '2021-02-30', to: '2021-03-15', error: BOTH_DAYS_REQUIRED },
    { case: 'a text that is no day', from: '1-3-2021', to: '2021-03-15', error: BOTH_DAYS_REQUIRED },
    { case: 'a day before the first', from: '2014-12-31', to: '2015-01-05', error: OUT_OF_BOUNDS },
    { case: 'a day after the last', from: '2049-12-30', to: '2050-01-02', error: OUT_OF_BOUNDS },
  ])('refuses $case with its reason', ({ from, to, error }) => {
    expect(chooseRange(from, to, FIRST, LAST)).toEqual({ error });
  });

  it('writes and reads day texts in local time', () => {
    expect(toDayText(new Date(2015, 0, 1, 23, 59))).toBe('2015-01-01');
    expect(fromDayText('2050-01-01')).toEqual(new Date(2050, 0, 1));
    // The year is padded to four digits; without that this text would not match the day pattern,
    // nor sort rightly as text.
    expect(toDayText(new Date(999, 5, 7))).toBe('0999-06-07');
  });
});
