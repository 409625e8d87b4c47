import { describe, expect, it } from 'vitest';

import { gaugeFor, gaugeOf } from './ring-gauge';

describe('gaugeFor', () => {
  it.each([
    [0, -180, -180],
    [25, -180, -90],
    [50, -180, 0],
    [51, -176.4, 0],
    [75, -90, 0],
    [100, 0, 0],
    // Not clamped: past 100 the left half disc turns on.
    [120, 72, 0],
    // Fractions are kept, 3.6 degrees per percent.
    [55.5, -160.2, 0],
  ])('%d%% turns left %d and right %d', (p, left, right) => {
    const gauge = gaugeFor(p);
    expect(gauge.percent).toBe(p);
    expect(gauge.rotateLeft).toBeCloseTo(left, 10);
    expect(gauge.rotateRight).toBeCloseTo(right, 10);
  });
});

describe('gaugeOf', () => {
  it.each([
    [75, 75],
    ['75.5', 75.5],
    [0, 0],
    [undefined, null],
    [null, null],
    ['', null],
    ['七十', null],
    [true, null],
    [{ value: 75 }, null],
    [Number.NaN, null],
  ])('a battery figure %j shows %j', (value, percent) => {
    const gauge = gaugeOf(value);
    expect(gauge.percent).toBe(percent);
    // A missing figure leaves both half discs hidden: an empty ring, not half of one.
    if (percent === null) expect([gauge.rotateLeft, gauge.rotateRight]).toEqual([undefined, undefined]);
  });
});
