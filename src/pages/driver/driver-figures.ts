import { isObject, textOf } from '../../service/api';
import { numberOf } from '../../service/codes';
import type { DriverChartAnswer, EfficiencyInfo } from '../../service/driver.service';
import type { UtilService } from '../../service/util.service';
import { emptyGauge, gaugeFor, type Gauge } from '../shared/ui/ring-gauge';

/** The driver card as the efficiency answer fills it. */
export interface DriverInfo {
  name: string;
  workId: string;
  licenseDuration: string;
}

/** One day's durations as texts and the three gauges, each a share of the signed-in time. */
export interface Efficiency {
  totalLoginTime: string;
  totalEffectiveUse: string;
  totalDrivingTime: string;
  totalLiftTime: string;
  chart: { total: Gauge; driver: Gauge; lift: Gauge };
}

export const emptyDriverInfo = (): DriverInfo => ({ name: '', workId: '', licenseDuration: '' });

export const emptyEfficiency = (): Efficiency => ({
  totalLoginTime: '',
  totalEffectiveUse: '',
  totalDrivingTime: '',
  totalLiftTime: '',
  chart: { total: emptyGauge(), driver: emptyGauge(), lift: emptyGauge() },
});

/** Seconds as a number: a finite JSON number or its decimal text; anything else counts as none. */
function seconds(value: unknown): number | undefined {
  const number = numberOf(value);
  return number !== undefined && Number.isFinite(number) ? number : undefined;
}

/**
 * `part` as a whole percentage of `total`, truncated (7199 of 7200 is 99, not 100) and not
 * clamped. A signed-in time of 0 or none gives 0; so does a part that is no number, rather
 * than a gauge reading "NaN%".
 */
export function percentOf(part: unknown, total: unknown): number {
  const whole = seconds(total);
  if (whole === undefined || whole === 0) return 0;
  return Math.trunc(((seconds(part) ?? 0) * 100) / whole);
}

/** The figures of `detailOfUsageAnalysis` of an efficiency answer. */
export function efficiencyFrom(usage: Record<string, unknown>, util: UtilService): Efficiency {
  const login = usage['totalLoginTime'];
  return {
    totalLoginTime: util.toTime(login),
    totalEffectiveUse: util.toTime(usage['totalEffectiveUse']),
    totalDrivingTime: util.toTime(usage['totalDrivingTime']),
    totalLiftTime: util.toTime(usage['totalLiftTime']),
    chart: {
      total: gaugeFor(percentOf(usage['totalEffectiveUse'], login)),
      driver: gaugeFor(percentOf(usage['totalDrivingTime'], login)),
      lift: gaugeFor(percentOf(usage['totalLiftTime'], login)),
    },
  };
}

/** The card from `info` of an efficiency answer: the licence expiry is the list's second entry. */
export function driverInfoFrom(info: EfficiencyInfo): DriverInfo {
  const licence = info.licenseDuration;
  return {
    name: textOf(info.name),
    workId: textOf(info.workId),
    licenseDuration: Array.isArray(licence) && licence.length >= 2 ? textOf(licence[1]) : '',
  };
}

/** Today's online time from a chart answer, or undefined when it carries no usage entry. */
export function onlineTimeFrom(answer: DriverChartAnswer, util: UtilService): string | undefined {
  const usage = isObject(answer.info) ? answer.info.usageAnalysis : undefined;
  if (!Array.isArray(usage) || usage.length === 0) return undefined;
  return util.toTime((usage[0] as Record<string, unknown> | null)?.['totalLoginTime']);
}

/**
 * When a pending application was sent: "今天" and the time today, the date and the time before
 * that; two parts, so that large text can wrap between them and never inside either.
 */
export function sentAtText(sentAt: number, now: Date, util: UtilService): { day: string; time: string } {
  const sent = new Date(sentAt);
  const day = util.dateFormat(sent, 'yyyy-MM-dd');
  return { day: day === util.dateFormat(now, 'yyyy-MM-dd') ? '今天' : day, time: util.dateFormat(sent, 'hh:mm') };
}
