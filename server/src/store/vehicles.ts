import type { Database as Db } from 'better-sqlite3';
import { statement, type Page } from './base.ts';
import { DriverStore } from './drivers.ts';

// The vehicles with their units, the fleet's checklist and settings, and the fault codes the
// units report.

export interface VehicleRow {
  pid: number;
  plate_number: string;
  manufacturer: string;
  status: number;
  remain_battery: number;
  needs_inspection: number;
  battery_min: number | null;
  /** Set once the vehicle has left the fleet. */
  retired_at: number | null;
}

export interface ChecklistItemRow {
  pid: number;
  text: string;
  critical: number;
}

function prepare(db: Db) {
  const s = statement(db);
  return {
    vehicle: s('SELECT * FROM vehicles WHERE pid = ?'),
    vehicles: s('SELECT * FROM vehicles ORDER BY pid LIMIT ? OFFSET ?'),
    allVehicles: s('SELECT * FROM vehicles WHERE retired_at IS NULL ORDER BY pid'),
    updateStatus: s('UPDATE vehicles SET status = ? WHERE pid = ?'),
    updateBattery: s('UPDATE vehicles SET remain_battery = ? WHERE pid = ?'),
    setBatteryMin: s('UPDATE vehicles SET battery_min = ? WHERE pid = ?'),
    faultCodes: s('SELECT time, error_code FROM fault_codes WHERE vehicle_id = ? ORDER BY time DESC'),

    unit: s('SELECT device_id, vehicle_id FROM units WHERE device_id = ?'),
    unitIgnoringCase: s('SELECT device_id, vehicle_id FROM units WHERE device_id = ? COLLATE NOCASE LIMIT 2'),
    unitOfVehicle: s('SELECT device_id FROM units WHERE vehicle_id = ?'),
    units: s('SELECT device_id, vehicle_id FROM units ORDER BY device_id LIMIT ? OFFSET ?'),

    checklist: s('SELECT pid, text FROM checklist_items WHERE removed_at IS NULL ORDER BY position'),
    // Items in force for the whole of [since, now] must be answered; any item in force for a part of it may be.
    checklistSince: s(
      `SELECT pid, created_at <= @since AND removed_at IS NULL AS required FROM checklist_items
       WHERE created_at <= @now AND (removed_at IS NULL OR removed_at > @since)`,
    ),
    checklistItems: s('SELECT pid, text, critical FROM checklist_items WHERE removed_at IS NULL ORDER BY position'),
    setCritical: s('UPDATE checklist_items SET critical = ? WHERE pid = ?'),

    setting: s('SELECT value FROM fleet_settings WHERE key = ?'),
    putSetting: s(
      'INSERT INTO fleet_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    ),
  };
}

export class VehicleStore extends DriverStore {
  readonly #st = prepare(this.db);

  vehicle(pid: number): VehicleRow | undefined {
    return this.#st.vehicle.get(pid) as VehicleRow | undefined;
  }

  vehicles(p: Page): VehicleRow[] {
    return this.#st.vehicles.all(p.limit, p.offset) as VehicleRow[];
  }

  allVehicles(): VehicleRow[] {
    return this.#st.allVehicles.all() as VehicleRow[];
  }

  updateVehicle(pid: number, change: { status?: number; remainBattery?: number }): void {
    this.db
      .transaction(() => {
        if (change.status !== undefined) this.#st.updateStatus.run(change.status, pid);
        if (change.remainBattery !== undefined) this.#st.updateBattery.run(change.remainBattery, pid);
      })
      .immediate();
  }

  setBatteryMin(pid: number, min: number | null): void {
    this.#st.setBatteryMin.run(min, pid);
  }

  faultCodes(vehicleId: number): { time: string; error_code: string }[] {
    return this.#st.faultCodes.all(vehicleId) as { time: string; error_code: string }[];
  }

  unit(deviceId: string): { device_id: string; vehicle_id: number | null } | undefined {
    return this.#st.unit.get(deviceId) as { device_id: string; vehicle_id: number | null } | undefined;
  }

  /**
   * The unit a driver's scanned or typed code names. White space around it (a Chinese keyboard's
   * ideographic space too) and letter case do not count; the exact code wins, and a code that
   * matches several units only in another case names none of them.
   */
  unitByCode(code: string): { device_id: string; vehicle_id: number | null } | undefined {
    const trimmed = code.trim();
    if (trimmed === '') return undefined;
    const exact = this.unit(trimmed);
    if (exact) return exact;
    const rows = this.#st.unitIgnoringCase.all(trimmed) as { device_id: string; vehicle_id: number | null }[];
    return rows.length === 1 ? rows[0] : undefined;
  }

  deviceOfVehicle(vehicleId: number): string | null {
    const row = this.#st.unitOfVehicle.get(vehicleId) as { device_id: string } | undefined;
    return row?.device_id ?? null;
  }

  units(p: Page): { device_id: string; vehicle_id: number | null }[] {
    return this.#st.units.all(p.limit, p.offset) as { device_id: string; vehicle_id: number | null }[];
  }

  checklist(): { pid: number; text: string }[] {
    return this.#st.checklist.all() as { pid: number; text: string }[];
  }

  /**
   * The items an inspection begun at `since` may answer (`allowed`) and must answer (`required`):
   * an item added or removed in the console while the driver was filling the list in is optional.
   */
  checklistSince(since: number, now: number): { allowed: Set<number>; required: Set<number> } {
    const rows = this.#st.checklistSince.all({ since, now }) as { pid: number; required: number }[];
    return {
      allowed: new Set(rows.map((r) => r.pid)),
      required: new Set(rows.filter((r) => r.required === 1).map((r) => r.pid)),
    };
  }

  checklistItems(): ChecklistItemRow[] {
    return this.#st.checklistItems.all() as ChecklistItemRow[];
  }

  setCritical(pid: number, critical: boolean): void {
    this.#st.setCritical.run(critical ? 1 : 0, pid);
  }

  setting(key: string): string | null {
    return (this.#st.setting.get(key) as { value: string } | undefined)?.value ?? null;
  }

  putSetting(key: string, value: string): void {
    this.#st.putSetting.run(key, value);
  }
}
