import type { Database as Db } from 'better-sqlite3';
import { AuditStore } from './audit.ts';
import { statement, type Page } from './base.ts';
import type { VehicleRow } from './vehicles.ts';

// What the console's long lists need besides their rows: how many rows each holds (for its total
// and its page numbers), the searches of vehicles and units, the counts its nav shows on every
// page, and a rejection's reason. Each count takes the same filter as its list and is exact, on
// every request: at 100,000 inspection records a COUNT(*) over its indexes costs a few
// milliseconds (the bench's console group), so nothing is cached or estimated.

export interface UnitListRow {
  device_id: string;
  vehicle_id: number | null;
}

const n = (row: unknown): number => (row as { n: number }).n;

function prepare(db: Db) {
  const s = statement(db);
  // A vehicle is found by its plate, its make, or the code of the unit bound to it.
  const vehicleMatch = `(@q = '' OR instr(plate_number, @q) > 0 OR instr(manufacturer, @q) > 0
    OR pid IN (SELECT vehicle_id FROM units WHERE vehicle_id IS NOT NULL AND instr(device_id, @q) > 0))`;
  // A unit by its code, or the plate of the vehicle it is bound to.
  const unitMatch = `(@q = '' OR instr(device_id, @q) > 0
    OR vehicle_id IN (SELECT pid FROM vehicles WHERE instr(plate_number, @q) > 0))`;
  return {
    searchVehicles: s(`SELECT * FROM vehicles WHERE ${vehicleMatch} ORDER BY pid LIMIT @limit OFFSET @offset`),
    vehicleCount: s(`SELECT COUNT(*) AS n FROM vehicles WHERE ${vehicleMatch}`),
    searchUnits: s(
      `SELECT device_id, vehicle_id FROM units WHERE ${unitMatch} ORDER BY device_id LIMIT @limit OFFSET @offset`,
    ),
    unitCount: s(`SELECT COUNT(*) AS n FROM units WHERE ${unitMatch}`),
    driverCount: s(
      `SELECT COUNT(*) AS n FROM drivers
       WHERE @q = '' OR instr(name, @q) > 0 OR instr(mobile, @q) > 0 OR instr(work_id, @q) > 0`,
    ),
    repairCount: s(
      `SELECT COUNT(*) AS n FROM repair_reports r
       WHERE (@status = '' OR r.status = @status)
         AND (@q = '' OR instr(r.description, @q) > 0
              OR r.driver_id IN (SELECT pid FROM drivers WHERE instr(name, @q) > 0)
              OR r.vehicle_id IN (SELECT pid FROM vehicles WHERE instr(plate_number, @q) > 0))`,
    ),
    openDriveCount: s('SELECT COUNT(*) AS n FROM drives WHERE ended_at IS NULL'),
    decidedCount: s(`SELECT COUNT(*) AS n FROM applications WHERE status <> 'pending'`),
    openRepairCount: s(`SELECT COUNT(*) AS n FROM repair_reports WHERE status IN ('new', 'in_progress')`),
    underRepairCount: s('SELECT COUNT(*) AS n FROM vehicles WHERE status = 3 AND retired_at IS NULL'),
    setRejectReason: s(`UPDATE applications SET reject_reason = ? WHERE id = ? AND status = 'rejected'`),
  };
}

export class ListStore extends AuditStore {
  readonly #st = prepare(this.db);

  /** Vehicles whose plate, make or bound unit's code holds `q` ('' for all), by number. */
  searchVehicles(q: string, p: Page): VehicleRow[] {
    return this.#st.searchVehicles.all({ q, limit: p.limit, offset: p.offset }) as VehicleRow[];
  }

  vehicleCount(q: string): number {
    return n(this.#st.vehicleCount.get({ q }));
  }

  /** Units whose code or bound vehicle's plate holds `q` ('' for all), by code. */
  searchUnits(q: string, p: Page): UnitListRow[] {
    return this.#st.searchUnits.all({ q, limit: p.limit, offset: p.offset }) as UnitListRow[];
  }

  unitCount(q: string): number {
    return n(this.#st.unitCount.get({ q }));
  }

  /** As many as `searchDrivers(q)` finds. */
  driverCount(q: string): number {
    return n(this.#st.driverCount.get({ q }));
  }

  /** As many as `searchRepairs(status, q)` finds. */
  repairCount(status: string, q: string): number {
    return n(this.#st.repairCount.get({ status, q }));
  }

  openDriveCount(): number {
    return n(this.#st.openDriveCount.get());
  }

  decidedCount(): number {
    return n(this.#st.decidedCount.get());
  }

  /** Fault reports not yet resolved. */
  openRepairCount(): number {
    return n(this.#st.openRepairCount.get());
  }

  /** Vehicles in the fleet whose status is "under repair". */
  underRepairCount(): number {
    return n(this.#st.underRepairCount.get());
  }

  /** Only a rejected application keeps a reason; null clears it. */
  setRejectReason(id: number, reason: string | null): void {
    this.#st.setRejectReason.run(reason, id);
  }
}
