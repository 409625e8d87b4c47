/*
 * Vets and applies changes to a driver's details, password, active state and permitted vehicles.
 * Each change finds the driver, checks the input and then writes through audited, so bad input is
 * refused before the transaction starts, and a conflict found by the store is thrown inside it,
 * ahead of the log entry. Passwords go from driverPassword through hashing to the store, and only
 * the hash is handed on. Changes to details and changes to vehicles are logged as separate
 * actions.
 */
import { toId } from '../../fields.ts';
import { hashPasswordSync } from '../../passwords.ts';
import { HttpProblem } from '../../problem.ts';
import type { DriverFields, DriverRow, FleetStore } from '../../store/index.ts';
import { dayBounds } from '../../time.ts';
import { audited } from './common.ts';

// The drivers as the administrator keeps them: details, password, active or not, and the vehicles
// each may drive; vetted alike for the console's forms and the JSON API, and audited.

export function driverJson(store: FleetStore, d: DriverRow) {
  return {
    pid: d.pid,
    name: d.name,
    mobile: d.mobile,
    workId: d.work_id,
    licenseDuration: [d.licence_from, d.licence_to],
    active: d.active === 1,
    carrierIds: store.authorisedVehicles(d.pid).map((v) => v.pid),
  };
}

const DRIVER_PASSWORD_MIN = 6;

/** The console's fields of a driver, vetted; the error names the first bad field. */
function driverFields(body: Record<string, unknown>, current?: DriverRow): DriverFields {
  // A value that isn't a string falls back to the current row, which lets an edit send only some
  // fields. When adding there is no row, so the field stays undefined and is refused below. An
  // empty string doesn't fall back; it fails the checks too.
  const text = (k: string, was: string | undefined) => {
    const v = body[k];
    return typeof v === 'string' ? v.trim() : was;
  };
  const f = {
    name: text('name', current?.name),
    mobile: text('mobile', current?.mobile),
    workId: text('workId', current?.work_id),
    licenceFrom: text('licenceFrom', current?.licence_from),
    licenceTo: text('licenceTo', current?.licence_to),
  };
  const bad = (field: string) => new HttpProblem(400, { ok: false, error: `${field} is not valid` });
  if (!f.name || f.name.length > 20) throw bad('name');
  if (!f.mobile || !/^1\d{10}$/.test(f.mobile)) throw bad('mobile');
  if (!f.workId || f.workId.length > 20) throw bad('workId');
  if (!f.licenceFrom || !dayBounds(f.licenceFrom)) throw bad('licenceFrom');
  // Dates are compared as strings, which works because yyyy-MM-dd text sorts in calendar order:
  // '2027-01-05' is less than '2027-02-01'. Equal dates are accepted.
  if (!f.licenceTo || !dayBounds(f.licenceTo) || f.licenceTo < f.licenceFrom) throw bad('licenceTo');
  return f as DriverFields;
}

function driverPassword(body: Record<string, unknown>): string {
  const p = body.password;
  // The password isn't trimmed, so spaces count towards its length and become part of it.
  if (typeof p !== 'string' || p.length < DRIVER_PASSWORD_MIN || p.length > 64)
    throw new HttpProblem(400, { ok: false, error: `password must have ${DRIVER_PASSWORD_MIN} to 64 characters` });
  return p;
}

const driverOf = (store: FleetStore, pid: number | null): DriverRow => {
  const d = pid === null ? undefined : store.driver(pid);
  if (!d) throw new HttpProblem(404, { ok: false, error: 'no such driver' });
  return d;
};

// What the log keeps of a driver: never the password hash.
const driverShown = (store: FleetStore, d: DriverRow) => {
  // The vehicles are left out because setDriverVehicles logs them itself under driver.grant.
  const { carrierIds: _c, ...shown } = driverJson(store, d);
  return shown;
};

export function addDriver(store: FleetStore, body: Record<string, unknown>, admin: string): DriverRow {
  const f = driverFields(body);
  // Hashing is done before audited is called, which keeps this slow step out of the transaction.
  const hash = hashPasswordSync(driverPassword(body));
  // The target is fixed before the insert yields a pid, so the log entry identifies a new driver
  // by mobile instead.
  return audited(
    store,
    admin,
    'driver.add',
    `driver:${f.mobile}`,
    undefined,
    () => {
      const pid = store.addDriver(f, hash);
      if (pid === null) throw new HttpProblem(409, { ok: false, error: 'mobile taken' });
      return store.driver(pid)!;
    },
    (d) => driverShown(store, d),
  );
}

export function editDriver(
  store: FleetStore,
  pid: number | null,
  body: Record<string, unknown>,
  admin: string,
): DriverRow {
  const d = driverOf(store, pid);
  const f = driverFields(body, d);
  return audited(
    store,
    admin,
    'driver.update',
    `driver:${d.pid}`,
    driverShown(store, d),
    () => {
      if (!store.updateDriver(d.pid, f)) throw new HttpProblem(409, { ok: false, error: 'mobile taken' });
      return store.driver(d.pid)!;
    },
    (n) => driverShown(store, n),
  );
}

/** A new driver password, checked and hashed: what a reset keeps while it waits to be confirmed. */
export function driverPasswordHash(body: Record<string, unknown>): string {
  return hashPasswordSync(driverPassword(body));
}

export function setDriverPasswordHash(store: FleetStore, pid: number | null, hash: string, admin: string): DriverRow {
  const d = driverOf(store, pid);
  // The log notes only that the password changed; neither the old nor the new hash is passed to
  // it.
  return audited(
    store,
    admin,
    'driver.password',
    `driver:${d.pid}`,
    undefined,
    () => {
      store.setDriverPassword(d.pid, hash, Date.now());
      return d;
    },
    () => ({ passwordChanged: true }),
  );
}

/** A new password the administrator typed; the driver is signed out everywhere. */
export function resetDriverPassword(
  store: FleetStore,
  pid: number | null,
  body: Record<string, unknown>,
  admin: string,
): DriverRow {
  // Looked up here as well so that an unknown driver gives 404 before the password is vetted and
  // hashed.
  driverOf(store, pid);
  return setDriverPasswordHash(store, pid, driverPasswordHash(body), admin);
}

export function setDriverActive(store: FleetStore, pid: number | null, active: unknown, admin: string): DriverRow {
  const d = driverOf(store, pid);
  // Unlike a field with a default, active must be given: undefined or any unlisted value is
  // refused, so a missing field can't deactivate a driver.
  const on = active === true || active === '1' || active === 1;
  if (!on && active !== false && active !== '0' && active !== 0)
    throw new HttpProblem(400, { ok: false, error: 'active must be true or false' });
  return audited(
    store,
    admin,
    'driver.active',
    `driver:${d.pid}`,
    { active: d.active === 1 },
    () => {
      store.setDriverActive(d.pid, on, Date.now());
      return store.driver(d.pid)!;
    },
    (n) => ({ active: n.active === 1 }),
  );
}

/** The driver's vehicles become exactly `carrierIds`. */
export function setDriverVehicles(store: FleetStore, pid: number | null, ids: unknown, admin: string): DriverRow {
  const d = driverOf(store, pid);
  // A single value is treated as a list of one, and blanks are dropped. An empty list is valid and
  // withdraws every vehicle.
  const raw = (Array.isArray(ids) ? ids : [ids]).filter((v) => v !== '' && v !== undefined);
  const wanted = raw.map((v) => toId(v));
  // One unknown or retired vehicle refuses the whole request, before any grant is touched.
  if (wanted.some((v) => v === null || !store.vehicle(v) || store.vehicle(v)!.retired_at !== null))
    throw new HttpProblem(400, { ok: false, error: 'carrierIds must be vehicle ids' });
  const before = store.authorisedVehicles(d.pid).map((v) => v.pid);
  return audited(
    store,
    admin,
    'driver.grant',
    `driver:${d.pid}`,
    { carrierIds: before },
    () => {
      const want = new Set(wanted as number[]);
      const now = Date.now();
      // With 1 and 2 granted and 2, 3, 3 wanted, 1 is withdrawn, then 2 and 3 are set once each,
      // since the Set drops the repeat. All share one timestamp.
      for (const v of before) if (!want.has(v)) store.setAuthorised(d.pid, v, false, now);
      for (const v of want) store.setAuthorised(d.pid, v, true, now);
      return d;
    },
    () => ({ carrierIds: store.authorisedVehicles(d.pid).map((v) => v.pid) }),
  );
}
