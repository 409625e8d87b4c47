/*
 * Gives the app the choices for a fault report and stores the finished report. The report handler
 * collects one message per failing field instead of stopping at the first, and writes only when
 * there is none. Photos are named by id and must already exist as the driver's own attachments,
 * not yet tied to a report.
 */
import { toId } from '../fields.ts';
import * as T from '../texts.ts';
import { Id, IdList, OptionalText, type Endpoint } from './endpoint.ts';

// The fault report: its types, the driver's vehicles, and the report itself.

const DESCRIPTION_MAX = 1000;
const PHOTOS_MAX = 3;

export const repairEndpoints: Endpoint[] = [
  {
    method: 'GET',
    path: 'app/repair/type/query',
    fields: {},
    handle(c) {
      return { ret: 1, info: c.store.repairTypes().map((t) => ({ typeId: t.type_id, typeString: t.type_string })) };
    },
  },
  {
    method: 'GET',
    path: 'app/driver/carrier/list',
    fields: {},
    handle(c) {
      return {
        ret: 1,
        info: c.store.authorisedVehicles(c.driverId).map((v) => ({ pid: v.pid, plateNumber: v.plate_number })),
      };
    },
  },
  {
    method: 'POST',
    path: 'app/repair/apply',
    fields: { description: OptionalText, typeId: Id, carrierId: Id, attList: IdList },
    // Every failing field has its own message in `errors`, wrong types included.
    onWrongType: 'handler',
    handle(c) {
      const errors: Record<string, string> = {};
      const vehicleId = toId(c.input.carrierId);
      // An unknown vehicle and one the driver has no grant for get the same message.
      if (vehicleId === null || !c.store.isAuthorised(c.driverId, vehicleId))
        errors.carrierId = T.REPAIR_CARRIER_REQUIRED;
      const typeId = toId(c.input.typeId);
      if (typeId === null || !c.store.repairTypeExists(typeId)) errors.typeId = T.REPAIR_TYPE_REQUIRED;
      const description = c.input.description ?? '';
      // Needed since onWrongType 'handler' lets wrong JSON types reach this code; a missing or
      // null description became '' above.
      if (typeof description !== 'string') errors.description = T.REPAIR_DESCRIPTION_INVALID;
      else if (description.length > DESCRIPTION_MAX) errors.description = T.REPAIR_DESCRIPTION_TOO_LONG;
      const list = c.input.attList ?? [];
      const attIds: number[] = [];
      if (!Array.isArray(list)) errors.attList = T.REPAIR_PHOTOS_INVALID;
      else if (list.length > PHOTOS_MAX) errors.attList = T.REPAIR_TOO_MANY_PHOTOS;
      else {
        for (const raw of list) {
          const id = toId(raw);
          const att = id === null ? undefined : c.store.attachment(id);
          // attIds holds the ids accepted so far, which catches repeats: [5, 5] fails on its
          // second entry.
          if (!att || att.driver_id !== c.driverId || att.report_id !== null || attIds.includes(att.id)) {
            errors.attList = T.REPAIR_PHOTOS_INVALID;
            break;
          }
          attIds.push(att.id);
        }
      }
      if (Object.keys(errors).length > 0) return { ret: 0, errors };
      // The assertions hold because a null id or a description that is not text has put an entry
      // in errors and returned above.
      const id = c.store.createRepair(c.driverId, vehicleId!, typeId!, description as string, attIds, c.now);
      return { ret: 1, msg: T.REPAIR_STORED, info: { id } };
    },
  },
];
