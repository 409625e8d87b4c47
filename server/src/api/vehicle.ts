import { toId, toInt } from '../fields.ts';
import type { ChecklistResult } from '../store/index.ts';
import * as T from '../texts.ts';
import { Id, Int, OptionalText, type Answer, type Endpoint, type Input } from './endpoint.ts';
import { batteryVerdict, driveRefusal, failedCriticalItems, SYSTEM_ACTOR, UNDER_REPAIR } from '../rules.ts';
import {
  carrierInfo,
  driverOf,
  inspectionDone,
  inspectionDue,
  licenceProblem,
  remarkOf,
  vehicleOf,
  VEHICLE_UNKNOWN,
} from './records.ts';

// A vehicle's state, its inspection checklist, battery and fault codes.

/**
 * The answers, each item once: every item `required`, and none but those `allowed` (the same set
 * unless the checklist was edited while the driver was answering it).
 */
function checklistResults(
  v: unknown,
  items: { allowed: ReadonlySet<number>; required: ReadonlySet<number> },
): ChecklistResult[] | null {
  if (!Array.isArray(v)) return null;
  const want = items.allowed;
  const seen = new Set<number>();
  const out: ChecklistResult[] = [];
  for (const r of v) {
    if (r === null || typeof r !== 'object') return null;
    const item = toId((r as Input).pid);
    const status = toInt((r as Input).status);
    if (item === null || !want.has(item) || seen.has(item) || (status !== 0 && status !== 1)) return null;
    seen.add(item);
    out.push({ itemId: item, status });
  }
  for (const r of items.required) if (!seen.has(r)) return null;
  return out;
}

const NO_ITEMS = { allowed: new Set<number>(), required: new Set<number>() };

const CHECKLIST_RESULT = { type: 'array', items: { type: 'object', properties: { pid: Id, status: Int } } } as const;

export const vehicleEndpoints: Endpoint[] = [
  {
    method: 'GET',
    path: 'carrier/carrierQueryById',
    fields: { carrierId: Id },
    handle(c) {
      const v = vehicleOf(c);
      if (!v) return VEHICLE_UNKNOWN;
      return {
        ret: 1,
        info: {
          ...carrierInfo(v),
          status: v.status,
          remainBattery: v.remain_battery,
          deviceId: c.store.deviceOfVehicle(v.pid),
        },
      };
    },
  },
  {
    method: 'GET',
    path: 'carrier/checkList/offer',
    fields: { carrierId: Id },
    handle(c) {
      const v = vehicleOf(c);
      if (!v) return VEHICLE_UNKNOWN;
      return { ret: 1, info: { checkList: v.needs_inspection ? c.store.checklist() : [] } };
    },
  },
  {
    method: 'POST',
    path: 'carrier/checkList/store',
    fields: { action: Int, carrierId: Id, remark: OptionalText, checkListResult: CHECKLIST_RESULT },
    onWrongType: {
      action: { ret: 0, msg: T.ACTION_INVALID },
      carrierId: VEHICLE_UNKNOWN,
      checkListResult: { ret: 0, msg: T.CHECKLIST_INCOMPLETE },
    },
    handle(c) {
      const action = toInt(c.input.action);
      if (action !== 0 && action !== 1) return { ret: 0, msg: T.ACTION_INVALID };
      const v = vehicleOf(c);
      if (!v) return VEHICLE_UNKNOWN;
      const remark = remarkOf(c.input.remark);
      if (remark !== null && typeof remark === 'object') return remark;
      // Since when the driver may have been answering the list: the drive's start, else the scan's window.
      const open = c.store.openDriveOf(c.driverId, v.pid);
      const since = open?.started_at ?? c.now - (action === 1 ? c.ctx.settings.limits.inspectionAfterScanMs : 0);
      const items = v.needs_inspection ? c.store.checklistSince(since, c.now) : NO_ITEMS;
      const results = checklistResults(c.input.checkListResult, items);
      if (!results) return { ret: 0, msg: T.CHECKLIST_INCOMPLETE };

      if (action === 1) {
        // The scan was a while ago: the vehicle may have been taken or the grant withdrawn since.
        const licence = licenceProblem(driverOf(c), c.now);
        if (licence) return licence;
        if (!c.store.isAuthorised(c.driverId, v.pid)) return { ret: -4, msg: T.NOT_AUTHORISED };
        const holder = c.store.openDriveOnVehicle(v.pid);
        const mine = holder?.driver_id === c.driverId;
        const refusal = mine ? null : driveRefusal(c.store, v);
        if (refusal) return refusal;
        // Before anything is stored: an inspection of a vehicle someone else is driving must not
        // take it out of service under them.
        if (holder && !mine) return { ret: -3, msg: T.VEHICLE_IN_USE };
        // The inspection answers this driver's own scan that asked for it (or repeats the one that
        // opened the drive they are on), never a vehicle picked by id.
        if (!mine && !inspectionDue(c, v.pid)) return { ret: 0, msg: T.INSPECTION_NOT_SCANNED };
        const failed = failedCriticalItems(c.store, results);
        if (failed.length > 0) {
          // Found in need of repair: out of service until an administrator restores it.
          c.store.transaction(() => {
            c.store.storeInspection(c.driverId, v.pid, null, 1, remark, results, c.now, 'lockout');
            c.store.updateVehicle(v.pid, { status: UNDER_REPAIR });
            c.store.recordAudit(
              {
                admin: SYSTEM_ACTOR,
                action: 'vehicle.lockout',
                target: `vehicle:${v.pid}`,
                before: { status: v.status },
                after: { status: UNDER_REPAIR, failedItems: failed, driverId: c.driverId },
              },
              c.now,
            );
          });
          return { ret: 0, msg: T.CRITICAL_ITEMS_FAILED(failed) };
        }
        const answer = c.store.transaction((): Answer => {
          const drive = c.store.startDrive(c.driverId, v.pid, c.store.deviceOfVehicle(v.pid), c.now);
          if (!drive) return { ret: -3, msg: T.VEHICLE_IN_USE };
          c.store.storeInspection(c.driverId, v.pid, drive.id, 1, remark, results, c.now, 'drive');
          // As the drive check's answer 2: a message only for the fleet's words (the battery rule),
          // which the app shows on the way into the tabs.
          const battery = batteryVerdict(c.store, v);
          return battery && 'warning' in battery ? { ret: 1, msg: battery.warning } : { ret: 1 };
        });
        // The scan is used up; a repeat while driving is covered by the drive itself.
        if (answer.ret === 1) inspectionDone(c, v.pid);
        return answer;
      }
      if (!open) return { ret: 0, msg: T.NOT_DRIVING };
      c.store.transaction(() => {
        c.store.storeInspection(c.driverId, v.pid, open.id, 0, remark, results, c.now, 'end');
        c.store.endDrive(open.id, 'driver', c.now);
        c.store.acknowledgeEnd(open.id, c.now);
      });
      return { ret: 1 };
    },
  },
  {
    method: 'GET',
    path: 'carrier/chart/info',
    fields: { carrierId: Id },
    response: {
      type: 'object',
      properties: {
        ret: { type: 'integer' },
        msg: { type: 'string' },
        info: { type: 'object', properties: { remainBattery: { type: 'number' } }, required: ['remainBattery'] },
      },
    },
    handle(c) {
      const v = vehicleOf(c);
      // This answer has no info, which the response schema allows: remainBattery is required only
      // inside info.
      if (!v) return VEHICLE_UNKNOWN;
      return { ret: 1, info: { remainBattery: v.remain_battery } };
    },
  },
  {
    method: 'GET',
    path: 'carrier/errorCode',
    fields: { carrierId: Id },
    handle(c) {
      const v = vehicleOf(c);
      if (!v) return VEHICLE_UNKNOWN;
      // The list goes out under data, not under info as in the other answers here.
      return { ret: 1, data: c.store.faultCodes(v.pid).map((f) => ({ time: f.time, errorCode: f.error_code })) };
    },
  },
];
