import { toId } from '../fields.ts';
import type { DriverRow, VehicleRow } from '../store/index.ts';
import * as T from '../texts.ts';
import { localDate } from '../time.ts';
import type { Answer, Call } from './endpoint.ts';

// What several endpoints read and answer alike.

export function carrierInfo(v: VehicleRow): { pid: number; plateNumber: string; manufacturer: string } {
  return { pid: v.pid, plateNumber: v.plate_number, manufacturer: v.manufacturer };
}

export function licenceProblem(driver: DriverRow, now: number): Answer | null {
  const today = localDate(now);
  // Both end dates count as valid: a licence whose licence_to is today still passes and is refused
  // from tomorrow.
  if (today > driver.licence_to) return { ret: -2, msg: T.LICENCE_EXPIRED };
  if (today < driver.licence_from) return { ret: -2, msg: T.LICENCE_NOT_YET_VALID };
  return null;
}

/** The vehicle a request names; a retired one has left the fleet and is unknown to drivers. */
export function vehicleOf(c: Call): VehicleRow | undefined {
  const id = toId(c.input.carrierId);
  const v = id === null ? undefined : c.store.vehicle(id);
  return v && v.retired_at === null ? v : undefined;
}

export function driverOf(c: Call): DriverRow {
  return c.store.driver(c.driverId)!;
}

export const VEHICLE_UNKNOWN: Answer = { ret: 0, msg: T.VEHICLE_UNKNOWN };
const REMARK_MAX = 500;

/** Optional remark text (its type is the schema's): absent is null, too long is refused. */
export function remarkOf(v: unknown): string | null | Answer {
  if (typeof v !== 'string') return null;
  // Exactly 500 passes, 501 is refused; callers tell this object from text with typeof, after
  // ruling out null.
  if (v.length > REMARK_MAX) return { ret: 0, msg: T.REMARK_TOO_LONG };
  return v;
}

/**
 * A drive check answered "inspection needed" lets that driver send the pre-drive inspection of
 * that vehicle for a while; kept with the counters, so a restart in between does not lose it.
 */
const dueKey = (c: Call, vehicleId: number) => `inspection-due:${c.env}:${c.driverId}:${vehicleId}`;

export function noteInspectionDue(c: Call, vehicleId: number): void {
  c.ctx.counters.hit(dueKey(c, vehicleId), c.ctx.settings.limits.inspectionAfterScanMs, c.now, true);
}

export function inspectionDue(c: Call, vehicleId: number): boolean {
  return c.ctx.counters.peek(dueKey(c, vehicleId), c.now).count > 0;
}

export function inspectionDone(c: Call, vehicleId: number): void {
  c.ctx.counters.clear(dueKey(c, vehicleId));
}
