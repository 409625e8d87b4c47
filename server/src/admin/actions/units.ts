import { toId } from '../../fields.ts';
import { DEVICE_ID } from '../../fleet-setup.ts';
import { FleetRecords } from '../../fleet-records.ts';
import { HttpProblem } from '../../problem.ts';
import type { FleetStore } from '../../store/index.ts';
import { audited, bad, conflict } from './common.ts';
import { liveVehicleOf } from './vehicles.ts';

// The vehicle units: adding one, and binding it to a vehicle or taking it off.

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
  const vehicleId = raw === undefined || raw === '' || raw === null ? null : toId(raw);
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
      if ((current ?? '') === deviceId) return v;
      if (store.openDriveOnVehicle(v.pid)) throw conflict('vehicle is being driven');
      if (deviceId !== '') {
        const unit = store.unit(deviceId);
        if (!unit) throw new HttpProblem(404, { ok: false, error: 'no such unit' });
        if (unit.vehicle_id !== null) throw conflict('unit is bound to another vehicle');
      }
      if (current !== null) records.bindUnit(current, null);
      if (deviceId !== '') records.bindUnit(deviceId, v.pid);
      return v;
    },
    () => ({ deviceId: records.unitOfVehicle(v.pid)?.device_id ?? null }),
  );
}
