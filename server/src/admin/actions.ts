/*
 * Vets and applies an administrator's changes to applications, drives, repairs, rules, vehicles
 * and drivers, and shapes those records as JSON. A change to an existing record looks it up first
 * (404), checks its input (400) and then goes through audited, which runs the write and its log
 * entry inside one store transaction. A conflict that only the write can find is thrown from
 * within as a 409. Several of the JSON shapes also serve as the before and after of log entries,
 * so altering one alters what the log holds. Nothing is kept here between calls; the state is in
 * the store passed in.
 */
import type { FastifyRequest } from 'fastify';
import { toId, toInt } from '../fields.ts';
import { hashPasswordSync } from '../passwords.ts';
import { dayBounds } from '../time.ts';
import { HttpProblem } from '../problem.ts';
import type {
  ApplicationRow,
  AttachmentRow,
  DriverFields,
  DriverRow,
  DriveRow,
  EndedBy,
  FleetStore,
  Page,
  RepairRow,
  RepairStatus,
  VehicleRow,
} from '../store.ts';
import { fleetRules, setFleetRules } from '../rules.ts';
import type * as V from './views.ts';

// What the console's pages and the JSON API share: the changes of state, vetted alike, the JSON
// of each record, and paging.

const CONSOLE_PAGE_SIZE = 50;
const API_PAGE_SIZE = 100;
const API_PAGE_MAX = 500;

/**
 * Null stays null, so an undecided application or a running drive does not show a date in 1970.
 */
export const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

/**
 * What the store calls a vehicle is a carrier in this JSON, as it is for drives and repairs below.
 */
export function applicationJson(a: ApplicationRow) {
  return {
    id: a.id,
    driverId: a.driver_id,
    carrierId: a.vehicle_id,
    status: a.status,
    remark: a.remark,
    createdAt: iso(a.created_at),
    decidedAt: iso(a.decided_at),
    decidedBy: a.decided_by,
  };
}

export function driveJson(d: DriveRow) {
  return {
    id: d.id,
    driverId: d.driver_id,
    carrierId: d.vehicle_id,
    deviceId: d.device_id,
    startedAt: iso(d.started_at),
    endedAt: iso(d.ended_at),
    endedBy: d.ended_by,
  };
}

/**
 * deviceId is not part of the row: it is asked of the store for each vehicle, and so tells the
 * binding at the time of this call, not when v was read.
 */
export function vehicleJson(store: FleetStore, v: VehicleRow) {
  return {
    pid: v.pid,
    plateNumber: v.plate_number,
    manufacturer: v.manufacturer,
    status: v.status,
    remainBattery: v.remain_battery,
    needsInspection: v.needs_inspection === 1,
    batteryMin: v.battery_min,
    deviceId: store.deviceOfVehicle(v.pid),
    retired: v.retired_at !== null,
  };
}

/**
 * Needs the report with its attachments joined on; the bare row that setRepairStatus returns does
 * not fit.
 */
export function repairJson(r: RepairRow & { attachments: AttachmentRow[] }) {
  return {
    id: r.id,
    description: r.description,
    typeId: r.type_id,
    carrierId: r.vehicle_id,
    driverId: r.driver_id,
    createdAt: iso(r.created_at),
    status: r.status,
    attachments: r.attachments.map((a) => ({ id: a.id, mime: a.mime, size: a.size })),
  };
}

/** Writes what `admin` changed into the environment's audit log, with the change itself. */
export function audited<T>(
  store: FleetStore,
  admin: string,
  action: string,
  target: string,
  before: unknown,
  run: () => T,
  after: (r: T) => unknown,
): T {
  // The caller works out before ahead of the transaction, while after is called once run is done
  // and may read the new state from the store. A throw from run skips recordAudit, so a refused
  // change leaves no entry. run must be synchronous: nothing awaits it, and a promise would be
  // logged and returned before its work was done.
  return store.transaction(() => {
    const r = run();
    store.recordAudit({ admin, action, target, before, after: after(r) }, Date.now());
    return r;
  });
}

export function decide(
  store: FleetStore,
  id: number | null,
  decision: 'approved' | 'rejected',
  admin: string,
): ApplicationRow {
  // A null id gets the same 404 as an unknown one, so a caller can pass on an id that did not
  // parse.
  const app = id === null ? undefined : store.application(id);
  if (!app) throw new HttpProblem(404, { ok: false, error: 'no such application' });
  return audited(
    store,
    admin,
    decision === 'approved' ? 'application.approve' : 'application.reject',
    `application:${app.id}`,
    applicationJson(app),
    () => {
      // The store says whether the decision took effect. The message reads the status afresh
      // because app was fetched before the transaction; for one approved in the meantime it says
      // "application is approved".
      if (!store.decideApplication(app.id, decision, Date.now(), admin)) {
        throw new HttpProblem(409, { ok: false, error: `application is ${store.application(app.id)!.status}` });
      }
      // Read back so that the caller and the log entry both get the decided row instead of the
      // earlier one.
      return store.application(app.id)!;
    },
    applicationJson,
  );
}

/**
 * by goes to the store with the end time, while admin is used only for the log entry.
 */
export function endDrive(store: FleetStore, id: number | null, by: EndedBy, admin: string): DriveRow {
  const drive = id === null ? undefined : store.drive(id);
  if (!drive) throw new HttpProblem(404, { ok: false, error: 'no such drive' });
  return audited(
    store,
    admin,
    'drive.end',
    `drive:${drive.id}`,
    driveJson(drive),
    () => {
      if (!store.endDrive(drive.id, by, Date.now()))
        throw new HttpProblem(409, { ok: false, error: 'drive already ended' });
      return store.drive(drive.id)!;
    },
    driveJson,
  );
}

const REPAIR_STATUSES: readonly RepairStatus[] = ['new', 'in_progress', 'resolved'];

export function setRepairStatus(store: FleetStore, id: number | null, status: unknown, admin: string): RepairRow {
  const r = id === null ? undefined : store.repair(id);
  if (!r) throw new HttpProblem(404, { ok: false, error: 'no such report' });
  // No order is enforced here: a resolved report may go back to new, and sending the status it
  // already has is logged as well.
  if (typeof status !== 'string' || !REPAIR_STATUSES.includes(status as RepairStatus))
    throw new HttpProblem(400, { ok: false, error: "status must be 'new', 'in_progress' or 'resolved'" });
  return audited(
    store,
    admin,
    'repair.status',
    `repair:${r.id}`,
    { status: r.status },
    () => {
      store.setRepairStatus(r.id, status as RepairStatus);
      return store.repair(r.id)!;
    },
    (n) => ({ status: n.status }),
  );
}

/** The fleet's rules: `batteryMin` ('' or null for none), `batteryRule`, `criticalItems` (item ids). */
export function updateRules(store: FleetStore, body: Record<string, unknown>, admin: string) {
  // Serves twice: as the values kept for absent fields and as the log entry's before.
  const before = rulesJson(store);
  const batteryMin = percentOrNone(body.batteryMin, before.batteryMin, 'batteryMin');
  // Null keeps the present rule just as an absent field does, but an empty string is refused,
  // unlike in batteryMin, where it clears the limit.
  const rule = body.batteryRule ?? before.batteryRule;
  if (rule !== 'refuse' && rule !== 'warn')
    throw new HttpProblem(400, { ok: false, error: "batteryRule must be 'refuse' or 'warn'" });
  let critical = before.criticalItems;
  if (body.criticalItems !== undefined) {
    // A form with one box ticked may send a single value instead of a list. An empty list is valid
    // and leaves no item critical.
    const raw = Array.isArray(body.criticalItems) ? body.criticalItems : [body.criticalItems];
    const known = new Set(store.checklistItems().map((i) => i.pid));
    critical = raw.map((v) => toInt(v));
    // One bad id refuses the whole update, before anything is written.
    if (critical.some((v) => v === null || !known.has(v)))
      throw new HttpProblem(400, { ok: false, error: 'criticalItems must be checklist item ids' });
  }
  return audited(
    store,
    admin,
    'rules.update',
    'fleet',
    before,
    () => {
      setFleetRules(store, { batteryMin, batteryRule: rule });
      const set = new Set(critical);
      // Goes through the whole checklist, since items left out must lose their mark: with item 1
      // critical, sending [3] clears 1 and sets 3.
      for (const i of store.checklistItems()) store.setCritical(i.pid, set.has(i.pid));
      return rulesJson(store);
    },
    (r) => r,
  );
}

/**
 * Joins two places: the battery rules come from fleetRules, the critical marks from the checklist
 * items. The cast admits null so that updateRules can put its parsed ids, not yet checked, in the
 * same variable.
 */
export function rulesJson(store: FleetStore) {
  const r = fleetRules(store);
  return {
    batteryMin: r.batteryMin,
    batteryRule: r.batteryRule,
    criticalItems: store
      .checklistItems()
      .filter((i) => i.critical === 1)
      .map((i) => i.pid) as (number | null)[],
  };
}

/** A percentage 0–100, or null for "none"; absent keeps `current`. */
export function percentOrNone(v: unknown, current: number | null, field: string): number | null {
  if (v === undefined) return current;
  if (v === null || v === '') return null;
  // Number would turn an empty string into 0, so that case has to be settled above. Booleans and
  // lists become NaN here and are refused; fractions pass.
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  if (!Number.isFinite(n) || n < 0 || n > 100)
    throw new HttpProblem(400, { ok: false, error: `${field} must be a number 0..100 or empty` });
  return n;
}

export function updateVehicle(
  store: FleetStore,
  pid: number | null,
  body: Record<string, unknown>,
  admin: string,
): VehicleRow {
  const v = pid === null ? undefined : store.vehicle(pid);
  if (!v) throw new HttpProblem(404, { ok: false, error: 'no such vehicle' });
  // Holds only the fields that were sent. An empty status or remainBattery means no change, while
  // an empty batteryMin removes the limit.
  const change: { status?: number; remainBattery?: number } = {};
  if (body.status !== undefined && body.status !== '') {
    const status = toInt(body.status);
    if (status === null || status < 0 || status > 99)
      throw new HttpProblem(400, { ok: false, error: 'status must be a whole number 0..99' });
    change.status = status;
  }
  if (body.remainBattery !== undefined && body.remainBattery !== '') {
    const battery = typeof body.remainBattery === 'number' ? body.remainBattery : Number(body.remainBattery);
    // Number(true) is 1 and Number(false) is 0, both in range, so booleans have to be refused by
    // their type.
    if (typeof body.remainBattery === 'boolean' || !Number.isFinite(battery) || battery < 0 || battery > 100) {
      throw new HttpProblem(400, { ok: false, error: 'remainBattery must be a number 0..100' });
    }
    change.remainBattery = battery;
  }
  const batteryMin = percentOrNone(body.batteryMin, v.battery_min, 'batteryMin');
  // The log entry keeps just the three values this function can change.
  const shown = (r: VehicleRow) => ({ status: r.status, remainBattery: r.remain_battery, batteryMin: r.battery_min });
  return audited(
    store,
    admin,
    'vehicle.update',
    `vehicle:${v.pid}`,
    shown(v),
    () => {
      store.updateVehicle(v.pid, change);
      // Runs even when batteryMin was absent; percentOrNone has then returned the present value.
      store.setBatteryMin(v.pid, batteryMin);
      return store.vehicle(v.pid)!;
    },
    shown,
  );
}

export type Query = Record<string, string | undefined>;

/** `page` counts from 1; anything else is the first page. */
function pageNumber(q: Query): number {
  const n = toInt(q.page);
  // A page above the bound also falls back to the first, which keeps the offset under 500 million
  // at the largest page size.
  return n !== null && n >= 1 && n <= 1_000_000 ? n : 1;
}

export function apiPage(q: Query): Page {
  const size = toInt(q.size);
  // A size over the maximum is cut, not refused, and the offset uses the cut value: size 1000 with
  // page 3 gives limit 500 and offset 1000.
  const limit = size !== null && size >= 1 ? Math.min(size, API_PAGE_MAX) : API_PAGE_SIZE;
  return { limit, offset: (pageNumber(q) - 1) * limit };
}

/** One console page of a list, fetched with one row more to know whether an older page exists. */
export function consolePage<T>(
  req: FastifyRequest,
  path: string,
  fetch: (p: Page) => T[],
): { rows: T[]; pager: V.Pager } {
  const page = pageNumber(req.query as Query);
  // The offset counts in pages of 50 although 51 rows are asked for; stepping by 51 would skip a
  // row between pages. If the 51st arrives, hasMore is true and the row is dropped, to come first
  // on the next page.
  const rows = fetch({ limit: CONSOLE_PAGE_SIZE + 1, offset: (page - 1) * CONSOLE_PAGE_SIZE });
  return { rows: rows.slice(0, CONSOLE_PAGE_SIZE), pager: { path, page, hasMore: rows.length > CONSOLE_PAGE_SIZE } };
}

/**
 * A missing body becomes an empty object, so callers can read fields without a test. The values
 * are still unchecked.
 */
export const formOf = (req: FastifyRequest): Record<string, unknown> =>
  req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};

/**
 * Fields are picked by name, so a column added to the driver row stays out of the answer until it
 * is listed here. The vehicles take a further store call per driver.
 */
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
  // A field that is not a string falls back to the current driver's value, which lets an edit send
  // only what changes. For a new driver there is no such value and the checks below refuse it. An
  // empty string does not fall back; it is refused.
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
  // The dates are compared as text, which relies on dayBounds accepting only a fixed-width form
  // with the year first. Equal dates pass. An edit that sends only licenceTo is checked against
  // the stored licenceFrom.
  if (!f.licenceTo || !dayBounds(f.licenceTo) || f.licenceTo < f.licenceFrom) throw bad('licenceTo');
  return f as DriverFields;
}

function driverPassword(body: Record<string, unknown>): string {
  const p = body.password;
  // Not trimmed, unlike the other fields: spaces at either end belong to the password and count
  // towards its length.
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
  // The vehicles are left out because changes to them get their own driver.grant entry.
  const { carrierIds: _c, ...shown } = driverJson(store, d);
  return shown;
};

export function addDriver(store: FleetStore, body: Record<string, unknown>, admin: string): DriverRow {
  const f = driverFields(body);
  // Hashed before the transaction, so that it is not held open for the work.
  const hash = hashPasswordSync(driverPassword(body));
  // The target is the mobile number, since the pid exists only once the row is added; it appears
  // in the entry's after.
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
  // Passing the current row makes every field optional.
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

/**
 * Stores the hash as given, so it must come from driverPasswordHash and never be a plain password.
 * The entry says only that the password changed.
 */
export function setDriverPasswordHash(store: FleetStore, pid: number | null, hash: string, admin: string): DriverRow {
  const d = driverOf(store, pid);
  return audited(
    store,
    admin,
    'driver.password',
    `driver:${d.pid}`,
    undefined,
    () => {
      store.setDriverPassword(d.pid, hash, Date.now());
      // d was read before the write; a caller that needs the stored state must read it again.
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
  // Looked up here as well, so that an unknown driver gets the 404 before the password is checked
  // or hashed.
  driverOf(store, pid);
  return setDriverPasswordHash(store, pid, driverPasswordHash(body), admin);
}

export function setDriverActive(store: FleetStore, pid: number | null, active: unknown, admin: string): DriverRow {
  const d = driverOf(store, pid);
  // Forms send '1' or '0', JSON a boolean or a number. Anything else, such as 'true' or a missing
  // field, is refused below and not taken for false.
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
  // A form with no box ticked sends nothing or an empty string; both become an empty list, which
  // withdraws every vehicle the driver has.
  const raw = (Array.isArray(ids) ? ids : [ids]).filter((v) => v !== '' && v !== undefined);
  const wanted = raw.map((v) => toId(v));
  // The null test must come first, as the store lookups need a number. A retired vehicle is
  // refused like an unknown one, and one bad id refuses the whole list.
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
      // With vehicles 1 and 2 before and 2 and 3 wanted, 1 is withdrawn and then 2 and 3 are
      // granted. Vehicle 2 is granted again, so setAuthorised has to accept a grant that already
      // exists. The set drops duplicate ids, and the shared now gives the whole change one time.
      for (const v of before) if (!want.has(v)) store.setAuthorised(d.pid, v, false, now);
      for (const v of want) store.setAuthorised(d.pid, v, true, now);
      return d;
    },
    () => ({ carrierIds: store.authorisedVehicles(d.pid).map((v) => v.pid) }),
  );
}
