/*
 * Validates and carries out changes to vehicles, units and checklist items, and turns units,
 * checklist items and inspections into JSON shapes. A change first parses its body and loads the
 * row it concerns, so malformed input or an unknown id throws an HttpProblem before audited is
 * called. It then hands audited an action name, a subject, a snapshot from before, a callback that
 * does the write, and a function that derives the snapshot from after. Clashes with other rows,
 * such as a taken plate or an open drive, are checked inside that callback, just ahead of the
 * write. No state is kept between calls: FleetRecords is built anew on the given store each time.
 */
import { toId, toInt } from '../fields.ts';
import { DEVICE_ID, MAKE_MAX, PLATE_MAX } from '../fleet-setup.ts';
import { FleetRecords, type ChecklistEntry, type InspectionAnswer, type InspectionRecord } from '../fleet-records.ts';
import { HttpProblem } from '../problem.ts';
import type { FleetStore, VehicleRow } from '../store.ts';
import { audited, iso, percentOrNone } from './actions.ts';

// The operator's changes to the fleet itself — vehicles, units, the checklist — vetted alike for
// the console's forms and the JSON API, each written to the audit log with what it changed. A
// change that would pull a vehicle out from under its driver is refused while the drive is open.

const ITEM_TEXT_MAX = 40;

/**
 * 400 is for input that is wrong in itself, 409 below for well-formed input that clashes with what
 * is stored.
 */
const bad = (error: string) => new HttpProblem(400, { ok: false, error });
const conflict = (error: string) => new HttpProblem(409, { ok: false, error });

/**
 * A null pid ends in the same 404 as an id that matches no vehicle, so callers can pass on a
 * failed parse without checking it first.
 */
const vehicleOf = (store: FleetStore, pid: number | null): VehicleRow => {
  const v = pid === null ? undefined : store.vehicle(pid);
  if (!v) throw new HttpProblem(404, { ok: false, error: 'no such vehicle' });
  return v;
};

/**
 * A retired vehicle still exists, hence 409 and not 404. Edits, retirement and unit binding all
 * start here, so retiring twice is refused as well.
 */
const liveVehicleOf = (store: FleetStore, pid: number | null): VehicleRow => {
  const v = vehicleOf(store, pid);
  if (v.retired_at !== null) throw conflict('vehicle retired');
  return v;
};

/**
 * Trims before counting, so a value of blanks has length 0 and is refused. Anything but a string
 * counts as empty too: the JSON number 123 is an error, not the text "123".
 */
function textField(v: unknown, field: string, max: number): string {
  const t = typeof v === 'string' ? v.trim() : '';
  if (t.length < 1 || t.length > max) throw bad(`${field} must have 1 to ${max} characters`);
  return t;
}

/** A form's checkbox ('1' or absent) or a JSON boolean. */
function flag(v: unknown, current: boolean): boolean {
  // Absent means "leave as it is", which for a new row is the default the caller passes. Clearing
  // a flag therefore takes an explicit false, '0', 0 or ''.
  if (v === undefined) return current;
  if (v === true || v === '1' || v === 1 || v === 'on') return true;
  if (v === false || v === '0' || v === 0 || v === '') return false;
  // Values outside both lists, such as null or 'yes', are refused instead of being read as true or
  // false.
  throw bad('flag must be true or false');
}

/** What the audit log keeps of a vehicle. */
export const vehicleShown = (v: VehicleRow) => ({
  plateNumber: v.plate_number,
  manufacturer: v.manufacturer,
  status: v.status,
  remainBattery: v.remain_battery,
  batteryMin: v.battery_min,
  needsInspection: v.needs_inspection === 1,
  retired: v.retired_at !== null,
});

export function createVehicle(store: FleetStore, body: Record<string, unknown>, admin: string): VehicleRow {
  const plateNumber = textField(body.plateNumber, 'plateNumber', PLATE_MAX);
  const manufacturer = textField(body.manufacturer, 'manufacturer', MAKE_MAX);
  // A missing or empty status becomes 1. The test for null comes before the range test because
  // toInt yields null for input it cannot read.
  const status = body.status === undefined || body.status === '' ? 1 : toInt(body.status);
  if (status === null || status < 0 || status > 99) throw bad('status must be a whole number 0..99');
  // The ?? 100 covers a null result, so a new vehicle is stored with a battery figure. The
  // threshold on the next line may stay null, meaning the vehicle has none of its own.
  const remainBattery = percentOrNone(body.remainBattery, 100, 'remainBattery') ?? 100;
  const batteryMin = percentOrNone(body.batteryMin, null, 'batteryMin');
  const needsInspection = flag(body.needsInspection, false);
  const records = new FleetRecords(store);
  return audited(
    store,
    admin,
    'vehicle.add',
    `plate:${plateNumber}`,
    undefined,
    () => {
      if (records.plateTaken(plateNumber)) throw conflict('plate taken');
      return records.addVehicle({ plateNumber, manufacturer, status, remainBattery, batteryMin, needsInspection });
    },
    vehicleShown,
  );
}

/** Plate, make, battery threshold and whether a pre-drive inspection is needed. */
export function editVehicle(
  store: FleetStore,
  pid: number | null,
  body: Record<string, unknown>,
  admin: string,
): VehicleRow {
  // The row read here serves three ends: it supplies the value of each field the body leaves out,
  // the snapshot from before, and the old inspection flag that the callback compares with the new
  // one.
  const v = liveVehicleOf(store, pid);
  const plateNumber =
    body.plateNumber === undefined ? v.plate_number : textField(body.plateNumber, 'plateNumber', PLATE_MAX);
  const manufacturer =
    body.manufacturer === undefined ? v.manufacturer : textField(body.manufacturer, 'manufacturer', MAKE_MAX);
  const batteryMin = percentOrNone(body.batteryMin, v.battery_min, 'batteryMin');
  const needsInspection = flag(body.needsInspection, v.needs_inspection === 1);
  const records = new FleetRecords(store);
  return audited(
    store,
    admin,
    'vehicle.edit',
    `vehicle:${v.pid}`,
    vehicleShown(v),
    () => {
      // The pid goes along, unlike in createVehicle, because the plate may already belong to the
      // very vehicle being edited.
      if (records.plateTaken(plateNumber, v.pid)) throw conflict('plate taken');
      // The driver's exit inspection is asked for by this flag: it must not change under an open drive.
      if (needsInspection !== (v.needs_inspection === 1) && store.openDriveOnVehicle(v.pid))
        throw conflict('vehicle is being driven');
      return records.editVehicle(v.pid, { plateNumber, manufacturer, batteryMin, needsInspection });
    },
    vehicleShown,
  );
}

/**
 * Refuses while a drive is open. The log entry gains what retirement took away: the unit and
 * granted drivers before it, the freed unit and the number of rejected applications after it.
 */
export function retireVehicle(store: FleetStore, pid: number | null, admin: string): VehicleRow {
  const v = liveVehicleOf(store, pid);
  const records = new FleetRecords(store);
  // Filled by the write callback and read by the function for the snapshot from after, so it
  // relies on audited running them in that order. The initial value is there for the type and
  // would be logged if the order were reversed.
  let freed: { deviceId: string | null; rejected: number } = { deviceId: null, rejected: 0 };
  return audited(
    store,
    admin,
    'vehicle.retire',
    `vehicle:${v.pid}`,
    { ...vehicleShown(v), deviceId: store.deviceOfVehicle(v.pid), grantedTo: records.grantedDrivers(v.pid) },
    () => {
      if (store.openDriveOnVehicle(v.pid)) throw conflict('vehicle is being driven');
      freed = records.retireVehicle(v.pid, Date.now(), admin);
      // Read again because v still holds the row from before retirement, and its retired_at is
      // null.
      return store.vehicle(v.pid)!;
    },
    (n) => ({ ...vehicleShown(n), unitFreed: freed.deviceId, applicationsRejected: freed.rejected }),
  );
}

/**
 * plateNumber is null in two cases: the unit is on the shelf, or its vehicle_id matches no vehicle
 * row. carrierId tells them apart, being null just in the first.
 */
export function unitJson(store: FleetStore, u: { device_id: string; vehicle_id: number | null }) {
  return {
    deviceId: u.device_id,
    carrierId: u.vehicle_id,
    plateNumber: u.vehicle_id === null ? null : (store.vehicle(u.vehicle_id)?.plate_number ?? null),
  };
}

/** A new unit, on the shelf or bound at once to a vehicle that has none. */
export function createUnit(store: FleetStore, body: Record<string, unknown>, admin: string) {
  const deviceId = typeof body.deviceId === 'string' ? body.deviceId.trim() : '';
  if (!DEVICE_ID.test(deviceId)) throw bad('deviceId: 1 to 64 letters, digits, ".", "_" or "-"');
  const raw = body.carrierId;
  // Undefined, null and '' all mean "on the shelf", since an empty form field arrives as '' while
  // JSON can omit the key or send null.
  const vehicleId = raw === undefined || raw === '' || raw === null ? null : toId(raw);
  // toId also gives null for an id it cannot read. Without this check a mistyped carrierId would
  // quietly create a shelf unit instead of failing.
  if (raw !== undefined && raw !== '' && raw !== null && vehicleId === null)
    throw bad('carrierId must be a vehicle id');
  const records = new FleetRecords(store);
  return audited(
    store,
    admin,
    'unit.add',
    `unit:${deviceId}`,
    undefined,
    () => {
      if (records.unitLike(deviceId)) throw conflict('unit exists');
      if (vehicleId !== null) {
        // Called for its errors alone: 404 for an unknown vehicle, 409 for a retired one. The
        // returned row is not needed.
        liveVehicleOf(store, vehicleId);
        if (records.unitOfVehicle(vehicleId)) throw conflict('vehicle has a unit');
      }
      records.addUnit(deviceId, vehicleId);
      return store.unit(deviceId)!;
    },
    (u) => ({ deviceId: u.device_id, vehicleId: u.vehicle_id }),
  );
}

/**
 * The vehicle's unit becomes `deviceId` (a unit on the shelf), or none for ''. Refused while the
 * vehicle is driven: the drive is the unit's, and the unit ends it.
 */
export function setVehicleUnit(store: FleetStore, pid: number | null, deviceIdRaw: unknown, admin: string) {
  const v = liveVehicleOf(store, pid);
  const deviceId = typeof deviceIdRaw === 'string' ? deviceIdRaw.trim() : '';
  const records = new FleetRecords(store);
  const current = records.unitOfVehicle(v.pid)?.device_id ?? null;
  return audited(
    store,
    admin,
    deviceId === '' ? 'unit.unbind' : 'unit.bind',
    `vehicle:${v.pid}`,
    { deviceId: current },
    () => {
      // Nothing to change: the same unit again, or none where there was none, as ?? '' makes null
      // equal to ''. It stands before the drive check, so repeating a request succeeds even during
      // a drive.
      if ((current ?? '') === deviceId) return v;
      if (store.openDriveOnVehicle(v.pid)) throw conflict('vehicle is being driven');
      if (deviceId !== '') {
        const unit = store.unit(deviceId);
        if (!unit) throw new HttpProblem(404, { ok: false, error: 'no such unit' });
        // The vehicle's current unit has already returned above, so a vehicle_id found here
        // belongs to some other vehicle.
        if (unit.vehicle_id !== null) throw conflict('unit is bound to another vehicle');
      }
      // The old unit is released before the new one is bound, so the vehicle does not hold two at
      // once. Replacing A by B runs both lines, unbinding just this one, a first binding just the
      // next.
      if (current !== null) records.bindUnit(current, null);
      if (deviceId !== '') records.bindUnit(deviceId, v.pid);
      // v is the vehicle row, which holds no unit; the snapshot from after asks unitOfVehicle
      // again instead of using this result.
      return v;
    },
    () => ({ deviceId: records.unitOfVehicle(v.pid)?.device_id ?? null }),
  );
}

// Checklist: one list per fleet (environment); each vehicle's "inspection needed" says whether it asks it.

export const checklistJson = (i: ChecklistEntry) => ({ pid: i.pid, text: i.text, critical: i.critical === 1 });

const itemOf = (records: FleetRecords, pid: number | null): ChecklistEntry => {
  const i = pid === null ? undefined : records.item(pid);
  if (!i) throw new HttpProblem(404, { ok: false, error: 'no such checklist item' });
  return i;
};

export function addChecklistItem(store: FleetStore, body: Record<string, unknown>, admin: string): ChecklistEntry {
  const text = textField(body.text, 'text', ITEM_TEXT_MAX);
  const critical = flag(body.critical, false);
  const records = new FleetRecords(store);
  return audited(
    store,
    admin,
    'checklist.add',
    'checklist',
    undefined,
    () => records.addItem(text, critical, Date.now()),
    checklistJson,
  );
}

export function editChecklistItem(
  store: FleetStore,
  pid: number | null,
  body: Record<string, unknown>,
  admin: string,
): ChecklistEntry {
  const records = new FleetRecords(store);
  // Looked up before the body is read, because an absent text or critical falls back to the stored
  // one.
  const i = itemOf(records, pid);
  const text = body.text === undefined ? i.text : textField(body.text, 'text', ITEM_TEXT_MAX);
  const critical = flag(body.critical, i.critical === 1);
  return audited(
    store,
    admin,
    'checklist.edit',
    `checklist:${i.pid}`,
    checklistJson(i),
    () => records.editItem(i.pid, text, critical),
    checklistJson,
  );
}

export function moveChecklistItem(store: FleetStore, pid: number | null, direction: unknown, admin: string) {
  if (direction !== 'up' && direction !== 'down') throw bad("direction must be 'up' or 'down'");
  const records = new FleetRecords(store);
  const i = itemOf(records, pid);
  // A function, not a list, as it runs twice: once while the arguments are built, before the move,
  // and once after it. Moving 9 up in [4, 7, 9] logs that order and then [4, 9, 7].
  const order = () => records.items().map((x) => x.pid);
  return audited(
    store,
    admin,
    'checklist.move',
    `checklist:${i.pid}`,
    { order: order() },
    () => {
      // moveItem reports false when it could not move the item, and throwing here turns that into
      // a 400.
      if (!records.moveItem(i.pid, direction === 'up')) throw bad('already at that end of the list');
      return records.items();
    },
    () => ({ order: order() }),
  );
}

/** The item leaves the list; inspections that answered it keep its wording. */
export function removeChecklistItem(store: FleetStore, pid: number | null, admin: string): ChecklistEntry {
  const records = new FleetRecords(store);
  const i = itemOf(records, pid);
  return audited(
    store,
    admin,
    'checklist.remove',
    `checklist:${i.pid}`,
    checklistJson(i),
    () => {
      records.removeItem(i.pid, Date.now());
      // The item as it was before removal, so the caller can still show its text; the snapshot
      // from after is null.
      return i;
    },
    () => null,
  );
}

// Inspection records

export const VERDICT_TEXT = { drive: '通过，开始驾驶', end: '收车检查，驾驶结束', lockout: '维修中' } as const;

/** The service's verdict in words: "刹车 未通过 → 维修中" for a lock-out. */
export function verdictText(r: InspectionRecord, answers: InspectionAnswer[]): string {
  // Drive and end have fixed wording. Only a lock-out goes on to name the items that caused it.
  if (r.verdict !== 'lockout') return VERDICT_TEXT[r.verdict];
  // Failed items that are not critical are left out, as they do not lock a vehicle. With 刹车 and 灯光
  // both critical and failed, the result is "刹车 未通过、灯光 未通过 → 维修中".
  const failed = answers.filter((a) => a.critical === 1 && a.status !== 1).map((a) => `${a.item_text} 未通过`);
  // Joining an empty list gives '', so the general wording steps in when no critical failure is
  // among the answers.
  return `${failed.join('、') || '关键项 未通过'} → ${VERDICT_TEXT.lockout}`;
}

/**
 * Item texts and critical marks come from the answers themselves, not from today's checklist, so
 * later edits to the list do not alter what is returned. critical becomes a boolean while status
 * stays the stored number.
 */
export function inspectionJson(r: InspectionRecord & { answers: InspectionAnswer[] }) {
  return {
    id: r.id,
    driverId: r.driver_id,
    carrierId: r.vehicle_id,
    driveId: r.drive_id,
    action: r.action,
    remark: r.remark,
    createdAt: iso(r.created_at),
    verdict: r.verdict,
    failed: r.failed,
    items: r.answers.map((a) => ({ pid: a.item_id, text: a.item_text, critical: a.critical === 1, status: a.status })),
  };
}
