/*
 * Registers the pages for adding, viewing, editing and retiring a vehicle and for adding a unit,
 * plus JSON calls for scripts. The page forms go through `act`, which is given the change, the
 * wording of a refusal and a question to confirm; the JSON routes call the same actions at once.
 * Vehicle and unit forms share `refused`, which picks its sentence by code and error text. The
 * store is obtained per request, and handlers pass it on to the helpers and actions.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { toId } from '../fields.ts';
import { FleetRecords } from '../fleet-records.ts';
import { HttpProblem } from '../problem.ts';
import type { FleetStore } from '../store.ts';
import { apiPage, formOf, type Query, vehicleJson } from './actions.ts';
import { createUnit, createVehicle, editVehicle, retireVehicle, setVehicleUnit, unitJson } from './fleet-actions.ts';
import * as FV from './fleet-views.ts';
import { inspectionViews } from './inspections.ts';
import { pageKit, type PageOptions } from './pages.ts';

// Vehicles and units as the operator keeps them: add, edit and retire a vehicle, add a unit and
// bind or unbind it; each page form asks first, names the vehicle, and is audited. The list of
// vehicles with their status and battery, and the QR codes, stay with the console's pages.

const SHELF_SHOWN = 200;
const RECENT_INSPECTIONS = 10;

/**
 * Keyed by the first word of the error, which `refused` cuts off at the first space. A word with
 * no entry here falls back to the general invalid-input sentence.
 */
const VEHICLE_REFUSED: Record<string, string> = {
  plateNumber: '车牌号须为 1 到 20 个字',
  manufacturer: '品牌须为 1 到 20 个字',
  status: '状态须为 0 到 99 之间的整数',
  remainBattery: '电量须为 0 到 100 之间的数字',
  batteryMin: '电量下限须为 0 到 100 之间的数字或留空',
  deviceId: '终端编号只能由 1 到 64 个字母、数字、“.”、“_”或“-”组成',
  flag: '选项无效',
};

/**
 * Keyed by the complete error text, unlike the table above, so each key must equal an action's
 * message exactly to be found.
 */
const CONFLICT: Record<string, string> = {
  'plate taken': '这个车牌号已经有车辆使用',
  'vehicle is being driven': '这辆车正在被驾驶，请在驾驶结束后再改',
  'vehicle retired': '这辆车已退役',
  'unit exists': '这个终端编号已经存在（不分大小写）',
  'vehicle has a unit': '这辆车已经绑定了终端',
  'unit is bound to another vehicle': '这个终端已绑定到另一辆车，请先在那辆车的页面解绑',
};

/**
 * The code is tested first, then the text: 404 separates a missing unit from a missing vehicle,
 * 409 uses the conflict table, and any other code is treated as invalid input. Each branch ends in
 * the same closing words, that nothing was changed.
 */
const refused = (code: number, error: string): string =>
  `${
    code === 404
      ? error === 'no such unit'
        ? '找不到这个终端'
        : '找不到这辆车'
      : code === 409
        ? (CONFLICT[error] ?? '与现有数据冲突')
        : (VEHICLE_REFUSED[error.split(' ')[0]!] ?? '输入无效')
  }，未作更改。`;

export async function vehicleRoutes(app: FastifyInstance, { ctx, html, back }: PageOptions): Promise<void> {
  const { store, frame, act } = pageKit(ctx, html, back);
  const pidOf = (req: FastifyRequest) => toId((req.params as { pid: string }).pid);
  // A driver without a record is still shown, by number: id 12 becomes `#12`.
  const driverName = (s: FleetStore, pid: number) => s.driver(pid)?.name ?? `#${pid}`;
  // Returns the driver's name in brackets, or an empty string when the vehicle has no open drive,
  // so the questions below can append it unconditionally.
  const drivenBy = (s: FleetStore, pid: number): string => {
    const holder = s.openDriveOnVehicle(pid);
    return holder ? `（当前由 ${driverName(s, holder.driver_id)} 驾驶）` : '';
  };

  // Does not clash with the `:pid` page: a fixed segment wins over a parameter in the router.
  app.get('/vehicles/new', async (req, reply) => html(reply, FV.newVehiclePage(frame(req, reply))));

  app.get('/vehicles/:pid', async (req, reply) => {
    const s = store(req);
    const pid = pidOf(req);
    const v = pid === null ? undefined : s.vehicle(pid);
    // An unparseable pid and an unknown vehicle end alike, and neither gets as far as the record
    // queries.
    if (!v) throw new HttpProblem(404, 'Not found');
    const records = new FleetRecords(s);
    const holder = s.openDriveOnVehicle(v.pid);
    const recent = records.inspections(
      { vehicle: '', vehicleId: v.pid, driver: '', failedOnly: false, day: null },
      { limit: RECENT_INSPECTIONS, offset: 0 },
    );
    // The page receives at most `SHELF_SHOWN` units to choose from and `RECENT_INSPECTIONS`
    // inspections, which bounds its size however large the fleet's records grow.
    return html(
      reply,
      FV.vehiclePage(
        frame(req, reply),
        {
          pid: v.pid,
          plate: v.plate_number,
          manufacturer: v.manufacturer,
          status: v.status,
          remainBattery: v.remain_battery,
          batteryMin: v.battery_min,
          needsInspection: v.needs_inspection === 1,
          retired: v.retired_at !== null,
          deviceId: s.deviceOfVehicle(v.pid),
          driving: holder ? driverName(s, holder.driver_id) : null,
        },
        records.shelfUnits(SHELF_SHOWN).map((u) => u.device_id),
        inspectionViews(recent),
      ),
    );
  });

  // The form's hidden 0 and its ticked 1 arrive together; the box decides.
  const ticked = (form: Record<string, unknown>): Record<string, unknown> => ({
    ...form,
    needsInspection: [form.needsInspection ?? []].flat().includes('1'),
  });

  app.post('/vehicles', async (req, reply) => {
    // `act` gets closures over this one converted form, so what the administrator confirms and
    // what is created are worked out from the same input.
    const form = ticked(formOf(req));
    return act(
      req,
      reply,
      '/admin/vehicles',
      () => `已添加车辆 ${createVehicle(store(req), form, req.adminName).plate_number}。`,
      refused,
      () => ({
        title: '添加车辆',
        text: `添加车辆 ${String(form.plateNumber ?? '').trim()}（${String(form.manufacturer ?? '').trim()}）？`,
        button: '确认添加',
      }),
    );
  });

  app.post('/vehicles/:pid/:what', async (req, reply) => {
    const s = store(req);
    const pid = pidOf(req);
    const v = pid === null ? undefined : s.vehicle(pid);
    // Both success and refusal go back to the vehicle's own page, or to the list when no vehicle
    // was found.
    const to = v ? `/admin/vehicles/${v.pid}` : '/admin/vehicles';
    const form = ticked(formOf(req));
    const what = (req.params as { what: string }).what;
    // Holds the plate as it was before the change; the edit message below uses the returned row
    // instead, so it can show a new plate.
    const plate = v?.plate_number ?? '';
    if (what === 'edit')
      return act(
        req,
        reply,
        to,
        () => `已保存 ${editVehicle(s, pid, form, req.adminName).plate_number} 的资料。`,
        refused,
        () => {
          if (!v) return null;
          const inspection = form.needsInspection;
          // Empty when the box matches the stored flag. With 0 stored and the box ticked, true
          // differs from false, and the question says the vehicle will now need inspections.
          const change =
            inspection === (v.needs_inspection === 1) ? '' : inspection ? '改为需要出车检查，' : '改为不需要出车检查，';
          return {
            title: '修改车辆资料',
            text: `保存 ${plate}${drivenBy(s, v.pid)}的资料？${change}车牌号“${String(form.plateNumber ?? plate).trim()}”，品牌“${String(form.manufacturer ?? v.manufacturer).trim()}”。`,
            button: '确认保存',
          };
        },
      );
    // An unknown vehicle gets no question, but the action still runs its own check and its refusal
    // is worded as usual.
    if (what === 'retire')
      return act(
        req,
        reply,
        to,
        () => `${retireVehicle(s, pid, req.adminName).plate_number} 已退役。`,
        refused,
        () =>
          v
            ? {
                title: '车辆退役',
                text: `让 ${plate}${drivenBy(s, v.pid)}退役？终端将解绑，所有司机的授权收回，待审核的申请被拒绝。`,
                button: '确认退役',
              }
            : null,
      );
    if (what === 'unit') {
      // Trimmed before use, so an id of spaces counts as blank, and blank asks for the unit to be
      // unbound rather than for a binding.
      const deviceId = typeof form.deviceId === 'string' ? form.deviceId.trim() : '';
      return act(
        req,
        reply,
        to,
        () => {
          setVehicleUnit(s, pid, deviceId, req.adminName);
          return deviceId ? `已把终端 ${deviceId} 绑定到 ${plate}。` : `已解绑 ${plate} 的终端。`;
        },
        refused,
        () => {
          if (!v) return null;
          // Only the unbinding question uses this, to name the unit that will be released along
          // with anyone now driving the vehicle.
          const current = s.deviceOfVehicle(v.pid);
          return deviceId
            ? { title: '绑定车载终端', text: `把终端 ${deviceId} 绑定到 ${plate}？`, button: '确认绑定' }
            : {
                title: '解绑车载终端',
                text: `解绑 ${plate}${drivenBy(s, v.pid)}的终端 ${current ?? ''}？解绑后扫描这个终端不能再驾驶这辆车。`,
                button: '确认解绑',
              };
        },
      );
    }
    // Reached when the last segment is none of the three words, with no change made.
    throw new HttpProblem(404, 'Not found');
  });

  app.get('/units/new', async (req, reply) => html(reply, FV.newUnitPage(frame(req, reply))));
  app.post('/units', async (req, reply) => {
    const form = formOf(req);
    // Picks `deviceId` alone from the form, so other posted fields do not reach `createUnit`.
    return act(
      req,
      reply,
      '/admin/units',
      () => `已添加车载终端 ${createUnit(store(req), { deviceId: form.deviceId }, req.adminName).device_id}。`,
      refused,
      () => ({
        title: '添加车载终端',
        text: `添加车载终端 ${String(form.deviceId ?? '').trim()}？它先放在库中，不绑定车辆。`,
        button: '确认添加',
      }),
    );
  });

  // The JSON API of the same changes, for scripts.
  app.post('/api/vehicles', async (req) => {
    const s = store(req);
    return vehicleJson(s, createVehicle(s, formOf(req), req.adminName));
  });
  app.post('/api/vehicles/:pid/:what', async (req) => {
    const s = store(req);
    const pid = pidOf(req);
    const what = (req.params as { what: string }).what;
    const body = formOf(req);
    // Null stands for an unknown word and becomes the 404 below, whose text lists the accepted
    // ones. The form's box conversion is not applied to a script's body.
    const v =
      what === 'edit'
        ? editVehicle(s, pid, body, req.adminName)
        : what === 'retire'
          ? retireVehicle(s, pid, req.adminName)
          : what === 'unit'
            ? setVehicleUnit(s, pid, body.deviceId ?? '', req.adminName)
            : null;
    if (!v) throw new HttpProblem(404, { ok: false, error: 'edit, retire or unit' });
    // Fetches the vehicle afresh by the returned pid, so all three actions answer in the same
    // shape with the state after the change.
    return vehicleJson(s, s.vehicle(v.pid)!);
  });
  app.get('/api/units', async (req) => {
    const s = store(req);
    return s.units(apiPage(req.query as Query)).map((u) => unitJson(s, u));
  });
  app.post('/api/units', async (req) => {
    const s = store(req);
    return unitJson(s, createUnit(s, formOf(req), req.adminName));
  });
}
