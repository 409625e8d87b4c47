/*
 * Pins the exact text the date and duration formatter writes, row by row, on one shared instance,
 * which the cases can reuse because the service keeps no state between calls. Dates are built from
 * local parts and the formatter reads local parts, so the expected texts name no time zone.
 */
import { describe, expect, it } from 'vitest';

import { UtilService } from './util.service';

const util = new UtilService();

describe('toTime', () => {
  // 5400 s gives trunc(5400 / 3600) = 1 hour and 1800 / 60 = 30 minutes; 7200 s leaves a minute
  // part of 0, which is written as 1.
  it.each([
    [0, '0分钟'],
    [1, '1分钟'],
    [59, '1分钟'],
    [60, '1分钟'],
    [119, '1分钟'],
    [120, '2分钟'],
    [3599, '59分钟'],
    [3600, '1小时1分钟'],
    [3660, '1小时1分钟'],
    [3720, '1小时2分钟'],
    [5400, '1小时30分钟'],
    [7199, '1小时59分钟'],
    [7200, '2小时1分钟'],
    [86399, '23小时59分钟'],
    [90000, '25小时1分钟'],
  ])('%d s is %s', (seconds, text) => {
    expect(util.toTime(seconds)).toBe(text);
  });

  // -7260 comes to -2 hours and -1 minutes: neither is above 0, so the hours are left out and the
  // minutes read 1.
  it.each([undefined, null, NaN, 'abc', {}, -1, -3600, -7260])('%j (missing or negative) is 1分钟', (value) => {
    expect(util.toTime(value)).toBe('1分钟');
  });

  it('reads a duration sent as decimal text like the number', () => {
    expect(util.toTime('5400')).toBe('1小时30分钟');
    expect(util.toTime('0')).toBe('0分钟');
  });
});

describe('dateFormat', () => {
  // Tuesday 5 March 2024, 08:07:09.045 local time.
  const worked = new Date(2024, 2, 5, 8, 7, 9, 45);

  it.each([
    ['yyyy-MM-dd', '2024-03-05'],
    ['yy-M-d', '24-3-5'],
    ['yyyy-MM-dd hh:mm:ss', '2024-03-05 08:07:09'],
    ['h:m:s.S', '8:7:9.45'],
    ['q', '1'],
    ['qq', '01'],
    ['yyyy年MM月dd日', '2024年03月05日'],
    ['y', '4'],
    ['MMM', '03'],
    // Only the first run of a letter is a token; the second stays as it stands.
    ['MM/MM', '03/MM'],
    ['yyyy yy', '2024 yy'],
    // "S" is taken one letter at a time.
    ['SSS', '45SS'],
    // No escape: token letters in plain words are tokens too.
    ['no tokens here!', 'no token9 8ere!'],
    ['--:--', '--:--'],
  ])('%s gives %s', (pattern, text) => {
    expect(util.dateFormat(worked, pattern)).toBe(text);
  });

  // The quarter is floor((month index + 3) / 3): December, index 11, gives floor(14 / 3) = 4.
  it.each([
    [new Date(2024, 0, 1), 'yyyy-MM-dd', '2024-01-01'],
    [new Date(2024, 11, 31), 'yyyy-MM-dd', '2024-12-31'],
    [new Date(2024, 11, 31), 'q', '4'],
    [new Date(2024, 6, 1), 'q', '3'],
    [new Date(2024, 2, 5, 23, 30), 'hh:mm', '23:30'],
    [new Date(2024, 2, 5, 0, 10), 'hh:mm', '00:10'],
    [new Date(2024, 2, 5, 0, 0, 0, 5), 'S', '5'],
    [new Date(2024, 2, 5, 0, 0, 0, 0), 's.S', '0.0'],
  ])('%s with %s gives %s', (date, pattern, text) => {
    expect(util.dateFormat(date, pattern)).toBe(text);
  });
});
