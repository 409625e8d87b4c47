/*
 * Checks how raw service answers become the texts and gauge values of the driver screen, including
 * answers with missing, empty or mistyped fields. The functions under test are pure, so the tables
 * hold plain inputs and results; a real `UtilService` formats the durations and dates, which ties
 * the expected texts to its format as well.
 */
import { describe, expect, it } from 'vitest';

import { UtilService } from '../../service/util.service';
import { driverInfoFrom, efficiencyFrom, onlineTimeFrom, percentOf, sentAtText } from './driver-figures';

const util = new UtilService();

describe('percentOf', () => {
  it.each([
    [7199, 7200, 99],
    [7200, 10800, 66],
    [3600, 3600, 100],
    [1, 3, 33],
    // A part past the signed-in time stays above 100.
    [5400, 3600, 150],
    [0, 3600, 0],
    [1800, 0, 0],
    [1800, undefined, 0],
    [1800, null, 0],
    ['1800', '3600', 50],
    [undefined, 3600, 0],
  ])('%j of %j is %d', (part, total, percent) => {
    // The share is cut, not rounded: 7200 of 10800 is 66.67 and gives 66. Numeric text counts as a
    // number, so '1800' of '3600' is 50.
    expect(percentOf(part, total)).toBe(percent);
  });
});

describe('efficiencyFrom', () => {
  it('writes the four durations and turns the three gauges by their shares', () => {
    const figures = efficiencyFrom(
      { totalLoginTime: 10800, totalEffectiveUse: 7200, totalDrivingTime: 5400, totalLiftTime: 1800 },
      util,
    );
    expect(figures).toMatchObject({
      totalLoginTime: '3小时1分钟',
      totalEffectiveUse: '2小时1分钟',
      totalDrivingTime: '1小时30分钟',
      totalLiftTime: '30分钟',
    });
    expect(figures.chart.total).toMatchObject({ percent: 66, rotateRight: 0 });
    // 3.6 per percent makes 100 a full turn of 360; 66 gives 237.6 - 360 = -122.4, compared
    // loosely because of floating-point error.
    expect(figures.chart.total.rotateLeft).toBeCloseTo(3.6 * 66 - 360);
    expect(figures.chart.driver).toEqual({ percent: 50, rotateLeft: -180, rotateRight: 0 });
    expect(figures.chart.lift.percent).toBe(16);
  });

  it.each([{ totalLoginTime: 0 }, {}])('signed-in time %j gives 0%% gauges and still writes durations', (login) => {
    // A signed-in time of 0 and a missing one both make `percentOf` return 0 before it divides.
    const figures = efficiencyFrom({ ...login, totalEffectiveUse: 0, totalDrivingTime: 120, totalLiftTime: 60 }, util);
    expect(figures.chart.total.percent).toBe(0);
    expect(figures.chart.driver.percent).toBe(0);
    expect(figures.chart.lift.percent).toBe(0);
    expect(figures.totalEffectiveUse).toBe('0分钟');
    expect(figures.totalDrivingTime).toBe('2分钟');
  });
});

describe('driverInfoFrom', () => {
  it.each([
    [['2021-01-01', '2030-12-31'], '2030-12-31'],
    [['2021-01-01', '2030-12-31', 'x'], '2030-12-31'],
    [['2030-12-31'], ''],
    [[], ''],
    [undefined, ''],
    ['2030-12-31', ''],
  ])('licence list %j shows %j', (licenseDuration, shown) => {
    // The bare string case needs the array check: a string also has a length of 2 or more, and its
    // second character would be shown as the expiry.
    expect(driverInfoFrom({ name: '张伟', workId: 'W1001', licenseDuration })).toEqual({
      name: '张伟',
      workId: 'W1001',
      licenseDuration: shown,
    });
  });
});

describe('onlineTimeFrom', () => {
  it.each([
    [{ ret: 1, info: { usageAnalysis: [{ totalLoginTime: 5400 }, { totalLoginTime: 60 }] } }, '1小时30分钟'],
    // The screen does not look at ret: a -1 answer with figures still shows them.
    [{ ret: -1, info: { usageAnalysis: [{ totalLoginTime: 120 }] } }, '2分钟'],
    [{ ret: 1, info: { usageAnalysis: [] } }, undefined],
    [{ ret: 1, info: {} }, undefined],
    [{ ret: -1, msg: 'x' }, undefined],
  ])('%j gives %j', (answer, shown) => {
    // Only the first usage entry counts, so 5400 is shown and the 60 after it is ignored.
    expect(onlineTimeFrom(answer, util)).toBe(shown);
  });
});

describe('sentAtText', () => {
  // Months count from 0, so 11 is December. Inputs and output both use local time, which keeps the
  // results independent of the machine's time zone.
  const now = new Date(2026, 11, 26, 9, 5);
  it.each([
    [new Date(2026, 11, 26, 0, 0), '今天 00:00'],
    [new Date(2026, 11, 26, 8, 7), '今天 08:07'],
    [new Date(2026, 11, 25, 23, 59), '2026-12-25 23:59'],
    [new Date(2025, 11, 26, 8, 7), '2025-12-26 08:07'],
  ])('%s reads %j', (sent, text) => {
    // "今天" depends on the calendar day, not on elapsed time: 23:59 the evening before is about
    // nine hours back, yet it shows its date.
    const { day, time } = sentAtText(sent.getTime(), now, util);
    expect(`${day} ${time}`).toBe(text);
  });
});
