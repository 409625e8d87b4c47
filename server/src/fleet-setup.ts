import Database from 'better-sqlite3';
import type { Database as Db } from 'better-sqlite3';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { FLEET_DB, migrationState } from './db.ts';
import type { EnvName } from './seed.ts';
import { FleetStore } from './store/index.ts';

// Setting up a fleet's vehicles and their units from the command line (`npm run admin -- vehicle
// add …`, `unit add …`): a production start begins with none, and the console only changes the
// ones there are. Works on the running service's database, which sees the new rows at once.

/** Who the audit log names for changes made here. */
export const CLI_ADMIN = '命令行';
export const PLATE_MAX = 20;
export const MAKE_MAX = 20;
export const DEVICE_ID = /^[A-Za-z0-9._-]{1,64}$/;

export class SetupError extends Error {}

/**
 * An environment's database as the running service keeps it: never created here (a mistyped
 * folder must not grow a new, empty fleet), and only at the migrations of this code.
 */
export function openFleet(dataDir: string, env: EnvName): FleetStore {
  const dir = join(dataDir, env);
  const file = join(dir, FLEET_DB);
  if ((statSync(file, { throwIfNoEntry: false })?.size ?? 0) === 0)
    throw new SetupError(`${file} is missing or empty: start the service once first (see --first-start)`);
  const db: Db = new Database(file, { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  const { pending, unknown } = migrationState(db);
  if (pending.length || unknown.length) {
    db.close();
    throw new SetupError(`${file} is not at this version's migrations: start this version of the service on it first`);
  }
  return new FleetStore(db, env, dir);
}

export interface NewVehicle {
  plateNumber: string;
  manufacturer: string;
  /** The unit to bind, created when it is not known yet; it must be bound to no other vehicle. */
  deviceId?: string;
  needsInspection?: boolean;
  /** Percent, until the unit reports; 100 unless given. */
  remainBattery?: number;
}

const text = (v: string, what: string, max: number): string => {
  const t = v.trim();
  if (t.length < 1 || t.length > max) throw new SetupError(`${what}: 1 to ${max} characters`);
  return t;
};

const deviceIdOf = (v: string): string => {
  if (!DEVICE_ID.test(v)) throw new SetupError('unit: 1 to 64 letters, digits, ".", "_" or "-"');
  return v;
};

/** A new vehicle in running state, with its unit; returns its id. */
export function addVehicle(store: FleetStore, v: NewVehicle, now = Date.now()): number {
  const plate = text(v.plateNumber, 'plate', PLATE_MAX);
  const make = text(v.manufacturer, 'make', MAKE_MAX);
  const battery = v.remainBattery ?? 100;
  if (!Number.isFinite(battery) || battery < 0 || battery > 100) throw new SetupError('battery: 0 to 100');
  const deviceId = v.deviceId === undefined ? undefined : deviceIdOf(v.deviceId);
  const db = store.db;
  return db.transaction(() => {
    if (db.prepare('SELECT 1 FROM vehicles WHERE plate_number = ?').get(plate))
      throw new SetupError(`a vehicle with the plate ${plate} exists already`);
    const pid = Number(
      db
        .prepare(
          'INSERT INTO vehicles (plate_number, manufacturer, status, remain_battery, needs_inspection) VALUES (?, ?, 1, ?, ?)',
        )
        .run(plate, make, battery, v.needsInspection ? 1 : 0).lastInsertRowid,
    );
    if (deviceId !== undefined) bind(store, deviceId, pid);
    store.recordAudit(
      {
        admin: CLI_ADMIN,
        action: 'vehicle.add',
        target: `vehicle:${pid}`,
        after: {
          plateNumber: plate,
          manufacturer: make,
          remainBattery: battery,
          needsInspection: !!v.needsInspection,
          deviceId: deviceId ?? null,
        },
      },
      now,
    );
    return pid;
  })();
}

/** A new unit, on the shelf or bound to a vehicle that has none. */
export function addUnit(store: FleetStore, rawDeviceId: string, vehicleId: number | null, now = Date.now()): void {
  const deviceId = deviceIdOf(rawDeviceId);
  store.db.transaction(() => {
    if (store.unit(deviceId)) throw new SetupError(`the unit ${deviceId} exists already`);
    if (vehicleId !== null) bind(store, deviceId, vehicleId);
    else store.db.prepare('INSERT INTO units (device_id, vehicle_id) VALUES (?, NULL)').run(deviceId);
    store.recordAudit(
      { admin: CLI_ADMIN, action: 'unit.add', target: `unit:${deviceId}`, after: { deviceId, vehicleId } },
      now,
    );
  })();
}

function bind(store: FleetStore, deviceId: string, vehicleId: number): void {
  const db = store.db;
  const vehicle = store.vehicle(vehicleId);
  if (!vehicle) throw new SetupError(`there is no vehicle ${vehicleId}`);
  if (vehicle.retired_at !== null) throw new SetupError(`vehicle ${vehicleId} is retired`);
  const held = db.prepare('SELECT device_id FROM units WHERE vehicle_id = ?').pluck().get(vehicleId) as
    string | undefined;
  if (held !== undefined) throw new SetupError(`vehicle ${vehicleId} has the unit ${held} already`);
  const unit = store.unit(deviceId);
  if (unit && unit.vehicle_id !== null)
    throw new SetupError(`the unit ${deviceId} is bound to vehicle ${unit.vehicle_id} already`);
  if (unit) db.prepare('UPDATE units SET vehicle_id = ? WHERE device_id = ?').run(vehicleId, deviceId);
  else db.prepare('INSERT INTO units (device_id, vehicle_id) VALUES (?, ?)').run(deviceId, vehicleId);
}
