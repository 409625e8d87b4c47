import { toInt } from '../../fields.ts';
import { MAKE_MAX, PLATE_MAX } from '../../fleet-setup.ts';
import { FleetRecords } from '../../fleet-records.ts';
import { HttpProblem } from '../../problem.ts';
import type { FleetStore, VehicleRow } from '../../store/index.ts';
import { audited, bad, conflict, flag, percentOrNone, textField } from './common.ts';

// The operator's changes to a vehicle — its state and battery, its details, adding and retiring
// it — vetted alike for the console's forms and the JSON API, each written to the audit log with
// what it changed. A change that would pull a vehicle out from under its driver is refused while
// the drive is open.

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

export function updateVehicle(
  store: FleetStore,
  pid: number | null,
  body: Record<string, unknown>,
  admin: string,
): VehicleRow {
  const v = pid === null ? undefined : store.vehicle(pid);
  if (!v) throw new HttpProblem(404, { ok: false, error: 'no such vehicle' });
  const change: { status?: number; remainBattery?: number } = {};
  if (body.status !== undefined && body.status !== '') {
    const status = toInt(body.status);
    if (status === null || status < 0 || status > 99)
      throw new HttpProblem(400, { ok: false, error: 'status must be a whole number 0..99' });
    change.status = status;
  }
  if (body.remainBattery !== undefined && body.remainBattery !== '') {
    const battery = typeof body.remainBattery === 'number' ? body.remainBattery : Number(body.remainBattery);
    if (typeof body.remainBattery === 'boolean' || !Number.isFinite(battery) || battery < 0 || battery > 100) {
      throw new HttpProblem(400, { ok: false, error: 'remainBattery must be a number 0..100' });
    }
    change.remainBattery = battery;
  }
  const batteryMin = percentOrNone(body.batteryMin, v.battery_min, 'batteryMin');
  const shown = (r: VehicleRow) => ({ status: r.status, remainBattery: r.remain_battery, batteryMin: r.battery_min });
  return audited(
    store,
    admin,
    'vehicle.update',
    `vehicle:${v.pid}`,
    shown(v),
    () => {
      store.updateVehicle(v.pid, change);
      store.setBatteryMin(v.pid, batteryMin);
      return store.vehicle(v.pid)!;
    },
    shown,
  );
}

export const vehicleOf = (store: FleetStore, pid: number | null): VehicleRow => {
  const v = pid === null ? undefined : store.vehicle(pid);
  if (!v) throw new HttpProblem(404, { ok: false, error: 'no such vehicle' });
  return v;
};

export const liveVehicleOf = (store: FleetStore, pid: number | null): VehicleRow => {
  const v = vehicleOf(store, pid);
  if (v.retired_at !== null) throw conflict('vehicle retired');
  return v;
};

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
  const status = body.status === undefined || body.status === '' ? 1 : toInt(body.status);
  if (status === null || status < 0 || status > 99) throw bad('status must be a whole number 0..99');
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
      if (records.plateTaken(plateNumber, v.pid)) throw conflict('plate taken');
      // The driver's exit inspection is asked for by this flag: it must not change under an open drive.
      if (needsInspection !== (v.needs_inspection === 1) && store.openDriveOnVehicle(v.pid))
        throw conflict('vehicle is being driven');
      return records.editVehicle(v.pid, { plateNumber, manufacturer, batteryMin, needsInspection });
    },
    vehicleShown,
  );
}

export function retireVehicle(store: FleetStore, pid: number | null, admin: string): VehicleRow {
  const v = liveVehicleOf(store, pid);
  const records = new FleetRecords(store);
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
      return store.vehicle(v.pid)!;
    },
    (n) => ({ ...vehicleShown(n), unitFreed: freed.deviceId, applicationsRejected: freed.rejected }),
  );
}
