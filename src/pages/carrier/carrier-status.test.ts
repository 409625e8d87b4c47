/*
 * Checks the status text and the warning lines against tables of inputs, where only the JSON
 * numbers 1 to 3 name a known state.
 */
import { describe, expect, it } from 'vitest';

import { carrierStatus, vehicleWarnings } from './carrier-status';

describe('carrierStatus', () => {
  it.each([
    [1, '运行中'],
    [2, '停运中'],
    [3, '维修中'],
    [4, '未知'],
    [undefined, '未知'],
    [null, '未知'],
    ['1', '未知'],
    ['3', '未知'],
  ])('%j shows %s', (status, text) => {
    expect(carrierStatus(status)).toBe(text);
  });
});

describe('vehicleWarnings', () => {
  const LOW = '电量低于20%，请尽快充电';
  it.each<[string, number | null, string[]]>([
    ['运行中', 86.5, []],
    ['运行中', 20, []],
    ['运行中', 19.9, [LOW]],
    ['运行中', 0, [LOW]],
    // Not loaded yet: no status and no reading, whatever the empty ring shows.
    ['', null, []],
    ['', 15, [LOW]],
    ['维修中', 15, [LOW, '车辆维修中，请确认后再作业']],
    ['停运中', 100, ['车辆停运中，请确认后再作业']],
    ['未知', null, ['车辆状态未知，请确认后再作业']],
  ])('status %s at %s %%', (status, battery, warnings) => {
    // `toEqual` compares order too, so the battery line must come before the state line. The limit
    // is strict: 20 gives no warning, 19.9 does.
    expect(vehicleWarnings(status, battery)).toEqual(warnings);
  });
});
