import type { Database as Db, Statement } from 'better-sqlite3';
import type { FleetStore, InspectionVerdict, Page, VehicleRow } from './store/index.ts';

// The SQL of what the operator keeps in order from the console: vehicles and their units, the
// checklist, and the inspection records. Beside store/ and over the same database, so the
// console's changes run in the store's transactions with their audit entries.

export interface UnitRow {
  device_id: string;
  vehicle_id: number | null;
}

export interface NewVehicleFields {
  plateNumber: string;
  manufacturer: string;
  status: number;
  remainBattery: number;
  batteryMin: number | null;
  needsInspection: boolean;
}

export interface VehicleFields {
  plateNumber: string;
  manufacturer: string;
  batteryMin: number | null;
  needsInspection: boolean;
}

export interface ChecklistEntry {
  pid: number;
  text: string;
  critical: number;
  position: number;
}

export interface InspectionFilter {
  /** Part of a plate; '' for any. */
  vehicle: string;
  /** One vehicle by id; null for any. */
  vehicleId: number | null;
  /** Part of a driver's name, mobile number or employee number; '' for any. */
  driver: string;
  failedOnly: boolean;
  /** [start, end) in ms; null for any time. */
  day: [number, number] | null;
}

export interface InspectionRecord {
  id: number;
  driver_id: number;
  vehicle_id: number;
  drive_id: number | null;
  action: number;
  remark: string | null;
  created_at: number;
  verdict: InspectionVerdict;
  failed: number;
  driver_name: string;
  plate_number: string;
}

export interface InspectionAnswer {
  inspection_id: number;
  item_id: number;
  item_text: string;
  critical: number;
  status: number;
}

// The inspections' filter, shared by the list and its count (which needs no join: every record
// names a driver and a vehicle that exist).
const INSPECTION_FILTER = `WHERE (@vehicleId IS NULL OR i.vehicle_id = @vehicleId)
         AND (@vehicle = '' OR i.vehicle_id IN (SELECT pid FROM vehicles WHERE instr(plate_number, @vehicle) > 0))
         AND (@driver = '' OR i.driver_id IN (SELECT pid FROM drivers
               WHERE instr(name, @driver) > 0 OR instr(mobile, @driver) > 0 OR instr(work_id, @driver) > 0))
         AND (@failedOnly = 0 OR i.failed > 0)
         AND (@from IS NULL OR i.created_at >= @from) AND (@to IS NULL OR i.created_at < @to)`;

function prepare(db: Db) {
  const s = <T extends unknown[] = unknown[]>(sql: string): Statement<T> => db.prepare<T>(sql);
  return {
    plateTaken: s('SELECT pid FROM vehicles WHERE plate_number = ?'),
    insertVehicle: s(
      `INSERT INTO vehicles (plate_number, manufacturer, status, remain_battery, needs_inspection, battery_min)
       VALUES (@plateNumber, @manufacturer, @status, @remainBattery, @needsInspection, @batteryMin)`,
    ),
    updateVehicle: s(
      `UPDATE vehicles SET plate_number = @plateNumber, manufacturer = @manufacturer, battery_min = @batteryMin,
       needs_inspection = @needsInspection WHERE pid = @pid`,
    ),
    retire: s('UPDATE vehicles SET retired_at = ? WHERE pid = ? AND retired_at IS NULL'),
    withdrawAll: s('DELETE FROM authorisations WHERE vehicle_id = ?'),
    grantedDrivers: s('SELECT driver_id FROM authorisations WHERE vehicle_id = ? ORDER BY driver_id'),
    rejectPending: s(
      `UPDATE applications SET status = 'rejected', decided_at = ?, decided_by = ? WHERE vehicle_id = ? AND status = 'pending'`,
    ),

    unitIgnoringCase: s('SELECT device_id, vehicle_id FROM units WHERE device_id = ? COLLATE NOCASE LIMIT 1'),
    insertUnit: s('INSERT INTO units (device_id, vehicle_id) VALUES (?, ?)'),
    bindUnit: s('UPDATE units SET vehicle_id = ? WHERE device_id = ?'),
    unitOfVehicle: s('SELECT device_id, vehicle_id FROM units WHERE vehicle_id = ?'),
    shelfUnits: s('SELECT device_id, vehicle_id FROM units WHERE vehicle_id IS NULL ORDER BY device_id LIMIT ?'),

    items: s('SELECT pid, text, critical, position FROM checklist_items WHERE removed_at IS NULL ORDER BY position'),
    item: s('SELECT pid, text, critical, position FROM checklist_items WHERE pid = ? AND removed_at IS NULL'),
    nextPosition: s('SELECT coalesce(max(position), -1) + 1 AS n FROM checklist_items'),
    nextItemId: s('SELECT coalesce(max(pid), 0) + 1 AS n FROM checklist_items'),
    insertItem: s('INSERT INTO checklist_items (pid, text, position, critical, created_at) VALUES (?, ?, ?, ?, ?)'),
    updateItem: s('UPDATE checklist_items SET text = ?, critical = ? WHERE pid = ?'),
    setPosition: s('UPDATE checklist_items SET position = ? WHERE pid = ?'),
    removeItem: s('UPDATE checklist_items SET removed_at = ? WHERE pid = ? AND removed_at IS NULL'),

    inspections: s(
      `SELECT i.id, i.driver_id, i.vehicle_id, i.drive_id, i.action, i.remark, i.created_at, i.verdict, i.failed,
              d.name AS driver_name, v.plate_number
       FROM inspections i JOIN drivers d ON d.pid = i.driver_id JOIN vehicles v ON v.pid = i.vehicle_id
       ${INSPECTION_FILTER}
       ORDER BY i.id DESC LIMIT @limit OFFSET @offset`,
    ),
    inspectionCount: s(`SELECT COUNT(*) AS n FROM inspections i ${INSPECTION_FILTER}`),
    answers: s(
      `SELECT inspection_id, item_id, item_text, critical, status FROM inspection_results
       WHERE inspection_id = ? ORDER BY item_id`,
    ),
  };
}

const cache = new WeakMap<Db, ReturnType<typeof prepare>>();

export class FleetRecords {
  private readonly st: ReturnType<typeof prepare>;

  constructor(private readonly store: FleetStore) {
    let st = cache.get(store.db);
    if (!st) cache.set(store.db, (st = prepare(store.db)));
    this.st = st;
  }

  // Vehicles

  plateTaken(plate: string, except: number | null = null): boolean {
    const row = this.st.plateTaken.get(plate) as { pid: number } | undefined;
    return row !== undefined && row.pid !== except;
  }

  addVehicle(f: NewVehicleFields): VehicleRow {
    const info = this.st.insertVehicle.run({ ...f, needsInspection: f.needsInspection ? 1 : 0 });
    return this.store.vehicle(Number(info.lastInsertRowid))!;
  }

  editVehicle(pid: number, f: VehicleFields): VehicleRow {
    this.st.updateVehicle.run({ ...f, pid, needsInspection: f.needsInspection ? 1 : 0 });
    return this.store.vehicle(pid)!;
  }

  grantedDrivers(vehicleId: number): number[] {
    return (this.st.grantedDrivers.all(vehicleId) as { driver_id: number }[]).map((r) => r.driver_id);
  }

  /**
   * The vehicle leaves the fleet: its unit goes back on the shelf, its grants are withdrawn and
   * the applications for it are turned down, so no driver can be given it again.
   */
  retireVehicle(pid: number, now: number, by: string): { deviceId: string | null; rejected: number } {
    return this.store.transaction(() => {
      const unit = this.unitOfVehicle(pid);
      if (unit) this.st.bindUnit.run(null, unit.device_id);
      this.st.withdrawAll.run(pid);
      const rejected = this.st.rejectPending.run(now, by, pid).changes;
      this.st.retire.run(now, pid);
      return { deviceId: unit?.device_id ?? null, rejected };
    });
  }

  // Units

  /** A unit whose code differs only in letter case would make a typed code name neither. */
  unitLike(deviceId: string): UnitRow | undefined {
    return this.st.unitIgnoringCase.get(deviceId) as UnitRow | undefined;
  }

  addUnit(deviceId: string, vehicleId: number | null): void {
    this.st.insertUnit.run(deviceId, vehicleId);
  }

  bindUnit(deviceId: string, vehicleId: number | null): void {
    this.st.bindUnit.run(vehicleId, deviceId);
  }

  unitOfVehicle(vehicleId: number): UnitRow | undefined {
    return this.st.unitOfVehicle.get(vehicleId) as UnitRow | undefined;
  }

  /** Units bound to no vehicle, for a bind form's choice. */
  shelfUnits(limit: number): UnitRow[] {
    return this.st.shelfUnits.all(limit) as UnitRow[];
  }

  // Checklist

  items(): ChecklistEntry[] {
    return this.st.items.all() as ChecklistEntry[];
  }

  item(pid: number): ChecklistEntry | undefined {
    return this.st.item.get(pid) as ChecklistEntry | undefined;
  }

  /** New items go last; ids are never reused, so a record's answer names one wording only. */
  addItem(text: string, critical: boolean, now: number): ChecklistEntry {
    return this.store.transaction(() => {
      const pid = (this.st.nextItemId.get() as { n: number }).n;
      const position = (this.st.nextPosition.get() as { n: number }).n;
      this.st.insertItem.run(pid, text, position, critical ? 1 : 0, now);
      return this.item(pid)!;
    });
  }

  editItem(pid: number, text: string, critical: boolean): ChecklistEntry {
    this.st.updateItem.run(text, critical ? 1 : 0, pid);
    return this.item(pid)!;
  }

  /** Swaps the item with its neighbour; false at either end of the list. */
  moveItem(pid: number, up: boolean): boolean {
    return this.store.transaction(() => {
      const list = this.items();
      const at = list.findIndex((i) => i.pid === pid);
      const to = up ? at - 1 : at + 1;
      if (at < 0 || to < 0 || to >= list.length) return false;
      const [a, b] = [list[at]!, list[to]!];
      this.st.setPosition.run(b.position, a.pid);
      this.st.setPosition.run(a.position, b.pid);
      return true;
    });
  }

  removeItem(pid: number, now: number): boolean {
    return this.st.removeItem.run(now, pid).changes === 1;
  }

  // Inspection records

  /** Newest first, with each record's answers. */
  inspections(f: InspectionFilter, p: Page): (InspectionRecord & { answers: InspectionAnswer[] })[] {
    const rows = this.st.inspections.all({
      ...filterParams(f),
      limit: p.limit,
      offset: p.offset,
    }) as InspectionRecord[];
    return rows.map((r) => ({ ...r, answers: this.st.answers.all(r.id) as InspectionAnswer[] }));
  }

  /** As many as `inspections(f)` finds. */
  inspectionCount(f: InspectionFilter): number {
    return (this.st.inspectionCount.get(filterParams(f)) as { n: number }).n;
  }
}

const filterParams = (f: InspectionFilter) => ({
  vehicleId: f.vehicleId,
  vehicle: f.vehicle,
  driver: f.driver,
  failedOnly: f.failedOnly ? 1 : 0,
  from: f.day?.[0] ?? null,
  to: f.day?.[1] ?? null,
});
