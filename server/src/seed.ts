import type { Database } from 'better-sqlite3';
import { ENVIRONMENT_KEYS, type OtherEnvironmentKey } from '../../src/environments/names.ts';
import { hashPasswordSync } from './passwords.ts';
import { localDateTime, midnight } from './time.ts';

// The demo world, identical in every environment except for the plate suffix.

/** An environment by the name of its data folder: the app's keys, with production for the empty one. */
export type EnvName = 'production' | OtherEnvironmentKey;
export const ENVIRONMENTS: readonly EnvName[] = ENVIRONMENT_KEYS.map((key) => key || 'production');

/**
 * Appended by plateFor: 沪A10001 becomes 沪A10001-T in test and stays as it is in production.
 */
export const PLATE_SUFFIX: Readonly<Record<EnvName, string>> = {
  production: '',
  test: '-T',
  stable: '-S',
};

export const DEMO_PASSWORD = 'demo1234';

export interface SeedDriver {
  pid: number;
  mobile: string;
  name: string;
  workId: string;
  licenseDuration: [string, string];
  /**
   * Vehicle pids from VEHICLES. The history picks its vehicles from this list at random, so it
   * must not be empty.
   */
  authorisedFor: number[];
}

export const DRIVERS: readonly SeedDriver[] = [
  {
    pid: 1,
    mobile: '13800000001',
    name: '张伟',
    workId: 'W1001',
    licenseDuration: ['2021-01-01', '2030-12-31'],
    authorisedFor: [1, 2, 3],
  },
  {
    pid: 2,
    mobile: '13800000002',
    name: '李娜',
    workId: 'W1002',
    licenseDuration: ['2016-01-01', '2024-06-30'],
    authorisedFor: [1, 2],
  },
  {
    pid: 3,
    mobile: '13800000003',
    name: '王强',
    workId: 'W1003',
    licenseDuration: ['2020-03-15', '2032-03-14'],
    authorisedFor: [1, 2, 3],
  },
];

/** The fleet's own zone, whose calendar days the demo's records and the drivers' phones share. */
export const FLEET_TIME_ZONE = 'Asia/Shanghai';

/**
 * These three are picked by position, so reordering DRIVERS changes who they are. The second must
 * keep a licence that has run out, and the third is the one given the open drive.
 */
export const DEMO_DRIVER = DRIVERS[0]!;
export const EXPIRED_DRIVER = DRIVERS[1]!;
export const DRIVING_DRIVER = DRIVERS[2]!;

export interface SeedVehicle {
  pid: number;
  plateNumber: string;
  manufacturer: string;
  status: number;
  remainBattery: number;
  needsInspection: boolean;
}

/** Plates as in production; see plateFor for the other environments. */
export const VEHICLES: readonly SeedVehicle[] = [
  { pid: 1, plateNumber: '沪A10001', manufacturer: '林德', status: 1, remainBattery: 86.5, needsInspection: true },
  { pid: 2, plateNumber: '沪A10002', manufacturer: '丰田', status: 1, remainBattery: 42, needsInspection: false },
  { pid: 3, plateNumber: '沪A10003', manufacturer: '杭叉', status: 1, remainBattery: 100, needsInspection: false },
  { pid: 4, plateNumber: '沪A10004', manufacturer: '合力', status: 1, remainBattery: 15, needsInspection: false },
];

export function plateFor(env: EnvName, plateNumber: string): string {
  return plateNumber + PLATE_SUFFIX[env];
}

/**
 * A null vehicleId is a unit fitted to no vehicle; the history leaves such units out when it looks
 * up a vehicle's device.
 */
export const UNITS: readonly { deviceId: string; vehicleId: number | null }[] = [
  { deviceId: 'FL-0001', vehicleId: 1 },
  { deviceId: 'FL-0002', vehicleId: 2 },
  { deviceId: 'FL-0003', vehicleId: 3 },
  { deviceId: 'FL-0004', vehicleId: 4 },
  { deviceId: 'FL-0009', vehicleId: null },
];
/**
 * Must name the entry of UNITS whose vehicleId is null.
 */
export const UNBOUND_DEVICE = 'FL-0009';

/** Wang Qiang is on vehicle 3 when the service starts. */
export const SEEDED_OPEN_DRIVE = { driverId: DRIVING_DRIVER.pid, vehicleId: 3, deviceId: 'FL-0003' };

export const CHECKLIST: readonly { pid: number; text: string }[] = [
  { pid: 1, text: '刹车是否正常' },
  { pid: 2, text: '喇叭是否正常' },
  { pid: 3, text: '灯光是否正常' },
  { pid: 4, text: '货叉有无裂纹' },
  { pid: 5, text: '电池电量是否充足' },
];

export const REPAIR_TYPES: readonly { typeId: number; typeString: string }[] = [
  { typeId: 1, typeString: '电池故障' },
  { typeId: 2, typeString: '液压故障' },
  { typeId: 3, typeString: '轮胎损坏' },
  { typeId: 4, typeString: '其他' },
];

/** Fault codes per vehicle, as hours before the seed time and the code the unit reported. */
export const FAULT_CODES: Readonly<Record<number, readonly [number, string][]>> = {
  1: [
    [50, 'E101'],
    [26, 'E204'],
  ],
  2: [
    [70, 'E301'],
    [30, 'E101'],
    [5, 'W012'],
  ],
  3: [[120, 'W005']],
  4: [
    [96, 'E501'],
    [48, 'E502'],
    [2, 'E503'],
  ],
};

/** Days of usage history seeded before today. */
export const HISTORY_DAYS = 7;

// Hashing is slow on purpose; a reset per browser test should not pay for it again.
const seedHashes = new Map<string, string>();
/**
 * Each driver is hashed once per process and so keeps a salt of their own, although the password
 * is the same for all.
 */
function seedHash(mobile: string): string {
  let h = seedHashes.get(mobile);
  if (!h) {
    h = hashPasswordSync(DEMO_PASSWORD);
    seedHashes.set(mobile, h);
  }
  return h;
}

/** Small deterministic generator, so every environment gets the same history. */
function prng(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number, so the sum wraps around instead of growing.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `Math.floor(rnd() * n)`
    // is a valid index into n entries.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const HOUR = 3600_000;
const MINUTE = 60_000;

/**
 * A production fleet's first start: the checklist and the fault-report types every forklift fleet
 * starts from, and no drivers, vehicles, units or history (nothing with a published password).
 */
export function seedEmptyFleet(db: Database): void {
  const insertItem = db.prepare('INSERT INTO checklist_items (pid, text, position) VALUES (?, ?, ?)');
  const insertType = db.prepare('INSERT INTO repair_types (type_id, type_string, position) VALUES (?, ?, ?)');
  db.transaction(() => {
    CHECKLIST.forEach((c, i) => insertItem.run(c.pid, c.text, i));
    REPAIR_TYPES.forEach((t, i) => insertType.run(t.typeId, t.typeString, i));
  })();
}

/**
 * The tables must exist already, because preparing a statement against a missing one throws.
 * `tokenTtlMs` affects only the sign-in of the driver who is on the road now.
 */
export function seedDatabase(db: Database, env: EnvName, now: number, tokenTtlMs: number): void {
  const insertDriver = db.prepare(
    'INSERT INTO drivers (pid, mobile, password_hash, name, work_id, licence_from, licence_to) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const insertVehicle = db.prepare(
    'INSERT INTO vehicles (pid, plate_number, manufacturer, status, remain_battery, needs_inspection) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insertUnit = db.prepare('INSERT INTO units (device_id, vehicle_id) VALUES (?, ?)');
  const insertAuth = db.prepare('INSERT INTO authorisations (driver_id, vehicle_id, granted_at) VALUES (?, ?, ?)');
  const insertItem = db.prepare('INSERT INTO checklist_items (pid, text, position) VALUES (?, ?, ?)');
  const insertType = db.prepare('INSERT INTO repair_types (type_id, type_string, position) VALUES (?, ?, ?)');
  const insertFault = db.prepare('INSERT INTO fault_codes (vehicle_id, time, error_code) VALUES (?, ?, ?)');
  const insertSignIn = db.prepare(
    'INSERT INTO sign_ins (driver_id, token_hash, created_at, expires_at, replaced_at) VALUES (?, NULL, ?, ?, NULL)',
  );
  const insertDrive = db.prepare(
    `INSERT INTO drives (driver_id, vehicle_id, device_id, started_at, ended_at, ended_by, acknowledged_at, travel_share, lift_share)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  // One transaction, so an insert that fails rolls back the rows before it and no half-filled demo
  // remains.
  db.transaction(() => {
    for (const d of DRIVERS) {
      insertDriver.run(
        d.pid,
        d.mobile,
        seedHash(d.mobile),
        d.name,
        d.workId,
        d.licenseDuration[0],
        d.licenseDuration[1],
      );
    }
    // better-sqlite3 does not bind booleans, hence the 1 or 0 for the inspection flag.
    for (const v of VEHICLES) {
      insertVehicle.run(
        v.pid,
        plateFor(env, v.plateNumber),
        v.manufacturer,
        v.status,
        v.remainBattery,
        v.needsInspection ? 1 : 0,
      );
    }
    for (const u of UNITS) insertUnit.run(u.deviceId, u.vehicleId);
    for (const d of DRIVERS) for (const v of d.authorisedFor) insertAuth.run(d.pid, v, now);
    // The array index becomes the position, so the order of the constant is the stored order,
    // counted from 0.
    CHECKLIST.forEach((c, i) => insertItem.run(c.pid, c.text, i));
    REPAIR_TYPES.forEach((t, i) => insertType.run(t.typeId, t.typeString, i));
    // Object.entries yields the keys as strings, so the vehicle id is turned back into a number.
    for (const [vehicle, codes] of Object.entries(FAULT_CODES)) {
      for (const [hoursAgo, code] of codes)
        insertFault.run(Number(vehicle), localDateTime(now - hoursAgo * HOUR), code);
    }

    // History: one shift a day, signed in 6 to 8 hours, with two or three drives inside it.
    const deviceOf = new Map(UNITS.filter((u) => u.vehicleId !== null).map((u) => [u.vehicleId, u.deviceId]));
    for (const d of DRIVERS) {
      for (let back = 1; back <= HISTORY_DAYS; back++) {
        // Driver 2 three days back gets seed 2003. HISTORY_DAYS must stay below 1000 for the seeds
        // to remain distinct. The order of the rnd() calls counts too: one more call in between
        // changes the values drawn after it.
        const rnd = prng(d.pid * 1000 + back);
        // 7 hours plus 0 to 89 minutes after that day's midnight.
        const start = midnight(now, back) + 7 * HOUR + Math.floor(rnd() * 90) * MINUTE;
        // 360 to 479 whole minutes, in milliseconds.
        const login = (6 * 60 + Math.floor(rnd() * 120)) * MINUTE;
        insertSignIn.run(d.pid, start, start + login);
        const drives = 2 + Math.floor(rnd() * 2);
        // The shift is cut into equal slots, one per drive: 420 minutes with three drives gives
        // slots of 140 minutes.
        const slot = login / drives;
        for (let i = 0; i < drives; i++) {
          const vehicle = d.authorisedFor[Math.floor(rnd() * d.authorisedFor.length)]!;
          const from = start + i * slot + Math.floor(rnd() * 20) * MINUTE;
          // Between 60 and 85 percent of the slot, so a 140-minute slot holds a drive of 84 to
          // just under 119 minutes.
          const length = Math.floor(slot * (0.6 + rnd() * 0.25));
          // The shares are drawn below 0.65 for travel and 0.30 for lift, so their sum stays under
          // 0.95 of the drive.
          insertDrive.run(
            d.pid,
            vehicle,
            deviceOf.get(vehicle) ?? null,
            from,
            from + length,
            'driver',
            null,
            0.45 + rnd() * 0.2,
            0.15 + rnd() * 0.15,
          );
        }
      }
    }

    // Wang Qiang signed in on another phone a while ago and is driving now.
    const since = Math.max(midnight(now), now - 90 * MINUTE);
    // Seeding at 00:30 takes midnight rather than 23:00 as the start, which keeps this sign-in
    // within the current day.
    insertSignIn.run(DRIVING_DRIVER.pid, since, since + tokenTtlMs);
    // Shortly after midnight, five minutes past the sign-in may still lie ahead; the minimum keeps
    // the start from being in the future. The null end time leaves the drive open.
    insertDrive.run(
      SEEDED_OPEN_DRIVE.driverId,
      SEEDED_OPEN_DRIVE.vehicleId,
      SEEDED_OPEN_DRIVE.deviceId,
      Math.min(now, since + 5 * MINUTE),
      null,
      null,
      null,
      0.55,
      0.25,
    );
  })();
}
