/*
 * Pins the strict parsing, padded writing and month clamping that the date wheels rely on.
 */
import { describe, expect, it } from 'vitest';

import { dayInMonth, formatDay, parseDay } from './date-wheel.days';

describe('date wheel days', () => {
  // The right shape is not enough: February 2023 has 28 days, so its 29th gives null.
  it.each([
    ['2024-03-05', { year: 2024, month: 3, day: 5 }],
    ['2024-02-29', { year: 2024, month: 2, day: 29 }],
    ['2023-02-29', null],
    ['2024-13-01', null],
    ['2024-04-31', null],
    ['2024-3-5', null],
    ['', null],
  ])('%j reads as %j', (text, day) => {
    expect(parseDay(text)).toEqual(day);
  });

  it('writes a day padded, as the service expects it', () => {
    expect(formatDay({ year: 2026, month: 3, day: 5 })).toBe('2026-03-05');
  });

  // For February 2024, the smaller of 31 and 29 is kept.
  it.each([
    [2024, 2, 31, 29],
    [2023, 2, 31, 28],
    [2024, 4, 31, 30],
    [2024, 1, 31, 31],
    [2024, 2, 10, 10],
  ])('day %i-%i-%i stays within the month as %i', (year, month, day, kept) => {
    expect(dayInMonth(year, month, day)).toBe(kept);
  });
});
