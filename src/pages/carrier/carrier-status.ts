import { isStatus } from '../../service/codes';

/** The vehicle state as text. Matched only as a JSON number: the text "1" is no state. */
export function carrierStatus(status: unknown): string {
  if (isStatus(status, 1)) return '运行中';
  if (isStatus(status, 2)) return '停运中';
  if (isStatus(status, 3)) return '维修中';
  return '未知';
}

/** Below this charge the driver is told to charge soon. */
export const LOW_BATTERY_PERCENT = 20;

/** A charge the driver is warned of: the warning line and the gauge's colour both follow this. */
export function isLowBattery(battery: number | null): boolean {
  return battery !== null && battery < LOW_BATTERY_PERCENT;
}

/**
 * The warning lines under the battery gauge. `statusText` is the status line as shown (empty
 * until the vehicle query answers); `battery` is the charge the service reported, null before it
 * has (the empty ring of a screen that has not loaded is no reading).
 */
export function vehicleWarnings(statusText: string, battery: number | null): string[] {
  const warnings: string[] = [];
  if (isLowBattery(battery)) warnings.push(`电量低于${LOW_BATTERY_PERCENT}%，请尽快充电`);
  if (statusText && statusText !== carrierStatus(1)) {
    const state = statusText === carrierStatus(undefined) ? '状态未知' : statusText;
    warnings.push(`车辆${state}，请确认后再作业`);
  }
  return warnings;
}
