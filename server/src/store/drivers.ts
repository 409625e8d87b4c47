/*
 * Stores drivers and the vehicles each may drive, on top of the shared database handle in
 * StoreBase. Its SQL is compiled once when the store is constructed, and the methods bind values
 * and cast the rows to the types declared here. Changes to a password or to the active flag also
 * write to the sign-ins table, in one transaction, so a driver's access and open sign-ins change
 * together. Vehicle grants are plain rows that are added, deleted or looked up by driver and
 * vehicle.
 */
import type { Database as Db } from 'better-sqlite3';
import { StoreBase, statement, type Page } from './base.ts';
import type { VehicleRow } from './vehicles.ts';

// The drivers, and which vehicles each may drive.

export interface DriverRow {
  pid: number;
  mobile: string;
  password_hash: string;
  name: string;
  work_id: string;
  licence_from: string;
  licence_to: string;
  /**
   * Stored as 1 or 0. The queries here do not filter on it, so callers also receive deactivated
   * drivers.
   */
  active: number;
}

/** Fields of a driver the console edits. */
export interface DriverFields {
  name: string;
  mobile: string;
  workId: string;
  licenceFrom: string;
  licenceTo: string;
}

/**
 * SQLite resolves table and column names while preparing, so the schema must exist before a store
 * is constructed.
 */
function prepare(db: Db) {
  const s = statement(db);
  return {
    driverByMobile: s('SELECT * FROM drivers WHERE mobile = ?'),
    driverById: s('SELECT * FROM drivers WHERE pid = ?'),
    drivers: s('SELECT * FROM drivers ORDER BY pid'),
    searchDrivers: s(
      `SELECT * FROM drivers WHERE @q = '' OR instr(name, @q) > 0 OR instr(mobile, @q) > 0 OR instr(work_id, @q) > 0
       ORDER BY pid LIMIT @limit OFFSET @offset`,
    ),
    insertDriver: s(
      `INSERT INTO drivers (mobile, password_hash, name, work_id, licence_from, licence_to)
       VALUES (@mobile, @hash, @name, @workId, @licenceFrom, @licenceTo)`,
    ),
    updateDriver: s(
      `UPDATE drivers SET mobile = @mobile, name = @name, work_id = @workId, licence_from = @licenceFrom,
       licence_to = @licenceTo WHERE pid = @pid`,
    ),
    setDriverPassword: s('UPDATE drivers SET password_hash = ? WHERE pid = ?'),
    setDriverActive: s('UPDATE drivers SET active = ? WHERE pid = ?'),
    // Expired rather than replaced: the app then asks to sign in again, without blaming another device.
    endSignInsOf: s(
      'UPDATE sign_ins SET expires_at = ? WHERE driver_id = ? AND replaced_at IS NULL AND expires_at > ?',
    ),

    authorised: s('SELECT 1 FROM authorisations WHERE driver_id = ? AND vehicle_id = ?'),
    grant: s('INSERT OR IGNORE INTO authorisations (driver_id, vehicle_id, granted_at) VALUES (?, ?, ?)'),
    withdraw: s('DELETE FROM authorisations WHERE driver_id = ? AND vehicle_id = ?'),
    authorisedVehicles: s(
      `SELECT v.* FROM authorisations a JOIN vehicles v ON v.pid = a.vehicle_id WHERE a.driver_id = ? ORDER BY v.pid`,
    ),
  };
}

export class DriverStore extends StoreBase {
  readonly #st = prepare(this.db);

  driverByMobile(mobile: string): DriverRow | undefined {
    return this.#st.driverByMobile.get(mobile) as DriverRow | undefined;
  }

  driver(pid: number): DriverRow | undefined {
    return this.#st.driverById.get(pid) as DriverRow | undefined;
  }

  drivers(): DriverRow[] {
    return this.#st.drivers.all() as DriverRow[];
  }

  /**
   * `instr` compares literally and case-sensitively, so a % or _ in `q` is an ordinary character.
   */
  searchDrivers(q: string, p: Page): DriverRow[] {
    return this.#st.searchDrivers.all({ q, limit: p.limit, offset: p.offset }) as DriverRow[];
  }

  /** Null when the mobile number is taken. */
  addDriver(f: DriverFields, passwordHash: string): number | null {
    if (this.driverByMobile(f.mobile)) return null;
    // The keys of DriverFields double as the SQL's named parameters, so renaming one means
    // changing both statements that use it.
    return Number(this.#st.insertDriver.run({ ...f, hash: passwordHash }).lastInsertRowid);
  }

  /** False when the mobile number is another driver's. */
  updateDriver(pid: number, f: DriverFields): boolean {
    const other = this.driverByMobile(f.mobile);
    // Comparing pids lets a driver be saved with the mobile number they already have.
    if (other && other.pid !== pid) return false;
    this.#st.updateDriver.run({ ...f, pid });
    return true;
  }

  /** A new password or a deactivation signs the driver out everywhere. */
  setDriverPassword(pid: number, hash: string, now: number): void {
    // Both writes commit or neither does, so a new password cannot be stored while the old
    // sign-ins live on.
    this.transaction(() => {
      this.#st.setDriverPassword.run(hash, pid);
      this.#st.endSignInsOf.run(now, pid, now);
    });
  }

  setDriverActive(pid: number, active: boolean, now: number): void {
    this.transaction(() => {
      // The flag is converted because better-sqlite3 does not bind booleans.
      this.#st.setDriverActive.run(active ? 1 : 0, pid);
      // Reactivating leaves ended sign-ins expired, so the driver has to sign in again.
      if (!active) this.#st.endSignInsOf.run(now, pid, now);
    });
  }

  isAuthorised(driverId: number, vehicleId: number): boolean {
    return this.#st.authorised.get(driverId, vehicleId) !== undefined;
  }

  authorisedVehicles(driverId: number): VehicleRow[] {
    return this.#st.authorisedVehicles.all(driverId) as VehicleRow[];
  }

  /**
   * `now` matters only for a grant. Withdrawing an absent grant deletes nothing and raises no
   * error.
   */
  setAuthorised(driverId: number, vehicleId: number, granted: boolean, now: number): void {
    if (granted) this.#st.grant.run(driverId, vehicleId, now);
    else this.#st.withdraw.run(driverId, vehicleId);
  }
}
