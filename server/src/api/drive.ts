import { text, toId } from '../fields.ts';
import * as T from '../texts.ts';
import { Id, OptionalText, Text, type Answer, type Endpoint } from './endpoint.ts';
import { batteryVerdict, driveRefusal, statusRefusal } from '../rules.ts';
import {
  carrierInfo,
  driverOf,
  licenceProblem,
  noteInspectionDue,
  remarkOf,
  vehicleOf,
  VEHICLE_UNKNOWN,
} from './records.ts';

// The life of a drive: the scan, the application, the poll and the drive end.

export const driveEndpoints: Endpoint[] = [
  {
    method: 'GET',
    path: 'driver/device/checkStatus',
    fields: { deviceId: Text },
    handle(c) {
      const driver = driverOf(c);
      const deviceId = text(c.input.deviceId) ?? '';
      const unit = c.store.unitByCode(deviceId);
      const vehicle = unit?.vehicle_id != null ? c.store.vehicle(unit.vehicle_id) : undefined;
      const info = vehicle ? carrierInfo(vehicle) : undefined;
      const licence = licenceProblem(driver, c.now);
      if (licence) return { ...licence, carrierInfo: info };
      if (!unit) return { ret: -6, msg: T.DEVICE_UNKNOWN };
      if (!vehicle) return { ret: -5, msg: T.DEVICE_UNBOUND };
      const holder = c.store.openDriveOnVehicle(vehicle.pid);
      if (holder && holder.driver_id !== driver.pid) return { ret: -3, msg: T.VEHICLE_IN_USE, carrierInfo: info };
      // The vehicle's state before the grant: nobody applies for a vehicle that cannot be driven anyway.
      // A driver who already holds it goes back to it whatever its state, as below.
      const status = holder ? null : statusRefusal(vehicle);
      if (status) return { ...status, carrierInfo: info };
      if (!c.store.isAuthorised(driver.pid, vehicle.pid)) return { ret: -4, msg: T.NOT_AUTHORISED, carrierInfo: info };
      // A driver who already holds the vehicle (say, after reinstalling the app) goes straight back to it.
      // Nothing to say beside "drive": the app shows a message of an answer 2 to the driver.
      if (holder) return { ret: 2, carrierInfo: info };
      const refusal = driveRefusal(c.store, vehicle);
      if (refusal) return { ...refusal, carrierInfo: info };
      if (vehicle.needs_inspection) {
        noteInspectionDue(c, vehicle.pid);
        return { ret: 1, msg: T.INSPECTION_REQUIRED, carrierInfo: info };
      }
      c.store.startDrive(driver.pid, vehicle.pid, unit.device_id, c.now);
      const battery = batteryVerdict(c.store, vehicle);
      return battery && 'warning' in battery
        ? { ret: 2, msg: battery.warning, carrierInfo: info }
        : { ret: 2, carrierInfo: info };
    },
  },
  {
    method: 'POST',
    path: 'driver/auth/apply',
    fields: { carrierId: Id, remark: OptionalText },
    handle(c) {
      const vehicle = vehicleOf(c);
      if (!vehicle) return VEHICLE_UNKNOWN;
      const remark = remarkOf(c.input.remark);
      if (remark !== null && typeof remark === 'object') return remark;
      if (c.store.isAuthorised(c.driverId, vehicle.pid)) return { ret: 0, msg: T.ALREADY_AUTHORISED };
      // Asking twice for the same vehicle is one application, not two in the administrator's list.
      const pending = c.store.pendingApplicationOf(c.driverId, vehicle.pid);
      const applyId = pending ? pending.id : c.store.createApplication(c.driverId, vehicle.pid, remark ?? '', c.now);
      return { ret: 1, msg: T.APPLICATION_SENT, applyId };
    },
  },
  {
    method: 'GET',
    path: 'driver/checkDrivingStatus',
    fields: { carrierId: Id, applyId: Id },
    response: {
      type: 'object',
      properties: {
        ret: { type: 'integer' },
        isDriving: { type: 'integer' },
        msg: { type: 'string' },
        isAuthorized: { type: 'integer' },
      },
    },
    handle(c) {
      const vehicleId = toId(c.input.carrierId);
      const applyId = toId(c.input.applyId);
      let application = applyId === null ? undefined : c.store.application(applyId);
      // Another driver's application counts as unknown, so its status is not given away.
      if (application && application.driver_id !== c.driverId) application = undefined;
      const out: Answer = { ret: 1 };
      const open = vehicleId === null ? undefined : c.store.openDriveOf(c.driverId, vehicleId);
      if (open) {
        out.isDriving = 1;
        out.msg = T.DRIVING;
      } else if (application && application.vehicle_id === vehicleId) {
        // Only the application is being watched: there is no drive to report as ended.
      } else {
        out.isDriving = 0;
        const last = vehicleId === null ? undefined : c.store.lastDriveOf(c.driverId, vehicleId);
        out.msg =
          last?.ended_by === 'unit'
            ? T.DRIVE_ENDED_BY_UNIT
            : last?.ended_by === 'admin'
              ? T.DRIVE_ENDED_BY_ADMIN
              : T.NOT_DRIVING;
      }
      // Added whichever branch ran. With application 7 pending for vehicle 3 and no drive open,
      // polling vehicle 3 gives ret 1 and isAuthorized 0 without isDriving; polling vehicle 4 with
      // the same applyId adds isDriving 0.
      if (application) out.isAuthorized = { pending: 0, approved: 1, rejected: 2 }[application.status];
      return out;
    },
  },
  {
    method: 'POST',
    path: 'driver/logout',
    fields: { carrierId: Id },
    handle(c) {
      const vehicleId = toId(c.input.carrierId);
      if (vehicleId === null) return { ret: 0, msg: T.NOT_DRIVING };
      const open = c.store.openDriveOf(c.driverId, vehicleId);
      if (open) {
        // End and acknowledgement go together, so a failure between them cannot leave one without
        // the other.
        c.store.transaction(() => {
          c.store.endDrive(open.id, 'driver', c.now);
          c.store.acknowledgeEnd(open.id, c.now);
        });
        return { ret: 1, msg: T.DRIVE_ENDED };
      }
      // The app ends its side after a poll has told it that the unit or the console ended the drive;
      // that confirmation succeeds once, so the app can leave the driving screens.
      const last = c.store.lastDriveOf(c.driverId, vehicleId);
      if (last && last.ended_by !== 'driver' && last.ended_at !== null && last.acknowledged_at === null) {
        c.store.acknowledgeEnd(last.id, c.now);
        return { ret: 1, msg: T.DRIVE_ENDED };
      }
      return { ret: 0, msg: T.NOT_DRIVING };
    },
  },
];
