/*
 * Reads and writes one fleet database through statements that prepare compiles once and the store
 * then reuses. A method binds its arguments, casts the untyped result to one of the row types,
 * whose snake_case fields are column names, and returns it. Times come in from the caller in
 * milliseconds, so the store reads no clock. Where writes depend on each other or on a check, they
 * share a transaction, and the guard often sits in the WHERE clause, with the count of changed
 * rows telling whether it held. Expected refusals come back as null, false or a problem code.
 */
import type { Database as Db, Statement } from 'better-sqlite3';
import type { EnvName } from './seed.ts';

// All SQL of the service, prepared once per database. Handlers never build SQL text.

export interface DriverRow {
  pid: number;
  mobile: string;
  /**
   * The driver queries select every column, so the hash travels in lists and search results too;
   * choose fields before passing a row on.
   */
  password_hash: string;
  name: string;
  work_id: string;
  /**
   * Licence days are text such as '2021-01-01' in the seed; the store neither parses nor compares
   * them.
   */
  licence_from: string;
  licence_to: string;
  /**
   * 1 or 0. The driver queries do not filter on it, so a deactivated driver is still found and the
   * caller has to look at this field.
   */
  active: number;
}

export interface VehicleRow {
  pid: number;
  plate_number: string;
  manufacturer: string;
  status: number;
  remain_battery: number;
  /**
   * 1 or 0, as SQLite has no boolean type.
   */
  needs_inspection: number;
  /**
   * Null when no minimum is set for this vehicle.
   */
  battery_min: number | null;
  /** Set once the vehicle has left the fleet. */
  retired_at: number | null;
}

export interface SignInRow {
  id: number;
  driver_id: number;
  /**
   * First moment at which the sign-in no longer counts: checkToken treats an equal time as
   * expired.
   */
  expires_at: number;
  /**
   * Set when a later sign-in of the same driver takes over; null otherwise, also for sign-ins
   * ended by a password change.
   */
  replaced_at: number | null;
}

/**
 * 'driver' also covers a drive that startDrive closes because its driver opened one on another
 * vehicle.
 */
export type EndedBy = 'driver' | 'unit' | 'admin';

/**
 * The table's travel_share and lift_share also arrive with SELECT *, but are left out here because
 * only the usage query works with them.
 */
export interface DriveRow {
  id: number;
  driver_id: number;
  vehicle_id: number;
  device_id: string | null;
  started_at: number;
  /**
   * Null while the drive is open; the open-drive lookups and the guard in endDrive rest on this.
   */
  ended_at: number | null;
  ended_by: EndedBy | null;
  acknowledged_at: number | null;
}

/**
 * Starts as 'pending' and leaves that state once; the deciding UPDATE matches pending rows alone.
 */
export type ApplicationStatus = 'pending' | 'approved' | 'rejected';

export interface ApplicationRow {
  id: number;
  driver_id: number;
  vehicle_id: number;
  remark: string;
  status: ApplicationStatus;
  created_at: number;
  decided_at: number | null;
  /**
   * Can be null on a decided application too, since decideApplication defaults the name to null.
   */
  decided_by: string | null;
}

export interface AttachmentRow {
  id: number;
  driver_id: number;
  stored_name: string;
  original_name: string | null;
  mime: string;
  size: number;
  created_at: number;
  /**
   * Null until createRepair claims the photo. While it is null the row can be deleted; once set,
   * neither attachToReport nor deleteUnattached matches it.
   */
  report_id: number | null;
}

export interface RepairRow {
  id: number;
  driver_id: number;
  vehicle_id: number;
  type_id: number;
  description: string;
  created_at: number;
  /**
   * insertRepair does not name this column, so a new report starts with the table's default.
   */
  status: RepairStatus;
}

export type RepairStatus = 'new' | 'in_progress' | 'resolved';

export interface ChecklistItemRow {
  pid: number;
  text: string;
  /**
   * 1 or 0. Its value is copied into each inspection result, so a later change leaves stored
   * results as they were.
   */
  critical: number;
}

export interface AuditRow {
  id: number;
  at: number;
  admin: string;
  action: string;
  target: string;
  /**
   * JSON text, or null when the entry gave no such value.
   */
  before: string | null;
  after: string | null;
}

/** What an administrator changed, for the audit log. */
export interface AuditEntry {
  admin: string;
  action: string;
  target: string;
  before?: unknown;
  after?: unknown;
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
 * Whole seconds. Driving and lifting are each at most the effective use, which is at most the
 * login time.
 */
export interface Usage {
  totalLoginTime: number;
  totalEffectiveUse: number;
  totalDrivingTime: number;
  totalLiftTime: number;
}

/** What the service did with an inspection: opened the drive, took the vehicle out of service, or ended the drive. */
export type InspectionVerdict = 'drive' | 'lockout' | 'end';

export interface ChecklistResult {
  itemId: number;
  /**
   * 1 counts as passed; storeInspection counts any other number as failed.
   */
  status: number;
}

/**
 * Derived from prepare, so a statement added there is typed here without a second list to
 * maintain.
 */
type Stmts = ReturnType<typeof prepare>;

/**
 * SQLite compiles each statement against the schema as it stands, so the tables and columns must
 * exist before this runs. A misspelt column then throws at construction and not at the first
 * request.
 */
function prepare(db: Db) {
  // The loose default parameter type lets one helper serve positional and named binding. The price
  // is that the compiler does not check argument order, so compare each run, get or all call with
  // its SQL.
  const s = <T extends unknown[] = unknown[]>(sql: string): Statement<T> => db.prepare<T>(sql);
  return {
    signInByHash: s('SELECT id, driver_id, expires_at, replaced_at FROM sign_ins WHERE token_hash = ?'),
    replaceSignIns: s(
      'UPDATE sign_ins SET replaced_at = ? WHERE driver_id = ? AND replaced_at IS NULL AND expires_at > ?',
    ),
    insertSignIn: s('INSERT INTO sign_ins (driver_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)'),
    setTtl: s('UPDATE sign_ins SET expires_at = created_at + ? WHERE token_hash IS NOT NULL'),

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
    allVehicles: s('SELECT * FROM vehicles WHERE retired_at IS NULL ORDER BY pid'),
    setBatteryMin: s('UPDATE vehicles SET battery_min = ? WHERE pid = ?'),
    withdraw: s('DELETE FROM authorisations WHERE driver_id = ? AND vehicle_id = ?'),
    setting: s('SELECT value FROM fleet_settings WHERE key = ?'),
    putSetting: s(
      'INSERT INTO fleet_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    ),
    checklistItems: s('SELECT pid, text, critical FROM checklist_items WHERE removed_at IS NULL ORDER BY position'),
    setCritical: s('UPDATE checklist_items SET critical = ? WHERE pid = ?'),
    insertAudit: s('INSERT INTO audit_log (at, admin, action, target, before, after) VALUES (?, ?, ?, ?, ?, ?)'),
    audit: s('SELECT * FROM audit_log ORDER BY id DESC LIMIT ? OFFSET ?'),
    auditFiltered: s(`SELECT * FROM audit_log
      WHERE (@admin IS NULL OR admin = @admin) AND (@kind IS NULL OR action LIKE @kind || '.%')
        AND (@from IS NULL OR at >= @from) AND (@to IS NULL OR at < @to)
      ORDER BY at DESC, id DESC`),
    auditActors: s('SELECT DISTINCT admin FROM audit_log ORDER BY admin'),
    pendingCount: s(`SELECT COUNT(*) AS n FROM applications WHERE status = 'pending'`),
    decidedApplications: s(
      `SELECT * FROM applications WHERE status <> 'pending' ORDER BY decided_at DESC, id DESC LIMIT ? OFFSET ?`,
    ),
    searchRepairs: s(
      `SELECT r.* FROM repair_reports r JOIN drivers d ON d.pid = r.driver_id JOIN vehicles v ON v.pid = r.vehicle_id
       WHERE (@status = '' OR r.status = @status)
         AND (@q = '' OR instr(r.description, @q) > 0 OR instr(d.name, @q) > 0 OR instr(v.plate_number, @q) > 0)
       ORDER BY r.id DESC LIMIT @limit OFFSET @offset`,
    ),
    repair: s('SELECT * FROM repair_reports WHERE id = ?'),
    setRepairStatus: s('UPDATE repair_reports SET status = ? WHERE id = ?'),

    vehicle: s('SELECT * FROM vehicles WHERE pid = ?'),
    vehicles: s('SELECT * FROM vehicles ORDER BY pid LIMIT ? OFFSET ?'),
    updateStatus: s('UPDATE vehicles SET status = ? WHERE pid = ?'),
    updateBattery: s('UPDATE vehicles SET remain_battery = ? WHERE pid = ?'),

    unit: s('SELECT device_id, vehicle_id FROM units WHERE device_id = ?'),
    unitIgnoringCase: s('SELECT device_id, vehicle_id FROM units WHERE device_id = ? COLLATE NOCASE LIMIT 2'),
    unitOfVehicle: s('SELECT device_id FROM units WHERE vehicle_id = ?'),
    units: s('SELECT device_id, vehicle_id FROM units ORDER BY device_id LIMIT ? OFFSET ?'),

    authorised: s('SELECT 1 FROM authorisations WHERE driver_id = ? AND vehicle_id = ?'),
    grant: s('INSERT OR IGNORE INTO authorisations (driver_id, vehicle_id, granted_at) VALUES (?, ?, ?)'),
    authorisedVehicles: s(
      `SELECT v.* FROM authorisations a JOIN vehicles v ON v.pid = a.vehicle_id WHERE a.driver_id = ? ORDER BY v.pid`,
    ),

    openDriveOnVehicle: s('SELECT * FROM drives WHERE vehicle_id = ? AND ended_at IS NULL'),
    openDriveOf: s('SELECT * FROM drives WHERE driver_id = ? AND vehicle_id = ? AND ended_at IS NULL'),
    openDrivesOfDriver: s('SELECT * FROM drives WHERE driver_id = ? AND ended_at IS NULL ORDER BY started_at DESC'),
    lastDriveOf: s(
      'SELECT * FROM drives WHERE driver_id = ? AND vehicle_id = ? ORDER BY started_at DESC, id DESC LIMIT 1',
    ),
    drive: s('SELECT * FROM drives WHERE id = ?'),
    openDrives: s('SELECT * FROM drives WHERE ended_at IS NULL ORDER BY id DESC LIMIT ? OFFSET ?'),
    allDrives: s('SELECT * FROM drives ORDER BY id DESC LIMIT ? OFFSET ?'),
    insertDrive: s(
      `INSERT INTO drives (driver_id, vehicle_id, device_id, started_at, travel_share, lift_share)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    endDrive: s('UPDATE drives SET ended_at = ?, ended_by = ? WHERE id = ? AND ended_at IS NULL'),
    acknowledge: s('UPDATE drives SET acknowledged_at = ? WHERE id = ?'),

    checklist: s('SELECT pid, text FROM checklist_items WHERE removed_at IS NULL ORDER BY position'),
    // Items in force for the whole of [since, now] must be answered; any item in force for a part of it may be.
    checklistSince: s(
      `SELECT pid, created_at <= @since AND removed_at IS NULL AS required FROM checklist_items
       WHERE created_at <= @now AND (removed_at IS NULL OR removed_at > @since)`,
    ),
    insertInspection: s(
      `INSERT INTO inspections (driver_id, vehicle_id, drive_id, action, remark, created_at, verdict, failed)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    insertResult: s(
      `INSERT INTO inspection_results (inspection_id, item_id, status, item_text, critical)
       SELECT ?, pid, ?, text, critical FROM checklist_items WHERE pid = ?`,
    ),

    insertApplication: s(
      `INSERT INTO applications (driver_id, vehicle_id, remark, status, created_at) VALUES (?, ?, ?, 'pending', ?)`,
    ),
    application: s('SELECT * FROM applications WHERE id = ?'),
    pendingOf: s(
      `SELECT * FROM applications WHERE driver_id = ? AND vehicle_id = ? AND status = 'pending' ORDER BY id LIMIT 1`,
    ),
    applications: s('SELECT * FROM applications ORDER BY id DESC LIMIT ? OFFSET ?'),
    pendingApplications: s(`SELECT * FROM applications WHERE status = 'pending' ORDER BY id DESC LIMIT ? OFFSET ?`),
    decide: s(`UPDATE applications SET status = ?, decided_at = ?, decided_by = ? WHERE id = ? AND status = 'pending'`),

    loginTime: s(
      `SELECT COALESCE(SUM(MAX(0, MIN(COALESCE(replaced_at, expires_at), expires_at, @now, @dayEnd) - MAX(created_at, @dayStart))), 0) AS ms
       FROM sign_ins WHERE driver_id = @driver AND created_at < @dayEnd AND expires_at > @dayStart`,
    ),
    driveTime: s(
      `SELECT COALESCE(SUM(o), 0) AS ms, COALESCE(SUM(o * travel_share), 0) AS travel, COALESCE(SUM(o * lift_share), 0) AS lift
       FROM (SELECT MAX(0, MIN(COALESCE(ended_at, @now), @now, @dayEnd) - MAX(started_at, @dayStart)) AS o, travel_share, lift_share
             FROM drives WHERE driver_id = @driver AND started_at < @dayEnd AND (ended_at IS NULL OR ended_at > @dayStart))`,
    ),

    faultCodes: s('SELECT time, error_code FROM fault_codes WHERE vehicle_id = ? ORDER BY time DESC'),

    repairTypes: s('SELECT type_id, type_string FROM repair_types ORDER BY position'),
    repairType: s('SELECT type_id FROM repair_types WHERE type_id = ?'),
    insertRepair: s(
      'INSERT INTO repair_reports (driver_id, vehicle_id, type_id, description, created_at) VALUES (?, ?, ?, ?, ?)',
    ),

    insertAttachment: s(
      `INSERT INTO attachments (driver_id, stored_name, original_name, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    attachment: s('SELECT * FROM attachments WHERE id = ?'),
    attachmentsOfReport: s('SELECT * FROM attachments WHERE report_id = ? ORDER BY id'),
    uploadsSince: s(
      'SELECT COUNT(*) AS count, COALESCE(SUM(size), 0) AS bytes FROM attachments WHERE driver_id = ? AND created_at >= ?',
    ),
    unattachedBefore: s('SELECT id, stored_name FROM attachments WHERE report_id IS NULL AND created_at < ?'),
    attachmentByName: s('SELECT 1 FROM attachments WHERE stored_name = ?'),
    deleteUnattached: s('DELETE FROM attachments WHERE id = ? AND report_id IS NULL'),
    attachToReport: s('UPDATE attachments SET report_id = ? WHERE id = ? AND report_id IS NULL'),
  };
}

/** A slice of a list: at most `limit` rows after skipping `offset`. */
export interface Page {
  limit: number;
  /**
   * Rows are counted afresh for each page: limit 20 with offset 40 gives rows 41 to 60. In a
   * newest-first list, a row added between two requests shifts the rest down, and one can show up
   * twice.
   */
  offset: number;
}

/**
 * Callers tell the two shapes apart by which key is present.
 */
export type SignInCheck = { driverId: number } | { problem: 'unknown' | 'expired' | 'replaced' };

/**
 * One instance serves one open database. The methods work on that database alone; env and dir are
 * carried along for whoever holds the store.
 */
export class FleetStore {
  /**
   * Bound to the connection given to the constructor, so they cannot be used after close.
   */
  private readonly st: Stmts;

  constructor(
    readonly db: Db,
    readonly env: EnvName,
    readonly dir: string,
  ) {
    this.st = prepare(db);
  }

  close(): void {
    // The check makes a second close harmless.
    if (this.db.open) this.db.close();
  }

  // Sign-ins and tokens

  checkToken(tokenHash: string, now: number): SignInCheck {
    const row = this.st.signInByHash.get(tokenHash) as SignInRow | undefined;
    if (!row) return { problem: 'unknown' };
    // Tested before expiry, so a replaced sign-in keeps saying so after its time has run out.
    // Replaced after 10 minutes of a one-hour life and asked about after two hours, it still
    // answers 'replaced'.
    if (row.replaced_at !== null) return { problem: 'replaced' };
    if (row.expires_at <= now) return { problem: 'expired' };
    return { driverId: row.driver_id };
  }

  /** A sign-in ends every earlier one of the same driver, so their tokens answer "replaced". */
  signIn(driverId: number, tokenHash: string, now: number, ttlMs: number): void {
    // One transaction, so a failed insert does not leave the driver with the old sign-in ended and
    // no new one.
    this.db.transaction(() => {
      // Has to run before the insert, because the new row would match the same conditions and be
      // replaced at once. Sign-ins already past their expiry are left alone and go on answering
      // 'expired'.
      this.st.replaceSignIns.run(now, driverId, now);
      this.st.insertSignIn.run(driverId, tokenHash, now, now + ttlMs);
    })();
  }

  /**
   * Lifetimes are recounted from each sign-in's creation, not from now: one created at 10:00 and
   * cut to two hours ends at 12:00, even if it is already 13:00. Rows without a token hash, such
   * as the seeded history, keep their times.
   */
  setTokenTtl(ttlMs: number): void {
    this.st.setTtl.run(ttlMs);
  }

  /**
   * Finds deactivated drivers as well, which is why their numbers still count as taken in
   * addDriver and updateDriver.
   */
  driverByMobile(mobile: string): DriverRow | undefined {
    return this.st.driverByMobile.get(mobile) as DriverRow | undefined;
  }

  driver(pid: number): DriverRow | undefined {
    return this.st.driverById.get(pid) as DriverRow | undefined;
  }

  drivers(): DriverRow[] {
    return this.st.drivers.all() as DriverRow[];
  }

  // Vehicles and units

  vehicle(pid: number): VehicleRow | undefined {
    return this.st.vehicle.get(pid) as VehicleRow | undefined;
  }

  /**
   * Includes retired vehicles, unlike allVehicles.
   */
  vehicles(p: Page): VehicleRow[] {
    return this.st.vehicles.all(p.limit, p.offset) as VehicleRow[];
  }

  /**
   * Changes just the fields that are given. They are compared with undefined, so a status or
   * battery level of 0 is written. An unknown pid changes nothing and raises no error.
   */
  updateVehicle(pid: number, change: { status?: number; remainBattery?: number }): void {
    this.db.transaction(() => {
      if (change.status !== undefined) this.st.updateStatus.run(change.status, pid);
      if (change.remainBattery !== undefined) this.st.updateBattery.run(change.remainBattery, pid);
    })();
  }

  /**
   * Undefined means there is no such unit; a null vehicle_id means the unit exists but is bound to
   * no vehicle.
   */
  unit(deviceId: string): { device_id: string; vehicle_id: number | null } | undefined {
    return this.st.unit.get(deviceId) as { device_id: string; vehicle_id: number | null } | undefined;
  }

  /**
   * The unit a driver's scanned or typed code names. White space around it (a Chinese keyboard's
   * ideographic space too) and letter case do not count; the exact code wins, and a code that
   * matches several units only in another case names none of them.
   */
  unitByCode(code: string): { device_id: string; vehicle_id: number | null } | undefined {
    const trimmed = code.trim();
    if (trimmed === '') return undefined;
    // Looked up first so that, with both 'FL-0001' and 'fl-0001' on file, typing either one finds
    // that very unit.
    const exact = this.unit(trimmed);
    if (exact) return exact;
    // The query stops at two rows, which is enough to tell a single match from an ambiguous one.
    // NOCASE folds the ASCII letters only.
    const rows = this.st.unitIgnoringCase.all(trimmed) as { device_id: string; vehicle_id: number | null }[];
    return rows.length === 1 ? rows[0] : undefined;
  }

  /**
   * Null when no unit is bound to the vehicle; startDrive accepts that as its deviceId.
   */
  deviceOfVehicle(vehicleId: number): string | null {
    const row = this.st.unitOfVehicle.get(vehicleId) as { device_id: string } | undefined;
    return row?.device_id ?? null;
  }

  units(p: Page): { device_id: string; vehicle_id: number | null }[] {
    return this.st.units.all(p.limit, p.offset) as { device_id: string; vehicle_id: number | null }[];
  }

  /**
   * The query selects a constant, so the presence of a row is the whole answer.
   */
  isAuthorised(driverId: number, vehicleId: number): boolean {
    return this.st.authorised.get(driverId, vehicleId) !== undefined;
  }

  authorisedVehicles(driverId: number): VehicleRow[] {
    return this.st.authorisedVehicles.all(driverId) as VehicleRow[];
  }

  // Drives

  openDriveOnVehicle(vehicleId: number): DriveRow | undefined {
    // Reads a single row, relying on startDrive, which opens no second drive on a vehicle that has
    // one open.
    return this.st.openDriveOnVehicle.get(vehicleId) as DriveRow | undefined;
  }

  openDriveOf(driverId: number, vehicleId: number): DriveRow | undefined {
    return this.st.openDriveOf.get(driverId, vehicleId) as DriveRow | undefined;
  }

  /**
   * A list although one is the rule, so that startDrive can close whatever it finds.
   */
  openDrivesOfDriver(driverId: number): DriveRow[] {
    return this.st.openDrivesOfDriver.all(driverId) as DriveRow[];
  }

  /**
   * Takes open and ended drives alike; of two that started in the same millisecond, the higher id
   * wins.
   */
  lastDriveOf(driverId: number, vehicleId: number): DriveRow | undefined {
    return this.st.lastDriveOf.get(driverId, vehicleId) as DriveRow | undefined;
  }

  drive(id: number): DriveRow | undefined {
    return this.st.drive.get(id) as DriveRow | undefined;
  }

  /** Newest first, one page at a time. */
  drives(openOnly: boolean, page: Page): DriveRow[] {
    // Both statements take limit and offset in this order, so one call serves either. Newest means
    // the highest id, not the latest start.
    return (openOnly ? this.st.openDrives : this.st.allDrives).all(page.limit, page.offset) as DriveRow[];
  }

  /**
   * Opens a drive unless this driver already has one open on the vehicle. A driver has one
   * vehicle at a time: a drive left open elsewhere (the app ends drives on its own side even
   * when the service refused) is ended here.
   * Returns null when someone else holds the vehicle.
   */
  startDrive(driverId: number, vehicleId: number, deviceId: string | null, now: number): DriveRow | null {
    // The holder check, the closing of other drives and the insert stand or fall together, so a
    // failure cannot end the old drive without opening the new one.
    return this.db.transaction((): DriveRow | null => {
      const holder = this.openDriveOnVehicle(vehicleId);
      // A repeated start by the holder returns the existing row unchanged, without using the new
      // deviceId or time. A refusal leaves here too, before any of the driver's other drives is
      // ended.
      if (holder) return holder.driver_id === driverId ? holder : null;
      // The old drives end at the very moment the new one starts, so the usage sums do not count
      // the same time twice.
      for (const other of this.openDrivesOfDriver(driverId)) this.st.endDrive.run(now, 'driver', other.id);
      // Stand-in for what the unit would report: a steady share of travel and lifting per drive.
      const travel = 0.5 + ((now / 1000) % 15) / 100;
      // At 1000007 seconds the remainders are 2 and 7, which gives 0.52 travel and 0.27 lift.
      // Travel stays below 0.65 and lift below 0.30, so together they never exceed the drive.
      const lift = 0.2 + ((now / 1000) % 10) / 100;
      const info = this.st.insertDrive.run(driverId, vehicleId, deviceId, now, travel, lift);
      // Read back so that the caller gets the row as stored, defaults included. It cannot be
      // missing, since it was inserted in this transaction.
      return this.drive(Number(info.lastInsertRowid))!;
    })();
  }

  /**
   * The first end wins: the statement matches open drives only, so a later call changes neither
   * time nor ended_by and returns false, as does an unknown id.
   */
  endDrive(id: number, by: EndedBy, now: number): boolean {
    return this.st.endDrive.run(now, by, id).changes === 1;
  }

  /**
   * Matches on the id alone, so a second call overwrites the earlier time.
   */
  acknowledgeEnd(id: number, now: number): void {
    this.st.acknowledge.run(now, id);
  }

  // Inspections

  checklist(): { pid: number; text: string }[] {
    // The items in force, in display order and without their weight; checklistItems gives that as
    // well.
    return this.st.checklist.all() as { pid: number; text: string }[];
  }

  /**
   * The items an inspection begun at `since` may answer (`allowed`) and must answer (`required`):
   * an item added or removed in the console while the driver was filling the list in is optional.
   */
  checklistSince(since: number, now: number): { allowed: Set<number>; required: Set<number> } {
    // For an inspection from 10:00 to 10:05, an item created at 9:00 and still in force is
    // required. One added at 10:02 or removed at 10:03 is merely allowed, and one removed at 9:50
    // is missing from the rows.
    const rows = this.st.checklistSince.all({ since, now }) as { pid: number; required: number }[];
    // Both sets come from the same rows, so a required item is always an allowed one too.
    return {
      allowed: new Set(rows.map((r) => r.pid)),
      required: new Set(rows.filter((r) => r.required === 1).map((r) => r.pid)),
    };
  }

  /** Kept as answered: each item's wording and weight at the time, and the service's verdict. */
  storeInspection(
    driverId: number,
    vehicleId: number,
    driveId: number | null,
    action: number,
    remark: string | null,
    results: ChecklistResult[],
    now: number,
    verdict: InspectionVerdict,
  ): void {
    this.transaction(() => {
      // Stored with the inspection, so a reader need not count the results again.
      const failed = results.filter((r) => r.status !== 1).length;
      const info = this.st.insertInspection.run(driverId, vehicleId, driveId, action, remark, now, verdict, failed);
      const id = Number(info.lastInsertRowid);
      // The statement copies wording and weight from the checklist row, and a removed item still
      // has its row. An unknown itemId matches nothing and stores no result without an error, so
      // check the ids against checklistSince first.
      for (const r of results) this.st.insertResult.run(id, r.status, r.itemId);
    });
  }

  /**
   * Commits when fn returns and rolls back when it throws. fn must be synchronous, as the commit
   * does not wait for a promise. Inside another transaction better-sqlite3 uses a savepoint, so
   * calls may be nested.
   */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  // Applications

  createApplication(driverId: number, vehicleId: number, remark: string, now: number): number {
    // Does not look for an earlier request; pendingApplicationOf tells whether one is still
    // waiting.
    return Number(this.st.insertApplication.run(driverId, vehicleId, remark, now).lastInsertRowid);
  }

  pendingApplicationOf(driverId: number, vehicleId: number): ApplicationRow | undefined {
    // The oldest one, should several be pending.
    return this.st.pendingOf.get(driverId, vehicleId) as ApplicationRow | undefined;
  }

  application(id: number): ApplicationRow | undefined {
    return this.st.application.get(id) as ApplicationRow | undefined;
  }

  /** Newest first, one page at a time. */
  applications(pendingOnly: boolean, page: Page): ApplicationRow[] {
    return (pendingOnly ? this.st.pendingApplications : this.st.applications).all(
      page.limit,
      page.offset,
    ) as ApplicationRow[];
  }

  /** Approval grants the vehicle. Returns false when the application was not pending. */
  decideApplication(id: number, decision: 'approved' | 'rejected', now: number, by: string | null = null): boolean {
    return this.db.transaction(() => {
      // Read first because the grant needs the driver and the vehicle, which the UPDATE does not
      // return.
      const app = this.application(id);
      // The UPDATE repeats the pending condition, so a second decision changes no row, returns
      // false and cannot grant anything.
      if (!app || this.st.decide.run(decision, now, by, id).changes !== 1) return false;
      // An existing grant is kept with its original time, because the insert ignores duplicates.
      if (decision === 'approved') this.st.grant.run(app.driver_id, app.vehicle_id, now);
      return true;
    })();
  }

  // Usage

  usage(driverId: number, dayStart: number, dayEnd: number, now: number): Usage {
    const p = { driver: driverId, dayStart, dayEnd, now };
    // Sums the part of each sign-in that lies within the day and before now. A sign-in from 7:00
    // to 15:00 that was replaced at 12:00 gives 5 hours. With no sign-ins the sum is 0, not null.
    const login = (this.st.loginTime.get(p) as { ms: number }).ms;
    // An open drive counts up to now, and one across midnight is split: from 23:30 to 1:00 it
    // gives 30 minutes to the first day and 60 to the next. The shares weight that clipped time,
    // not the full drive.
    const d = this.st.driveTime.get(p) as { ms: number; travel: number; lift: number };
    const totalLoginTime = Math.floor(login / 1000);
    // A drive can outlast its sign-in (token expired mid-shift); effective use stays within it.
    const totalEffectiveUse = Math.min(Math.floor(d.ms / 1000), totalLoginTime);
    // With 3600 s of login and a 7200 s drive at shares 0.55 and 0.25, effective use is 3600.
    // Driving would be 3960 and is capped at 3600, while lifting stays at 1800.
    return {
      totalLoginTime,
      totalEffectiveUse,
      totalDrivingTime: Math.min(Math.floor(d.travel / 1000), totalEffectiveUse),
      totalLiftTime: Math.min(Math.floor(d.lift / 1000), totalEffectiveUse),
    };
  }

  /**
   * The times are text, so the newest-first order is string order and needs a format that sorts by
   * time.
   */
  faultCodes(vehicleId: number): { time: string; error_code: string }[] {
    return this.st.faultCodes.all(vehicleId) as { time: string; error_code: string }[];
  }

  // Repairs and attachments

  repairTypes(): { type_id: number; type_string: string }[] {
    return this.st.repairTypes.all() as { type_id: number; type_string: string }[];
  }

  repairTypeExists(typeId: number): boolean {
    return this.st.repairType.get(typeId) !== undefined;
  }

  /**
   * Checks no limit; addAttachmentWithinQuota is the guarded way in. The photo starts out attached
   * to no report.
   */
  addAttachment(
    driverId: number,
    storedName: string,
    originalName: string | null,
    mime: string,
    size: number,
    now: number,
  ): number {
    return Number(this.st.insertAttachment.run(driverId, storedName, originalName, mime, size, now).lastInsertRowid);
  }

  /**
   * Records an upload unless the driver's uploads since `since` would then exceed the quota;
   * checked and written in one transaction, so parallel uploads cannot overrun it. Null when over.
   */
  addAttachmentWithinQuota(
    a: { driverId: number; storedName: string; originalName: string | null; mime: string; size: number; now: number },
    quota: { since: number; count: number; bytes: number },
  ): number | null {
    return this.db.transaction((): number | null => {
      const used = this.uploadsSince(a.driverId, quota.since);
      // Both limits may be reached but not passed: with a count of 10, the tenth upload is
      // accepted and the eleventh refused.
      if (used.count + 1 > quota.count || used.bytes + a.size > quota.bytes) return null;
      return this.addAttachment(a.driverId, a.storedName, a.originalName, a.mime, a.size, a.now);
    })();
  }

  /**
   * Counts attached and unattached photos alike, from `since` inclusive. Deleted rows no longer
   * count.
   */
  uploadsSince(driverId: number, since: number): { count: number; bytes: number } {
    return this.st.uploadsSince.get(driverId, since) as { count: number; bytes: number };
  }

  /** Photos uploaded before `before` and never attached to a report. */
  unattachedBefore(before: number): { id: number; stored_name: string }[] {
    return this.st.unattachedBefore.all(before) as { id: number; stored_name: string }[];
  }

  /** Whether a row names this file of the upload folder. */
  hasStoredName(name: string): boolean {
    return this.st.attachmentByName.get(name) !== undefined;
  }

  /** False when the photo was attached to a report in the meantime (it then stays). */
  deleteUnattached(id: number): boolean {
    // The condition is tested again in the DELETE, since a list from unattachedBefore may be out
    // of date by now. Delete the file only after a true.
    return this.st.deleteUnattached.run(id).changes === 1;
  }

  attachment(id: number): AttachmentRow | undefined {
    return this.st.attachment.get(id) as AttachmentRow | undefined;
  }

  createRepair(
    driverId: number,
    vehicleId: number,
    typeId: number,
    description: string,
    attIds: number[],
    now: number,
  ): number {
    // The report and its photos are saved together or not at all.
    return this.db.transaction(() => {
      const id = Number(this.st.insertRepair.run(driverId, vehicleId, typeId, description, now).lastInsertRowid);
      for (const a of attIds) {
        // Throwing undoes the report and the photos claimed so far. An unknown id ends here too,
        // and so does an id listed twice, because its second pass finds the photo taken.
        if (this.st.attachToReport.run(id, a).changes !== 1) throw new Error('attachment already used');
      }
      return id;
    })();
  }

  /** Newest first, one page at a time. */
  repairs(page: Page): (RepairRow & { attachments: AttachmentRow[] })[] {
    // Empty strings switch off both filters.
    return this.searchRepairs('', '', page);
  }

  // The operator's side: drivers, grants, rules and the audit log

  searchDrivers(q: string, p: Page): DriverRow[] {
    // An empty q matches everyone. The search uses instr, so case matters and % or _ are ordinary
    // characters.
    return this.st.searchDrivers.all({ q, limit: p.limit, offset: p.offset }) as DriverRow[];
  }

  /** Null when the mobile number is taken. */
  addDriver(f: DriverFields, passwordHash: string): number | null {
    if (this.driverByMobile(f.mobile)) return null;
    return Number(this.st.insertDriver.run({ ...f, hash: passwordHash }).lastInsertRowid);
  }

  /** False when the mobile number is another driver's. */
  updateDriver(pid: number, f: DriverFields): boolean {
    const other = this.driverByMobile(f.mobile);
    // The driver's own number is no conflict, so a form saved with the mobile unchanged goes
    // through.
    if (other && other.pid !== pid) return false;
    this.st.updateDriver.run({ ...f, pid });
    return true;
  }

  /** A new password or a deactivation signs the driver out everywhere. */
  setDriverPassword(pid: number, hash: string, now: number): void {
    this.transaction(() => {
      this.st.setDriverPassword.run(hash, pid);
      // Sets the expiry to now, which checkToken already counts as expired. Sharing the
      // transaction with the new hash means the old tokens cannot outlive the old password.
      this.st.endSignInsOf.run(now, pid, now);
    });
  }

  setDriverActive(pid: number, active: boolean, now: number): void {
    this.transaction(() => {
      this.st.setDriverActive.run(active ? 1 : 0, pid);
      // Reactivation brings no sign-in back; the driver has to sign in again.
      if (!active) this.st.endSignInsOf.run(now, pid, now);
    });
  }

  /**
   * Leaves out retired vehicles; use vehicles for a list that includes them.
   */
  allVehicles(): VehicleRow[] {
    return this.st.allVehicles.all() as VehicleRow[];
  }

  setAuthorised(driverId: number, vehicleId: number, granted: boolean, now: number): void {
    // Both directions can be repeated: granting twice keeps the first time, and withdrawing a
    // missing grant does nothing.
    if (granted) this.st.grant.run(driverId, vehicleId, now);
    else this.st.withdraw.run(driverId, vehicleId);
  }

  setBatteryMin(pid: number, min: number | null): void {
    this.st.setBatteryMin.run(min, pid);
  }

  /**
   * Null means the key was never stored; a stored empty string comes back as such.
   */
  setting(key: string): string | null {
    return (this.st.setting.get(key) as { value: string } | undefined)?.value ?? null;
  }

  putSetting(key: string, value: string): void {
    this.st.putSetting.run(key, value);
  }

  checklistItems(): ChecklistItemRow[] {
    return this.st.checklistItems.all() as ChecklistItemRow[];
  }

  /**
   * Affects inspections stored from now on, as earlier results hold their own copy.
   */
  setCritical(pid: number, critical: boolean): void {
    this.st.setCritical.run(critical ? 1 : 0, pid);
  }

  recordAudit(e: AuditEntry, now: number): void {
    // An undefined value becomes SQL NULL, while an explicit null becomes the JSON text 'null', so
    // "not given" and "was null" stay distinct.
    const json = (v: unknown) => (v === undefined ? null : JSON.stringify(v));
    this.st.insertAudit.run(now, e.admin, e.action, e.target, json(e.before), json(e.after));
  }

  /** Newest first. */
  audit(p: Page): AuditRow[] {
    return this.st.audit.all(p.limit, p.offset) as AuditRow[];
  }

  /** Newest first, lazily, narrowed by whoever acted, the action's kind and a time span. */
  auditRecords(f: { admin?: string; kind?: string; from?: number; to?: number }): IterableIterator<AuditRow> {
    // A null switches its filter off in the SQL, and ?? keeps a `from` of 0 as a real bound. The
    // span includes `from` and excludes `to`; a kind of 'driver' matches actions that begin with
    // 'driver.'.
    const p = { admin: f.admin ?? null, kind: f.kind ?? null, from: f.from ?? null, to: f.to ?? null };
    // better-sqlite3 refuses writes on this connection while the iterator is open, so read it to
    // the end or leave the for...of loop, which closes it.
    return this.st.auditFiltered.iterate(p) as IterableIterator<AuditRow>;
  }

  /**
   * Taken from the log itself, so an administrator appears after the first recorded action.
   */
  auditActors(): string[] {
    return (this.st.auditActors.all() as { admin: string }[]).map((r) => r.admin);
  }

  pendingCount(): number {
    return (this.st.pendingCount.get() as { n: number }).n;
  }

  /** Decided applications, the latest decision first. */
  decidedApplications(p: Page): ApplicationRow[] {
    return this.st.decidedApplications.all(p.limit, p.offset) as ApplicationRow[];
  }

  /** Reports by status ('' for all) and a text found in the description, the driver's name or the plate. */
  searchRepairs(status: string, q: string, p: Page): (RepairRow & { attachments: AttachmentRow[] })[] {
    // The attachments take one more query per report, so the page limit also bounds the number of
    // queries.
    return (this.st.searchRepairs.all({ status, q, limit: p.limit, offset: p.offset }) as RepairRow[]).map((r) => ({
      ...r,
      attachments: this.st.attachmentsOfReport.all(r.id) as AttachmentRow[],
    }));
  }

  repair(id: number): RepairRow | undefined {
    return this.st.repair.get(id) as RepairRow | undefined;
  }

  /**
   * Accepts a move from any status to any other; an unknown id changes nothing and raises no
   * error.
   */
  setRepairStatus(id: number, status: RepairStatus): void {
    this.st.setRepairStatus.run(status, id);
  }
}
