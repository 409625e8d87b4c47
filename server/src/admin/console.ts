import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { envOf, type ServerContext } from '../context.ts';
import { toId } from '../fields.ts';
import { sha256 } from '../hash.ts';
import { HttpProblem } from '../problem.ts';
import type { DriverRow, FleetStore, RepairStatus } from '../store.ts';
import type { EnvName } from '../seed.ts';
import { durationText, localDateTime } from '../time.ts';
import { VEHICLE_STATUS } from '../texts.ts';
import * as V from './views.ts';
import { pageKit } from './pages.ts';
import {
  addDriver,
  editDriver,
  driverPasswordHash,
  setDriverPasswordHash,
  setDriverActive,
  setDriverVehicles,
  consolePage,
  decide,
  endDrive,
  formOf,
  type Query,
  setRepairStatus,
  updateRules,
  updateVehicle,
} from './actions.ts';
import { batteryVerdict, fleetRules } from '../rules.ts';

// The console's pages under /admin, behind the guard of the admin plugin.

const QR_CACHE_MAX = 10_000;
/** How long a password reset waits for its confirmation, and how many may wait at once. */
const RESET_WAIT_MS = 10 * 60_000;
const RESETS_WAITING_MAX = 1000;
/** QR images by unit; the text of a unit's code is its id, the same in every environment. */
const qrCache = new Map<string, string>();

/**
 * The plugin that registers these routes supplies the two ways of answering: `html` sends a drawn
 * page, `back` sends the browser to a console page after a form.
 */
export interface ConsoleOptions {
  ctx: ServerContext;
  html: (reply: FastifyReply, body: string, code?: number) => FastifyReply;
  back: (reply: FastifyReply, to: string) => FastifyReply;
}

/**
 * An unknown status falls back to no filter instead of an error. Object.hasOwn keeps inherited
 * names such as 'constructor' from passing as a status. The search text is trimmed first and then
 * cut to 100 characters.
 */
const repairFilter = (req: FastifyRequest) => {
  const q = req.query as Query;
  const status = q.status !== undefined && Object.hasOwn(V.REPAIR_STATUS_TEXT, q.status) ? q.status : '';
  return { status, q: (q.q ?? '').trim().slice(0, 100) };
};

/** Changes when anything the list shows changes; the page polls it to refresh itself. */
const stampOf = (data: unknown): string => sha256(JSON.stringify(data)).slice(0, 16);

export async function consoleRoutes(app: FastifyInstance, o: ConsoleOptions): Promise<void> {
  const { ctx, html, back } = o;
  const { store, frame, act } = pageKit(ctx, html, back);
  // Production's data is the fleet's; only the test environments of a demo start can be put back
  // to the demo (a production start writes no published password, on any environment).
  const demoResetAllowed = (env: EnvName): boolean => env !== 'production' && !ctx.settings.production;
  const statusName = (n: number): string => VEHICLE_STATUS[n] ?? `状态 ${n}`;
  const warningOf = (s: FleetStore, pid: number): string | null => {
    const v = s.vehicle(pid);
    const verdict = v ? batteryVerdict(s, v) : null;
    return verdict ? `电量 ${v!.remain_battery}%，低于下限` : null;
  };
  const driverName = (s: FleetStore, pid: number): string => s.driver(pid)?.name ?? `#${pid}`;
  const plate = (s: FleetStore, pid: number): string => s.vehicle(pid)?.plate_number ?? `#${pid}`;

  /**
   * Password resets asked and not yet confirmed. The question page must not carry the new password
   * back to the browser, so its hash waits here under a random key that the page carries instead,
   * usable once, by the administrator who asked, for that driver in that environment.
   */
  const resets = new Map<string, { admin: string; env: EnvName; pid: number; hash: string; until: number }>();
  const holdReset = (req: FastifyRequest, pid: number, hash: string): string => {
    const now = Date.now();
    for (const [k, r] of resets) if (r.until <= now) resets.delete(k);
    if (resets.size >= RESETS_WAITING_MAX) resets.delete(resets.keys().next().value!);
    const key = randomBytes(18).toString('base64url');
    resets.set(key, { admin: req.adminName, env: envOf(req), pid, hash, until: now + RESET_WAIT_MS });
    return key;
  };
  const takeReset = (req: FastifyRequest, key: string, pid: number | null): string => {
    const r = resets.get(key);
    resets.delete(key);
    if (!r || r.until <= Date.now() || r.admin !== req.adminName || r.env !== envOf(req) || r.pid !== pid)
      throw new HttpProblem(409, { ok: false, error: 'reset expired' });
    return r.hash;
  };

  // The lists that refresh themselves, each drawn from one page of rows.
  const lists = {
    applications: (req: FastifyRequest) => {
      const s = store(req);
      const { rows, pager } = consolePage(req, '/admin', (p) => s.applications(true, p));
      const views = rows.map((a) => ({
        id: a.id,
        driver: driverName(s, a.driver_id),
        plate: plate(s, a.vehicle_id),
        remark: a.remark,
        createdAt: localDateTime(a.created_at),
      }));
      return { views, pager };
    },
    drives: (req: FastifyRequest) => {
      const s = store(req);
      const { rows, pager } = consolePage(req, '/admin/drives', (p) => s.drives(true, p));
      const views = rows.map((d) => ({
        id: d.id,
        driver: driverName(s, d.driver_id),
        plate: plate(s, d.vehicle_id),
        deviceId: d.device_id,
        startedAt: localDateTime(d.started_at),
        duration: durationText(Date.now() - d.started_at),
        warning: warningOf(s, d.vehicle_id),
      }));
      return { views, pager };
    },
    repairs: (req: FastifyRequest) => {
      const s = store(req);
      const types = new Map(s.repairTypes().map((t) => [t.type_id, t.type_string]));
      const filter = repairFilter(req);
      const { rows, pager } = consolePage(req, '/admin/repairs', (p) => s.searchRepairs(filter.status, filter.q, p));
      pager.query = Object.fromEntries(Object.entries(filter).filter(([, v]) => v !== ''));
      const views = rows.map((r) => ({
        id: r.id,
        createdAt: localDateTime(r.created_at),
        driver: driverName(s, r.driver_id),
        plate: plate(s, r.vehicle_id),
        type: types.get(r.type_id) ?? String(r.type_id),
        description: r.description,
        status: r.status,
        photos: r.attachments.map((a) => ({ id: a.id, name: a.original_name })),
      }));
      return { views, pager, filter };
    },
  };
  type ListName = keyof typeof lists;
  const live = (list: ListName, data: { pager: V.Pager }): V.Live => ({
    live: `/admin/live?${new URLSearchParams({ ...data.pager.query, list, page: String(data.pager.page) }).toString()}`,
    stamp: stampOf(data),
  });

  app.get('/live', async (req, reply) => {
    const list = (req.query as Query).list;
    if (list === undefined || !Object.hasOwn(lists, list))
      throw new HttpProblem(404, { ok: false, error: 'no such list' });
    const data = lists[list as ListName](req);
    return reply.header('Cache-Control', 'no-store').send({ stamp: stampOf(data) });
  });

  app.get('/', async (req, reply) => {
    const data = lists.applications(req);
    return html(reply, V.applicationsPage(frame(req, reply), data.views, data.pager, live('applications', data)));
  });
  app.post('/applications/:id/:decision', async (req, reply) => {
    const { id, decision } = req.params as { id: string; decision: string };
    if (decision !== 'approve' && decision !== 'reject') throw new HttpProblem(404, 'Not found');
    const s = store(req);
    return act(
      req,
      reply,
      '/admin',
      () => {
        const a = decide(s, toId(id), decision === 'approve' ? 'approved' : 'rejected', req.adminName);
        const what = `${driverName(s, a.driver_id)} 驾驶 ${plate(s, a.vehicle_id)} 的申请`;
        return decision === 'approve' ? `已批准 ${what}，该司机现在可以驾驶这辆车。` : `已拒绝 ${what}。`;
      },
      (status) => (status === 409 ? '这项申请已经处理过，未作更改。' : '找不到这项申请，未作更改。'),
      () => {
        const appId = toId(id);
        const a = appId === null ? undefined : s.application(appId);
        if (!a || a.status !== 'pending') return null;
        const v = s.vehicle(a.vehicle_id);
        const state = v && v.status !== 1 ? `这辆车目前${statusName(v.status)}，批准后仍须恢复运行才能驾驶。` : '';
        return decision === 'approve'
          ? {
              title: '批准驾驶申请',
              text: `批准 ${driverName(s, a.driver_id)} 驾驶 ${plate(s, a.vehicle_id)}？${state}`,
              button: '确认批准',
            }
          : {
              title: '拒绝驾驶申请',
              text: `拒绝 ${driverName(s, a.driver_id)} 驾驶 ${plate(s, a.vehicle_id)} 的申请？`,
              button: '确认拒绝',
            };
      },
    );
  });

  app.get('/drives', async (req, reply) => {
    const data = lists.drives(req);
    return html(reply, V.drivesPage(frame(req, reply), data.views, data.pager, live('drives', data)));
  });
  app.post('/drives/:id/end', async (req, reply) => {
    const s = store(req);
    return act(
      req,
      reply,
      '/admin/drives',
      () => {
        const d = endDrive(s, toId((req.params as { id: string }).id), 'unit', req.adminName);
        return `已结束 ${driverName(s, d.driver_id)} 在 ${plate(s, d.vehicle_id)} 上的驾驶。`;
      },
      (status) => (status === 409 ? '这次驾驶已经结束，未作更改。' : '找不到这次驾驶，未作更改。'),
      () => {
        const driveId = toId((req.params as { id: string }).id);
        const d = driveId === null ? undefined : s.drive(driveId);
        if (!d || d.ended_at !== null) return null;
        return {
          title: '结束驾驶',
          text: `结束 ${driverName(s, d.driver_id)} 在 ${plate(s, d.vehicle_id)} 上的驾驶？司机的应用将提示驾驶已结束。`,
          button: '确认结束',
        };
      },
    );
  });

  app.get('/vehicles', async (req, reply) => {
    const s = store(req);
    const { rows, pager } = consolePage(req, '/admin/vehicles', (p) => s.vehicles(p));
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
    return html(reply, V.vehiclesPage(frame(req, reply), views, pager));
  });
  app.post('/vehicles/:pid', async (req, reply) =>
    act(
      req,
      reply,
      '/admin/vehicles',
      () => {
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
        if (!v || status === null || status === v.status) return null;
        const holder = store(req).openDriveOnVehicle(v.pid);
        const who = holder ? `（当前由 ${driverName(store(req), holder.driver_id)} 驾驶）` : '';
        return {
          title: '更改车辆状态',
          text: `将 ${v.plate_number}${who || ' '}的状态由“${statusName(v.status)}”改为“${statusName(status)}”？`,
          button: '确认更改',
        };
      },
    ),
  );

  app.get('/repairs', async (req, reply) => {
    const data = lists.repairs(req);
    return html(reply, V.repairsPage(frame(req, reply), data.views, data.pager, data.filter, live('repairs', data)));
  });
  app.post('/repairs/:id/status', async (req, reply) => {
    const s = store(req);
    const id = toId((req.params as { id: string }).id);
    const status = formOf(req).status;
    const named = (v: unknown) => V.REPAIR_STATUS_TEXT[v as RepairStatus] ?? String(v);
    return act(
      req,
      reply,
      '/admin/repairs',
      () => {
        const r = setRepairStatus(s, id, status, req.adminName);
        return `已将报修 ${r.id} 设为“${named(r.status)}”。`;
      },
      (code) => (code === 404 ? '找不到这条报修，未作更改。' : '报修状态无效，未作更改。'),
      () => {
        const r = id === null ? undefined : s.repair(id);
        if (!r || r.status === status || !Object.hasOwn(V.REPAIR_STATUS_TEXT, String(status))) return null;
        return {
          title: '更改报修状态',
          text: `将 ${driverName(s, r.driver_id)} 报修的 ${plate(s, r.vehicle_id)}（报修 ${r.id}）由“${named(r.status)}”改为“${named(status)}”？`,
          button: '确认更改',
        };
      },
    );
  });

  app.get('/history', async (req, reply) => {
    const s = store(req);
    const { rows, pager } = consolePage(req, '/admin/history', (p) => s.decidedApplications(p));
    const views = rows.map((a) => ({
      id: a.id,
      driver: driverName(s, a.driver_id),
      plate: plate(s, a.vehicle_id),
      remark: a.remark,
      createdAt: localDateTime(a.created_at),
      decision: a.status as 'approved' | 'rejected',
      decidedAt: a.decided_at === null ? '' : localDateTime(a.decided_at),
      decidedBy: a.decided_by ?? '（未记录）',
    }));
    return html(reply, V.historyPage(frame(req, reply), views, pager));
  });

  const driverView = (s: FleetStore, d: DriverRow): V.DriverView => ({
    pid: d.pid,
    name: d.name,
    mobile: d.mobile,
    workId: d.work_id,
    licenceFrom: d.licence_from,
    licenceTo: d.licence_to,
    active: d.active === 1,
    plates: s.authorisedVehicles(d.pid).map((v) => v.plate_number),
  });
  const DRIVER_REFUSED: Record<string, string> = {
    name: '姓名须为 1 到 20 个字',
    mobile: '手机号须为 1 开头的 11 位数字',
    workId: '工号须为 1 到 20 个字',
    licenceFrom: '驾驶证起始日不是有效日期',
    licenceTo: '驾驶证到期日须为有效日期，且不早于起始日',
    password: '密码须为 6 到 64 位',
    carrierIds: '所选车辆无效',
  };
  const driverRefused = (code: number, error: string) =>
    code === 404
      ? '找不到这位司机，未作更改。'
      : code === 409
        ? '这个手机号已经是另一位司机的，未作更改。'
        : `${DRIVER_REFUSED[error.split(' ')[0]!] ?? '输入无效'}，未作更改。`;

  app.get('/drivers', async (req, reply) => {
    const s = store(req);
    const q = ((req.query as Query).q ?? '').trim().slice(0, 50);
    const { rows, pager } = consolePage(req, '/admin/drivers', (p) => s.searchDrivers(q, p));
    if (q) pager.query = { q };
    return html(
      reply,
      V.driversPage(
        frame(req, reply),
        rows.map((d) => driverView(s, d)),
        pager,
        q,
      ),
    );
  });
  app.post('/drivers', async (req, reply) =>
    act(
      req,
      reply,
      '/admin/drivers',
      () => `已添加司机 ${addDriver(store(req), formOf(req), req.adminName).name}。`,
      driverRefused,
    ),
  );
  app.get('/drivers/:pid', async (req, reply) => {
    const s = store(req);
    const pid = toId((req.params as { pid: string }).pid);
    const d = pid === null ? undefined : s.driver(pid);
    if (!d) throw new HttpProblem(404, 'Not found');
    const granted = new Set(s.authorisedVehicles(d.pid).map((v) => v.pid));
    const vehicles = s.allVehicles().map((v) => ({ pid: v.pid, plate: v.plate_number, granted: granted.has(v.pid) }));
    return html(reply, V.driverPage(frame(req, reply), driverView(s, d), vehicles));
  });
  app.post('/drivers/:pid/:what', async (req, reply) => {
    const s = store(req);
    const { pid: raw, what } = req.params as { pid: string; what: string };
    const pid = toId(raw);
    const d = pid === null ? undefined : s.driver(pid);
    const to = d ? `/admin/drivers/${d.pid}` : '/admin/drivers';
    const form = formOf(req);
    const name = d?.name ?? '';
    if (what === 'edit')
      return act(
        req,
        reply,
        to,
        () => `已保存 ${editDriver(s, pid, form, req.adminName).name} 的资料。`,
        driverRefused,
      );
    if (what === 'password') {
      const key = form.confirm === '1' && typeof form.pending === 'string' ? form.pending : null;
      return act(
        req,
        reply,
        to,
        () => {
          if (!d) throw new HttpProblem(404, { ok: false, error: 'no such driver' });
          const hash = key === null ? driverPasswordHash(form) : takeReset(req, key, pid);
          return `已重置 ${setDriverPasswordHash(s, pid, hash, req.adminName).name} 的密码，请当面告知新密码。`;
        },
        (code, error) => (code === 409 ? '这次重置已失效，请重新输入新密码，未作更改。' : driverRefused(code, error)),
        () =>
          d ? { title: '重置密码', text: `重置 ${name} 的密码？该司机需用新密码重新登录。`, button: '确认重置' } : null,
        // Checked and hashed now, so a password that would be refused is refused before the question.
        () => [['pending', holdReset(req, d!.pid, driverPasswordHash(form))]],
      );
    }
    if (what === 'active') {
      const on = form.active === '1';
      return act(
        req,
        reply,
        to,
        () => `已${setDriverActive(s, pid, form.active, req.adminName).active ? '重新启用' : '停用'} ${name}。`,
        driverRefused,
        () =>
          d
            ? on
              ? { title: '重新启用司机', text: `重新启用 ${name}？`, button: '确认启用' }
              : {
                  title: '停用司机',
                  text: `停用 ${name}？停用后不能登录，已登录的设备将退出登录。`,
                  button: '确认停用',
                }
            : null,
      );
    }
    if (what === 'vehicles') {
      const ids = [form.carrierIds ?? []].flat().filter((v) => v !== '');
      return act(
        req,
        reply,
        to,
        () => `已保存 ${setDriverVehicles(s, pid, ids, req.adminName).name} 可驾驶的车辆。`,
        driverRefused,
        () => {
          if (!d) return null;
          const want = new Set(ids.map((v) => toId(v)));
          const withdrawn = s.authorisedVehicles(d.pid).filter((v) => !want.has(v.pid));
          // Withdrawing is what a driver notices; granting alone needs no second look.
          return withdrawn.length
            ? {
                title: '收回车辆授权',
                text: `收回 ${name} 驾驶 ${withdrawn.map((v) => v.plate_number).join('、')} 的权限？`,
                button: '确认收回',
              }
            : null;
        },
      );
    }
    throw new HttpProblem(404, 'Not found');
  });

  app.get('/rules', async (req, reply) => {
    const s = store(req);
    const r = fleetRules(s);
    const items = s.checklistItems().map((i) => ({ pid: i.pid, text: i.text, critical: i.critical === 1 }));
    return html(reply, V.rulesPage(frame(req, reply), { ...r, items }, demoResetAllowed(envOf(req))));
  });
  app.post('/rules', async (req, reply) => {
    const s = store(req);
    const form = formOf(req);
    // Unticked boxes send nothing; the hidden empty value makes "none critical" a list too.
    const body = {
      ...form,
      criticalItems: [form.criticalItems ?? []].flat().filter((v) => v !== ''),
    };
    return act(
      req,
      reply,
      '/admin/rules',
      () => {
        updateRules(s, body, req.adminName);
        return '已保存车队规则。';
      },
      (_code, error) =>
        error.startsWith('batteryMin') ? '电量下限须为 0 到 100 之间的数字或留空，未作更改。' : '规则无效，未作更改。',
      () => ({
        title: '保存车队规则',
        text: '保存后，新的规则立即用于所有司机的扫码和出车检查。确认保存？',
        button: '确认保存',
      }),
    );
  });

  app.post('/demo-reset', async (req, reply) => {
    const env = envOf(req);
    if (!demoResetAllowed(env)) throw new HttpProblem(404, 'Not found');
    return act(
      req,
      reply,
      '/admin/rules',
      () => {
        ctx.envs.reset(env);
        store(req).recordAudit({ admin: req.adminName, action: 'demo.reset', target: env }, Date.now());
        return '已恢复演示数据。';
      },
      () => '未能恢复演示数据。',
      () => ({
        title: '恢复演示数据',
        text: `把${env === 'test' ? '测试' : '稳定'}环境的全部数据恢复为初始演示数据？之后的申请、驾驶与报修都将丢失。`,
        button: '确认恢复',
      }),
    );
  });

  app.get('/units', async (req, reply) => {
    const s = store(req);
    const { rows, pager } = consolePage(req, '/admin/units', (p) => s.units(p));
    const views = rows.map((u) => ({
      deviceId: u.device_id,
      plate: u.vehicle_id === null ? null : plate(s, u.vehicle_id),
    }));
    return html(reply, V.unitsPage(frame(req, reply), views, pager));
  });

  app.get('/qr/:file', async (req, reply) => {
    const file = (req.params as { file: string }).file;
    if (!file.endsWith('.svg')) throw new HttpProblem(404, 'Not found');
    const deviceId = file.slice(0, -4);
    if (!store(req).unit(deviceId)) throw new HttpProblem(404, 'Not found');
    // A unit's code never changes; drawn once, then served from memory (a bounded number of units).
    let svg = qrCache.get(deviceId);
    if (svg === undefined) {
      svg = await QRCode.toString(deviceId, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
      if (qrCache.size >= QR_CACHE_MAX) qrCache.delete(qrCache.keys().next().value!);
      qrCache.set(deviceId, svg);
    }
    return reply.type('image/svg+xml').header('Cache-Control', 'no-store').send(svg);
  });

  app.get('/attachments/:id', async (req, reply) => {
    const env = envOf(req);
    const id = toId((req.params as { id: string }).id);
    const att = id === null ? undefined : ctx.envs.get(env).attachment(id);
    if (!att) throw new HttpProblem(404, 'Not found');
    const data = await readFile(join(ctx.envs.uploadsDir(env), att.stored_name));
    return (
      reply
        .type(att.mime)
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        // Photos are the fleet's, not the browser's to keep once the administrator has signed out.
        .header('Cache-Control', 'no-store')
        .send(data)
    );
  });
}
