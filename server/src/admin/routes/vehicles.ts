/*
 * Registers the console's vehicle pages and the matching JSON calls for scripts. A page form hands
 * `act` three functions: the change itself, the wording of a refusal, and the question to confirm,
 * which is null when there is nothing to ask. The JSON routes call the same actions directly, so
 * they change data without a question. `refused` turns an action's code and error text into one
 * sentence through two tables, and the unit pages import it as well.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { toId } from '../../fields.ts';
import { FleetRecords } from '../../fleet-records.ts';
import { HttpProblem } from '../../problem.ts';
import type { FleetStore } from '../../store/index.ts';
import { setVehicleUnit } from '../actions/units.ts';
import { createVehicle, editVehicle, retireVehicle, updateVehicle, vehicleJson } from '../actions/vehicles.ts';
import * as V from '../views/vehicles.ts';
import { inspectionViews } from './inspections.ts';
import { apiPage, consolePage, driverName, formOf, pageKit, searchWords, type PageOptions, type Query } from './kit.ts';

// Vehicles as the operator keeps them: the list with status and battery, add, edit and retire a
// vehicle, bind or unbind its unit; each page form asks first, names the vehicle, and is audited.

const SHELF_SHOWN = 200;
const RECENT_INSPECTIONS = 10;

/**
 * Looked up by the first word of the error text, so an error beginning with `batteryMin` and a
 * space finds the sentence for the battery minimum. The keys therefore have to match the words the
 * actions' errors start with.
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
 * Matched on the whole error text, and only for code 409. If an action's wording changes and the
 * key here does not, the administrator gets the general conflict sentence instead.
 */
const CONFLICT: Record<string, string> = {
  'plate taken': '这个车牌号已经有车辆使用',
  'vehicle is being driven': '这辆车正在被驾驶，请在驾驶结束后再改',
  'vehicle retired': '这辆车已退役',
  'unit exists': '这个终端编号已经存在（不分大小写）',
  'vehicle has a unit': '这辆车已经绑定了终端',
  'unit is bound to another vehicle': '这个终端已绑定到另一辆车，请先在那辆车的页面解绑',
};

/** Why a change of a vehicle or a unit was refused, in the console's words. */
export const refused = (code: number, error: string): string =>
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
  // Gives an empty string when nobody is driving, so a question can place it straight after the
  // plate without testing first.
  const drivenBy = (s: FleetStore, pid: number): string => {
    const holder = s.openDriveOnVehicle(pid);
    return holder ? `（当前由 ${driverName(s, holder.driver_id)} 驾驶）` : '';
  };

  app.get('/vehicles', async (req, reply) => {
    const s = store(req);
    const q = searchWords(req, 20);
    const { rows, pager } = consolePage(
      req,
      '/admin/vehicles',
      (p) => s.searchVehicles(q, p),
      () => s.vehicleCount(q),
    );
    if (q) pager.query = { q };
    const views = rows.map((v) => ({
      pid: v.pid,
      plate: v.plate_number,
      manufacturer: v.manufacturer,
      needsInspection: v.needs_inspection === 1,
      deviceId: s.deviceOfVehicle(v.pid),
      status: v.status,
      remainBattery: v.remain_battery,
      batteryMin: v.battery_min,
      retired: v.retired_at !== null,
    }));
    return html(reply, V.vehiclesPage(frame(req, reply), views, pager, q));
  });
  app.post('/vehicles/:pid', async (req, reply) =>
    act(
      req,
      reply,
      '/admin/vehicles',
      () => {
        // The pid goes in as parsed, null included; a vehicle that cannot be found comes back as
        // the 404 worded below.
        const v = updateVehicle(store(req), toId((req.params as { pid: string }).pid), formOf(req), req.adminName);
        return `已保存 ${v.plate_number} 的状态与电量。`;
      },
      (status, error) =>
        status === 404
          ? '找不到这辆车，未作更改。'
          : error.startsWith('status')
            ? '状态须为 0 到 99 之间的整数，未作更改。'
            : error.startsWith('batteryMin')
              ? '电量下限须为 0 到 100 之间的数字或留空，未作更改。'
              : '电量须为 0 到 100 之间的数字，未作更改。',
      () => {
        // Only a change of state asks first; the battery reading is a correction.
        const pid = toId((req.params as { pid: string }).pid);
        const v = pid === null ? undefined : store(req).vehicle(pid);
        const status = toId(formOf(req).status);
        // A status that does not parse gets no question, since the update itself decides whether
        // to refuse it. With status 1 stored and 1 sent beside a new battery value, this also
        // returns null, so the correction needs no confirmation.
        if (!v || status === null || status === v.status) return null;
        const holder = store(req).openDriveOnVehicle(v.pid);
        const who = holder ? `（当前由 ${driverName(store(req), holder.driver_id)} 驾驶）` : '';
        return {
          title: '更改车辆状态',
          text: `将 ${v.plate_number}${who || ' '}的状态由“${V.statusWords(v.status)}”改为“${V.statusWords(status)}”？`,
          button: '确认更改',
        };
      },
    ),
  );

  // The router prefers a fixed segment to a parameter, so `new` reaches this page and is not read
  // as a pid, whatever the order of registration.
  app.get('/vehicles/new', async (req, reply) => html(reply, V.newVehiclePage(frame(req, reply))));

  app.get('/vehicles/:pid', async (req, reply) => {
    const s = store(req);
    const pid = pidOf(req);
    const v = pid === null ? undefined : s.vehicle(pid);
    // Covers both a pid that does not parse and one with no vehicle behind it; the code below can
    // rely on `v`.
    if (!v) throw new HttpProblem(404, 'Not found');
    const records = new FleetRecords(s);
    const holder = s.openDriveOnVehicle(v.pid);
    // Narrowed by the vehicle's id rather than its plate, so an edited plate does not change which
    // inspections are asked for.
    const recent = records.inspections(
      { vehicle: '', vehicleId: v.pid, driver: '', failedOnly: false, day: null },
      { limit: RECENT_INSPECTIONS, offset: 0 },
    );
    return html(
      reply,
      V.vehiclePage(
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
    // Converted once, before `act`, so the question and the change work from the same values. A
    // box sent as `['0', '1']` becomes true; a lone `'0'`, or no field at all, becomes false.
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

  // One route for three changes, chosen by the last path segment. The vehicle is loaded up front
  // for the wording and the return address; the actions receive the pid and report an unknown
  // vehicle through `refused`.
  app.post('/vehicles/:pid/:what', async (req, reply) => {
    const s = store(req);
    const pid = pidOf(req);
    const v = pid === null ? undefined : s.vehicle(pid);
    // Without a vehicle there is no page of its own to return to, as that address would answer
    // 404, so the list is used.
    const to = v ? `/admin/vehicles/${v.pid}` : '/admin/vehicles';
    const form = ticked(formOf(req));
    const what = (req.params as { what: string }).what;
    const plate = v?.plate_number ?? '';
    // The success message takes the plate from the row `editVehicle` returns, while the question
    // names the vehicle by the plate loaded before the change. A changed plate thus shows as old
    // in the question and new afterwards.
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
          // Both sides are booleans, because `ticked` has already converted the box. With 1 stored
          // and the box unticked, false differs from true and the question mentions that
          // inspections will no longer be needed; equal values add nothing.
          const change =
            inspection === (v.needs_inspection === 1) ? '' : inspection ? '改为需要出车检查，' : '改为不需要出车检查，';
          // Fields the form did not send are shown with their current values.
          return {
            title: '修改车辆资料',
            text: `保存 ${plate}${drivenBy(s, v.pid)}的资料？${change}车牌号“${String(form.plateNumber ?? plate).trim()}”，品牌“${String(form.manufacturer ?? v.manufacturer).trim()}”。`,
            button: '确认保存',
          };
        },
      );
    // The question spells out the side effects and names a current driver, since retiring touches
    // more than the vehicle's own row.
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
      // A blank id means unbind. This one trimmed value selects the question, the success message
      // and what `setVehicleUnit` receives, so the three agree. A value that is not a string
      // counts as blank.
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
          // Read when the question is built, so that it names the unit about to be released; with
          // none bound, that place stays empty.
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
    // Any other last segment ends here, before an action has run.
    throw new HttpProblem(404, 'Not found');
  });

  // The JSON API of the same changes, for scripts.
  app.get('/api/vehicles', async (req) => {
    const s = store(req);
    return s.searchVehicles(searchWords(req, 20), apiPage(req.query as Query)).map((v) => vehicleJson(s, v));
  });
  app.post('/api/vehicles/:pid', async (req) => {
    const s = store(req);
    return vehicleJson(s, updateVehicle(s, toId((req.params as { pid: string }).pid), formOf(req), req.adminName));
  });
  app.post('/api/vehicles', async (req) => {
    const s = store(req);
    return vehicleJson(s, createVehicle(s, formOf(req), req.adminName));
  });
  app.post('/api/vehicles/:pid/:what', async (req) => {
    const s = store(req);
    const pid = pidOf(req);
    const what = (req.params as { what: string }).what;
    // Not passed through `ticked`: a script sends `needsInspection` as its own value, without the
    // form's hidden field.
    const body = formOf(req);
    // Just the chosen action runs. For `unit`, a missing `deviceId` is passed as the blank value
    // that the form route uses for unbinding.
    const v =
      what === 'edit'
        ? editVehicle(s, pid, body, req.adminName)
        : what === 'retire'
          ? retireVehicle(s, pid, req.adminName)
          : what === 'unit'
            ? setVehicleUnit(s, pid, body.deviceId ?? '', req.adminName)
            : null;
    if (!v) throw new HttpProblem(404, { ok: false, error: 'edit, retire or unit' });
    // Read again after the change, so that the answer shows the stored vehicle whichever action
    // ran. The `!` relies on the action having just returned this pid.
    return vehicleJson(s, s.vehicle(v.pid)!);
  });
}
