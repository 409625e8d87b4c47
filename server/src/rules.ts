import type { ChecklistResult, FleetStore, VehicleRow } from './store/index.ts';
import * as T from './texts.ts';

// The rules a vehicle must meet before a drive starts, set per fleet (and the battery threshold
// also per vehicle) in the console. Out of the box none but the vehicle's status is in force.

export const RUNNING = 1;
export const UNDER_REPAIR = 3;
/** The audit log's name for changes the service makes by its own rules. */
export const SYSTEM_ACTOR = '系统';

export type BatteryRule = 'refuse' | 'warn';

export interface FleetRules {
  /** Percent; null when the fleet sets no threshold. */
  batteryMin: number | null;
  batteryRule: BatteryRule;
}

export function fleetRules(store: FleetStore): FleetRules {
  const min = store.setting('battery_min');
  const n = min === null || min === '' ? null : Number(min);
  return {
    batteryMin: n !== null && Number.isFinite(n) ? n : null,
    batteryRule: store.setting('battery_rule') === 'warn' ? 'warn' : 'refuse',
  };
}

export function setFleetRules(store: FleetStore, r: FleetRules): void {
  store.transaction(() => {
    store.putSetting('battery_min', r.batteryMin === null ? '' : String(r.batteryMin));
    store.putSetting('battery_rule', r.batteryRule);
  });
}

export type Refusal = { ret: number; msg: string };

/** A vehicle that is not running cannot be driven; the message names its state. */
export function statusRefusal(v: VehicleRow): Refusal | null {
  if (v.status === RUNNING) return null;
  const name = T.VEHICLE_STATUS[v.status];
  return { ret: 0, msg: name ? T.VEHICLE_NOT_RUNNING(name) : T.VEHICLE_STATUS_UNKNOWN(v.status) };
}

/** Below the vehicle's threshold (else the fleet's): a refusal, or a warning that lets the drive go ahead. */
export function batteryVerdict(store: FleetStore, v: VehicleRow): { refusal: Refusal } | { warning: string } | null {
  const rules = fleetRules(store);
  const min = v.battery_min ?? rules.batteryMin;
  if (min === null || v.remain_battery >= min) return null;
  return rules.batteryRule === 'warn'
    ? { warning: T.BATTERY_LOW_WARNING(v.remain_battery, min) }
    : { refusal: { ret: 0, msg: T.BATTERY_TOO_LOW(v.remain_battery, min) } };
}

/** The drive check's rules for a vehicle: its status, then its battery. */
export function driveRefusal(store: FleetStore, v: VehicleRow): Refusal | null {
  const status = statusRefusal(v);
  if (status) return status;
  const battery = batteryVerdict(store, v);
  return battery && 'refusal' in battery ? battery.refusal : null;
}

/** The texts of the critical items left unticked, in checklist order. */
export function failedCriticalItems(store: FleetStore, results: readonly ChecklistResult[]): string[] {
  const ticked = new Map(results.map((r) => [r.itemId, r.status]));
  return store
    .checklistItems()
    .filter((i) => i.critical === 1 && ticked.has(i.pid) && ticked.get(i.pid) !== 1)
    .map((i) => i.text);
}
