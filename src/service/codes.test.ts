/*
 * Checks which values count as a result code: numbers and their decimal text do, look-alikes do
 * not.
 */
import { describe, expect, it } from 'vitest';

import { isCode, isStatus } from './codes';

describe('isCode', () => {
  // The false rows include values that `==` or `Number` would accept: `Number(' 1')` is 1, but the
  // space fails the pattern.
  it.each([
    [1, 1, true],
    ['1', 1, true],
    ['-1', -1, true],
    [-1, -1, true],
    ['0', 0, true],
    [0, 0, true],
    ['1.0', 1, true],
    [null, 0, false],
    ['', 0, false],
    [false, 0, false],
    [true, 1, false],
    ['abc', 0, false],
    [{}, 0, false],
    [[1], 1, false],
    [undefined, 0, false],
    [' 1', 1, false],
    [2, 1, false],
  ])('%j against %d is %s', (value, code, expected) => {
    expect(isCode(value, code)).toBe(expected);
  });
});

describe('isStatus', () => {
  it('matches a JSON number only', () => {
    expect(isStatus(1, 1)).toBe(true);
    expect(isStatus('1', 1)).toBe(false);
  });
});
