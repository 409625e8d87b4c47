/*
 * Lists, adds and changes drivers, through console pages and matching JSON routes that share the
 * same driver actions. One console route takes the changes to an existing driver and branches on
 * the last path segment; each branch hands `act` a callback that makes the change, and some add a
 * question. A password reset spans two posts joined by a key from `resetHolds`, while the other
 * questions send the form's own fields back. Refusals become notes through `driverRefused`; in the
 * JSON routes they are thrown to the caller.
 */
import type { FastifyInstance } from 'fastify';
import { toId } from '../../fields.ts';
import { HttpProblem } from '../../problem.ts';
import type { DriverRow, FleetStore } from '../../store/index.ts';
import {
  addDriver,
  driverJson,
  driverPasswordHash,
  editDriver,
  resetDriverPassword,
  setDriverActive,
  setDriverPasswordHash,
  setDriverVehicles,
} from '../actions/drivers.ts';
import * as V from '../views/drivers.ts';
import { apiPage, consolePage, formOf, pageKit, resetHolds, type PageOptions, type Query } from './kit.ts';

// The drivers: the searchable list, adding one, and one driver's page with its details, password,
// active or not, and the vehicles the driver may drive; each change asks first where it matters.

export async function driverRoutes(app: FastifyInstance, { ctx, html, back }: PageOptions): Promise<void> {
  const { store, frame, act } = pageKit(ctx, html, back);
  // Typed by driver pid and compared as JSON text: a hash held for 12 is stored under "12", so
  // taking it for 13 or for null is refused with 409.
  const holds = resetHolds<number>(ctx);

  // Asks for the authorised vehicles once per driver, so a full console page of 50 drivers makes
  // 50 such calls.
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
  // Keyed by the field name that opens an action's error text, so renaming a field there without
  // changing the key here falls back to the general wording.
  const DRIVER_REFUSED: Record<string, string> = {
    name: '姓名须为 1 到 20 个字',
    mobile: '手机号须为 1 开头的 11 位数字',
    workId: '工号须为 1 到 20 个字',
    licenceFrom: '驾驶证起始日不是有效日期',
    licenceTo: '驾驶证到期日须为有效日期，且不早于起始日',
    password: '密码须为 6 到 64 位',
    carrierIds: '所选车辆无效',
  };
  // For codes other than 404 and 409 the error's first word picks the sentence: an error starting
  // with "mobile " gives the phone number rule, and an unlisted word gives the general one.
  const driverRefused = (code: number, error: string) =>
    code === 404
      ? '找不到这位司机，未作更改。'
      : code === 409
        ? '这个手机号已经是另一位司机的，未作更改。'
        : `${DRIVER_REFUSED[error.split(' ')[0]!] ?? '输入无效'}，未作更改。`;

  app.get('/drivers', async (req, reply) => {
    const s = store(req);
    const q = ((req.query as Query).q ?? '').trim().slice(0, 50);
    const { rows, pager } = consolePage(
      req,
      '/admin/drivers',
      (p) => s.searchDrivers(q, p),
      () => s.driverCount(q),
    );
    // Keeps the search words in the pager's links; without them page 2 would show the unfiltered
    // list.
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
  // No question is passed to `act`, so the driver is added on the first post.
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
    // The page lists all vehicles, each marked as granted or not; the Set makes that mark a direct
    // lookup per vehicle.
    const granted = new Set(s.authorisedVehicles(d.pid).map((v) => v.pid));
    const vehicles = s.allVehicles().map((v) => ({ pid: v.pid, plate: v.plate_number, granted: granted.has(v.pid) }));
    return html(reply, V.driverPage(frame(req, reply), driverView(s, d), vehicles));
  });
  app.post('/drivers/:pid/:what', async (req, reply) => {
    const s = store(req);
    const { pid: raw, what } = req.params as { pid: string; what: string };
    const pid = toId(raw);
    const d = pid === null ? undefined : s.driver(pid);
    // An unknown driver leads back to the list, because that driver's own page would answer 404
    // and the note would not be seen there.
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
      // Only a confirmed post with a text `pending` counts as the answer to the question. A post
      // with `confirm=1` and no key skips the question, and its own password field is hashed and
      // used.
      const key = form.confirm === '1' && typeof form.pending === 'string' ? form.pending : null;
      // The first post hashes the password, holds the hash and sends only the key to the question
      // page; the answer trades the key for the hash. The hold runs only after the question was
      // built, which needs `d`, so `d!` cannot fail there. A 409 here means the hold cannot be
      // used, not a phone number already taken, hence the separate wording.
      return act(
        req,
        reply,
        to,
        () => {
          // Comes before `holds.take`, so no key is used up for a driver who is not there.
          if (!d) throw new HttpProblem(404, { ok: false, error: 'no such driver' });
          const hash = key === null ? driverPasswordHash(form) : holds.take(req, key, pid);
          return `已重置 ${setDriverPasswordHash(s, pid, hash, req.adminName).name} 的密码，请当面告知新密码。`;
        },
        (code, error) => (code === 409 ? '这次重置已失效，请重新输入新密码，未作更改。' : driverRefused(code, error)),
        () =>
          d ? { title: '重置密码', text: `重置 ${name} 的密码？该司机需用新密码重新登录。`, button: '确认重置' } : null,
        // Checked and hashed now, so a password that would be refused is refused before the question.
        () => [['pending', holds.hold(req, d!.pid, driverPasswordHash(form))]],
      );
    }
    if (what === 'active') {
      // Chooses the wording of the question only; the action gets the raw value, and the note
      // follows the state it returns.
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
      // Ticked boxes arrive as nothing, one string or a list, possibly with a blank among them:
      // missing gives [], '7' gives ['7'], and ['', '7'] gives ['7'].
      const ids = [form.carrierIds ?? []].flat().filter((v) => v !== '');
      return act(
        req,
        reply,
        to,
        () => `已保存 ${setDriverVehicles(s, pid, ids, req.adminName).name} 可驾驶的车辆。`,
        driverRefused,
        () => {
          if (!d) return null;
          // Ids are converted so they compare with numeric pids. If 3, 5 and 8 are granted and 3,
          // 8 and 9 are ticked, only 5 is withdrawn and named in the question. An id that converts
          // to null matches no vehicle.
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

  app.get('/api/drivers', async (req) => {
    const s = store(req);
    const q = req.query as Query;
    return s.searchDrivers((q.q ?? '').trim(), apiPage(q)).map((d) => driverJson(s, d));
  });
  app.post('/api/drivers', async (req) => {
    const s = store(req);
    return driverJson(s, addDriver(s, formOf(req), req.adminName));
  });
  app.post('/api/drivers/:pid/:what', async (req) => {
    const s = store(req);
    const { pid: raw, what } = req.params as { pid: string; what: string };
    const pid = toId(raw);
    const body = formOf(req);
    // No question is asked here. An unknown operation leaves null and ends in the 404 below, and a
    // missing `carrierIds` is passed on as an empty list.
    const d =
      what === 'edit'
        ? editDriver(s, pid, body, req.adminName)
        : what === 'password'
          ? resetDriverPassword(s, pid, body, req.adminName)
          : what === 'active'
            ? setDriverActive(s, pid, body.active, req.adminName)
            : what === 'vehicles'
              ? setDriverVehicles(s, pid, body.carrierIds ?? [], req.adminName)
              : null;
    if (!d) throw new HttpProblem(404, { ok: false, error: 'edit, password, active or vehicles' });
    // Reads the driver again after the change, so the answer shows the stored row; the action's
    // result supplies only the pid.
    return driverJson(s, s.driver(d.pid)!);
  });
}
