/*
 * Checks the date texts the app writes and the rewriting of a date text for the service. Most
 * cases pass a fixed date, so results do not depend on the day of the run. The last group changes
 * the process time zone, which the hook beside it restores after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DateTimeUtil } from './DateTimeUtil';
import { FormatError } from './FormatError';

describe('DateTimeUtil.getLocalDate and convertDateToLocalDate', () => {
  it('write the local calendar date as dd-MM-yyyy, whatever the time of day', () => {
    expect(DateTimeUtil.getLocalDate(new Date(2021, 0, 5, 0, 0, 0))).toBe('05-01-2021');
    expect(DateTimeUtil.getLocalDate(new Date(2021, 0, 5, 23, 59, 59, 999))).toBe('05-01-2021');
    expect(DateTimeUtil.convertDateToLocalDate(new Date(2021, 11, 31, 18, 30))).toBe('31-12-2021');
    expect(DateTimeUtil.convertDateToLocalDate(new Date(2021, 8, 9))).toBe('09-09-2021');
  });

  it('uses the current date when none is given', () => {
    // The date is taken before and after the call, so the test also holds when midnight passes in
    // between.
    const before = DateTimeUtil.convertDateToLocalDate(new Date());
    const today = DateTimeUtil.getLocalDate();
    const after = DateTimeUtil.convertDateToLocalDate(new Date());
    expect([before, after]).toContain(today);
  });
});

describe('DateTimeUtil.getOneWeekOldLocalDate', () => {
  it.each([
    [new Date(2024, 2, 3, 9, 15), '25-02-2024'], // leap year
    [new Date(2023, 2, 3, 9, 15), '24-02-2023'],
    [new Date(2000, 2, 7), '29-02-2000'], // divisible by 400: leap
    [new Date(2100, 2, 7), '28-02-2100'], // divisible by 100: not leap
    [new Date(2021, 0, 5), '29-12-2020'], // back across the year
    [new Date(2021, 4, 1, 23, 59), '24-04-2021'],
    [new Date(2021, 4, 8), '01-05-2021'],
    [new Date(2021, 2, 5, 10), '26-02-2021'],
  ])('from %s gives %s', (now, expected) => {
    // Worked example: 3 March 2024 minus seven is day -4 of March; day 0 is 29 February, so day -4
    // is the 25th. In 2023 day 0 is the 28th, which gives the 24th.
    expect(DateTimeUtil.getOneWeekOldLocalDate(now)).toBe(expected);
  });
});

describe('DateTimeUtil.parseLocalDateToServerDate', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset is deleted instead.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it.each([undefined, null, '', '   ', 'null', ' null '])('gives "" for %j', (text) => {
    expect(DateTimeUtil.parseLocalDateToServerDate(text)).toBe('');
  });

  it.each([
    ['05-03-2021', '05-03-2021'],
    ['5-3-2021', '05-03-2021'],
    ['29-02-2024', '29-02-2024'],
    ['31-12-1999', '31-12-1999'],
  ])('rewrites %s as %s', (text, expected) => {
    expect(DateTimeUtil.parseLocalDateToServerDate(text)).toBe(expected);
  });

  it.each([
    '29-02-2023',
    '32-01-2021',
    '00-01-2021',
    '01-13-2021',
    '2021-03-05',
    '05/03/2021',
    'NULL',
    'today',
    '05-03-2021x',
  ])('fails on %j with a format error', (text) => {
    // 'NULL' fails here because only the lowercase word counts as missing; in capitals it goes on
    // to the parser like any other text.
    expect(() => DateTimeUtil.parseLocalDateToServerDate(text)).toThrow(FormatError);
  });

  it.each(['America/Sao_Paulo', 'Pacific/Kiritimati', 'America/Adak', 'UTC'])(
    'keeps the calendar date in %s',
    (timeZone) => {
      process.env.TZ = timeZone;
      // 04-11-2018 had no local midnight in São Paulo (clocks went from 00:00 to 01:00).
      expect(DateTimeUtil.parseLocalDateToServerDate('04-11-2018')).toBe('04-11-2018');
      expect(DateTimeUtil.parseLocalDateToServerDate('1-1-2021')).toBe('01-01-2021');
    },
  );
});
