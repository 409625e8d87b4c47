/*
 * Tracks who is signed in, who is driving which vehicle and who has asked to drive one, and adds
 * up a driver's use of a day from those records. A null `ended_at` marks an open drive and a
 * 'pending' status an undecided application, and the updates that close either one test that
 * state, so a second attempt changes nothing. Operations that read before writing, or write more
 * than one row, run in immediate transactions. Times are passed in by the caller in milliseconds,
 * and only the usage totals are turned into seconds.
 */
import type { Database as Db } from 'better-sqlite3';
import { statement, type Page } from './base.ts';
import { VehicleStore } from './vehicles.ts';

// Sign-ins and their tokens, drives, the applications to drive, and the day's use they add up to.

export interface SignInRow {
  id: number;
  driver_id: number;
  /**
   * The token works while this is greater than the current time; at the exact millisecond it has
   * expired.
   */
  expires_at: number;
  /**
   * Set when a later sign-in of the same driver takes over; null otherwise, even after expiry.
   */
  replaced_at: number | null;
}

export type SignInCheck = { driverId: number } | { problem: 'unknown' | 'expired' | 'replaced' };

/**
 * 'driver' is also recorded when starting a drive closes one left open on another vehicle.
 */
export type EndedBy = 'driver' | 'unit' | 'admin';

export interface DriveRow {
  id: number;
  driver_id: number;
  vehicle_id: number;
  device_id: string | null;
  started_at: number;
  ended_at: number | null;
  ended_by: EndedBy | null;
  acknowledged_at: number | null;
}

/**
 * An application leaves 'pending' once, for one of the other two, and the statements here never
 * move it back.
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
  decided_by: string | null;
  /** Why it was rejected, when the administrator said. */
  reject_reason: string | null;
}

/**
 * Whole seconds, with driving and lift time each at most the effective use, and that at most the
 * login time.
 */
export interface Usage {
  totalLoginTime: number;
  totalEffectiveUse: number;
  totalDrivingTime: number;
  totalLiftTime: number;
}

function prepare(db: Db) {
  const s = statement(db);
  return {
    signInByHash: s('SELECT id, driver_id, expires_at, replaced_at FROM sign_ins WHERE token_hash = ?'),
    replaceSignIns: s(
      'UPDATE sign_ins SET replaced_at = ? WHERE driver_id = ? AND replaced_at IS NULL AND expires_at > ?',
    ),
    insertSignIn: s('INSERT INTO sign_ins (driver_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)'),
    setTtl: s('UPDATE sign_ins SET expires_at = created_at + ? WHERE token_hash IS NOT NULL'),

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
    pendingCount: s(`SELECT COUNT(*) AS n FROM applications WHERE status = 'pending'`),
    decidedApplications: s(
      `SELECT * FROM applications WHERE status <> 'pending' ORDER BY decided_at DESC, id DESC LIMIT ? OFFSET ?`,
    ),

    loginTime: s(
      `SELECT COALESCE(SUM(MAX(0, MIN(COALESCE(replaced_at, expires_at), expires_at, @now, @dayEnd) - MAX(created_at, @dayStart))), 0) AS ms
       FROM sign_ins WHERE driver_id = @driver AND created_at < @dayEnd AND expires_at > @dayStart`,
    ),
    driveTime: s(
      `SELECT COALESCE(SUM(o), 0) AS ms, COALESCE(SUM(o * travel_share), 0) AS travel, COALESCE(SUM(o * lift_share), 0) AS lift
       FROM (SELECT MAX(0, MIN(COALESCE(ended_at, @now), @now, @dayEnd) - MAX(started_at, @dayStart)) AS o, travel_share, lift_share
             FROM drives WHERE driver_id = @driver AND started_at < @dayEnd AND (ended_at IS NULL OR ended_at > @dayStart))`,
    ),
  };
}

export class DriveStore extends VehicleStore {
  readonly #st = prepare(this.db);

  checkToken(tokenHash: string, now: number): SignInCheck {
    const row = this.#st.signInByHash.get(tokenHash) as SignInRow | undefined;
    if (!row) return { problem: 'unknown' };
    // Tested before expiry, so a replaced token keeps answering "replaced" after its time has also
    // run out.
    if (row.replaced_at !== null) return { problem: 'replaced' };
    if (row.expires_at <= now) return { problem: 'expired' };
    return { driverId: row.driver_id };
  }

  /** A sign-in ends every earlier one of the same driver, so their tokens answer "replaced". */
  signIn(driverId: number, tokenHash: string, now: number, ttlMs: number): void {
    this.db
      .transaction(() => {
        // This must come before the insert, or the new sign-in would match the update and be
        // replaced at once. Sign-ins that have already expired are left alone and go on answering
        // "expired".
        this.#st.replaceSignIns.run(now, driverId, now);
        // With `now` 1000 and a ttl of 500 the expiry is 1500: the token passes at 1499 and fails
        // at 1500.
        this.#st.insertSignIn.run(driverId, tokenHash, now, now + ttlMs);
      })
      .immediate();
  }

  setTokenTtl(ttlMs: number): void {
    this.#st.setTtl.run(ttlMs);
  }

  openDriveOnVehicle(vehicleId: number): DriveRow | undefined {
    return this.#st.openDriveOnVehicle.get(vehicleId) as DriveRow | undefined;
  }

  openDriveOf(driverId: number, vehicleId: number): DriveRow | undefined {
    return this.#st.openDriveOf.get(driverId, vehicleId) as DriveRow | undefined;
  }

  openDrivesOfDriver(driverId: number): DriveRow[] {
    return this.#st.openDrivesOfDriver.all(driverId) as DriveRow[];
  }

  /**
   * Open or ended alike, unlike `openDriveOf`; the higher id wins when two drives started at the
   * same time.
   */
  lastDriveOf(driverId: number, vehicleId: number): DriveRow | undefined {
    return this.#st.lastDriveOf.get(driverId, vehicleId) as DriveRow | undefined;
  }

  drive(id: number): DriveRow | undefined {
    return this.#st.drive.get(id) as DriveRow | undefined;
  }

  /** Newest first, one page at a time. */
  drives(openOnly: boolean, page: Page): DriveRow[] {
    return (openOnly ? this.#st.openDrives : this.#st.allDrives).all(page.limit, page.offset) as DriveRow[];
  }

  /**
   * Opens a drive unless this driver already has one open on the vehicle. A driver has one
   * vehicle at a time: a drive left open elsewhere (the app ends drives on its own side even
   * when the service refused) is ended here.
   * Returns null when someone else holds the vehicle.
   */
  startDrive(driverId: number, vehicleId: number, deviceId: string | null, now: number): DriveRow | null {
    // The write lock is held from the first read, so two instances cannot both find the vehicle
    // free and both insert a drive.
    return this.db
      .transaction((): DriveRow | null => {
        const holder = this.openDriveOnVehicle(vehicleId);
        // A repeated start by the holder returns the existing row unchanged; the new device id and
        // time are not used.
        if (holder) return holder.driver_id === driverId ? holder : null;
        // Runs only once the vehicle is known to be free, so a refused start leaves the driver's
        // other drives open. It must also precede the insert, or the new drive would be among
        // those ended.
        for (const other of this.openDrivesOfDriver(driverId)) this.#st.endDrive.run(now, 'driver', other.id);
        // Stand-in for what the unit would report: a steady share of travel and lifting per drive.
        const travel = 0.5 + ((now / 1000) % 15) / 100;
        // At second 1,000,007 the remainders are 2 and 7, giving travel 0.52 and lift 0.27. Travel
        // stays below 0.65 and lift below 0.30, so together they never exceed the whole drive.
        const lift = 0.2 + ((now / 1000) % 10) / 100;
        const info = this.#st.insertDrive.run(driverId, vehicleId, deviceId, now, travel, lift);
        // Read back inside the transaction, so the row includes what the table itself filled in
        // and cannot be missing.
        return this.drive(Number(info.lastInsertRowid))!;
      })
      .immediate();
  }

  /**
   * True only for the call that ended the drive. A later call, or an unknown id, gives false and
   * keeps the first end time and `ended_by`.
   */
  endDrive(id: number, by: EndedBy, now: number): boolean {
    return this.#st.endDrive.run(now, by, id).changes === 1;
  }

  acknowledgeEnd(id: number, now: number): void {
    this.#st.acknowledge.run(now, id);
  }

  createApplication(driverId: number, vehicleId: number, remark: string, now: number): number {
    return Number(this.#st.insertApplication.run(driverId, vehicleId, remark, now).lastInsertRowid);
  }

  /**
   * `createApplication` inserts without looking for an earlier one, so several may be pending;
   * this returns the oldest.
   */
  pendingApplicationOf(driverId: number, vehicleId: number): ApplicationRow | undefined {
    return this.#st.pendingOf.get(driverId, vehicleId) as ApplicationRow | undefined;
  }

  application(id: number): ApplicationRow | undefined {
    return this.#st.application.get(id) as ApplicationRow | undefined;
  }

  /** Newest first, one page at a time. */
  applications(pendingOnly: boolean, page: Page): ApplicationRow[] {
    return (pendingOnly ? this.#st.pendingApplications : this.#st.applications).all(
      page.limit,
      page.offset,
    ) as ApplicationRow[];
  }

  /** Approval grants the vehicle. Returns false when the application was not pending. */
  decideApplication(id: number, decision: 'approved' | 'rejected', now: number, by: string | null = null): boolean {
    return this.db
      .transaction(() => {
        // Read first because the update does not return the driver and vehicle that the grant
        // needs.
        const app = this.application(id);
        // The update itself requires 'pending', so of two decisions on one application only the
        // first counts, and the second cannot add a grant.
        if (!app || this.#st.decide.run(decision, now, by, id).changes !== 1) return false;
        // Shares the transaction with the decision, so an approval is never stored without its
        // grant. A rejection does not withdraw a grant the driver already has.
        if (decision === 'approved') this.setAuthorised(app.driver_id, app.vehicle_id, true, now);
        return true;
      })
      .immediate();
  }

  pendingCount(): number {
    return (this.#st.pendingCount.get() as { n: number }).n;
  }

  /** Decided applications, the latest decision first. */
  decidedApplications(p: Page): ApplicationRow[] {
    return this.#st.decidedApplications.all(p.limit, p.offset) as ApplicationRow[];
  }

  /**
   * Each sign-in and drive is clipped to the span from `dayStart` up to `dayEnd`, and to `now` if
   * that is earlier, so one crossing midnight is split between the days without being counted
   * twice. A sign-in stops at its replacement or expiry, whichever is first; an open drive runs
   * until `now`.
   */
  usage(driverId: number, dayStart: number, dayEnd: number, now: number): Usage {
    const p = { driver: driverId, dayStart, dayEnd, now };
    const login = (this.#st.loginTime.get(p) as { ms: number }).ms;
    // Travel and lift are each drive's clipped milliseconds multiplied by the shares stored at its
    // start, then summed.
    const d = this.#st.driveTime.get(p) as { ms: number; travel: number; lift: number };
    const totalLoginTime = Math.floor(login / 1000);
    // A drive can outlast its sign-in (token expired mid-shift); effective use stays within it.
    const totalEffectiveUse = Math.min(Math.floor(d.ms / 1000), totalLoginTime);
    // Take a sign-in from 08:00 to 12:00 and a drive open since 09:00 with shares 0.5 and 0.2,
    // asked at 15:00. Login is 14,400 s and the drive 21,600 s, so effective use is cut to 14,400.
    // Driving is 10,800 and lift 4,320, both taken from the uncut drive and under the cap.
    return {
      totalLoginTime,
      totalEffectiveUse,
      totalDrivingTime: Math.min(Math.floor(d.travel / 1000), totalEffectiveUse),
      totalLiftTime: Math.min(Math.floor(d.lift / 1000), totalEffectiveUse),
    };
  }
}
