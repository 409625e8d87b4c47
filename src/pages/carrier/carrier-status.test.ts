import { describe, expect, it } from 'vitest';

import { carrierStatus } from './carrier-status';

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
