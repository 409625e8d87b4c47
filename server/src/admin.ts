/*
 * Registers the routes under /admin on a Fastify app: sign-in, HTML pages with forms, and JSON
 * routes below /admin/api. An onRequest hook stands in front of them, except for the login page,
 * and accepts either the administrator password as a Bearer token or a session cookie. Data
 * handlers then pick the store of the request's environment and pass ids and body values to
 * decide, endDrive or updateVehicle, which look the record up, change it and read it again.
 * Refusals are thrown as HttpProblem; a console post that succeeds ends in a redirect, an API call
 * in JSON. The only state held here is the session map made by registerAdmin.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { HttpProblem, envOf, sha256, toId, toInt, type ServerContext } from './common.ts';
import { ENVIRONMENTS, type EnvName } from './seed.ts';
import type { ApplicationRow, AttachmentRow, DriveRow, EndedBy, FleetStore, RepairRow, VehicleRow } from './store.ts';
import { VEHICLE_STATUS } from './texts.ts';
import { localDateTime } from './time.ts';

// The administrator's side: a plain server-rendered console and a small JSON API for scripts and
// browser tests. Both act on the environment named by the Host header, like the driver API.

const COOKIE = 'fleet_admin';
/**
 * 12 hours, 43,200,000 ms. It sets both the expiry kept in the session map and, divided by 1000,
 * the cookie's Max-Age of 43200 seconds, so the two end together.
 */
const SESSION_MS = 12 * 3600_000;

/**
 * Null stays null in the JSON, which is how a drive that is still running shows its missing end
 * time.
 */
const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

/**
 * Turns the five characters that matter in HTML text and quoted attributes into numeric
 * references, so "<" becomes "&#60;" and "&" becomes "&#38;". One pass over the input means the
 * ampersands it produces are not escaped again. Null and undefined give an empty string, while 0
 * stays "0".
 */
export function esc(v: unknown): string {
  return String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The JSON calls the vehicle id carrierId, here and for drives and repairs; vehicleJson gives the
 * same id as pid.
 */
function applicationJson(a: ApplicationRow) {
  return {
    id: a.id,
    driverId: a.driver_id,
    carrierId: a.vehicle_id,
    status: a.status,
    remark: a.remark,
    createdAt: iso(a.created_at),
  };
}

function driveJson(d: DriveRow) {
  return {
    id: d.id,
    driverId: d.driver_id,
    carrierId: d.vehicle_id,
    deviceId: d.device_id,
    startedAt: iso(d.started_at),
    endedAt: iso(d.ended_at),
    endedBy: d.ended_by,
  };
}

/**
 * Needs the store as well as the row, because the bound device is not a column of the vehicle and
 * is looked up per vehicle. The row must come from that same store, or the pid would be matched
 * against another environment's devices.
 */
function vehicleJson(store: FleetStore, v: VehicleRow) {
  return {
    pid: v.pid,
    plateNumber: v.plate_number,
    manufacturer: v.manufacturer,
    status: v.status,
    remainBattery: v.remain_battery,
    needsInspection: v.needs_inspection === 1,
    deviceId: store.deviceOfVehicle(v.pid),
  };
}

/**
 * Passes on only the id, type and size of an attachment. Its stored name stays out of the answer;
 * the picture is fetched by id from /admin/attachments.
 */
function repairJson(r: RepairRow & { attachments: AttachmentRow[] }) {
  return {
    id: r.id,
    description: r.description,
    typeId: r.type_id,
    carrierId: r.vehicle_id,
    driverId: r.driver_id,
    createdAt: iso(r.created_at),
    attachments: r.attachments.map((a) => ({ id: a.id, mime: a.mime, size: a.size })),
  };
}

function cookies(req: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (req.headers.cookie ?? '').split(';')) {
    // Splits at the first "=" only, so a value may contain more of them: "a=1; b=x=y" gives a "1"
    // and b "x=y". A part without "=", or one starting with it, is skipped, and of two cookies
    // with the same name the later one wins.
    const i = part.indexOf('=');
    if (i > 0) out[part.slice(0, i).trim()] = part.slice(i + 1).trim();
  }
  return out;
}

function sameSecret(given: string, expected: string): boolean {
  // Hashing first gives equal lengths, so the comparison takes the same time for any guess.
  return timingSafeEqual(Buffer.from(sha256(given), 'hex'), Buffer.from(sha256(expected), 'hex'));
}

/** A change of state, vetted, shared by the console forms and the JSON API. */
function decide(store: FleetStore, id: number | null, decision: 'approved' | 'rejected'): ApplicationRow {
  // A null id, the result for a path value that is no id, ends in the same 404 as an id that no
  // application has.
  const app = id === null ? undefined : store.application(id);
  if (!app) throw new HttpProblem(404, { ok: false, error: 'no such application' });
  // The store's answer decides whether the change took place; a falsy one becomes 409 with the
  // status the application had when it was looked up.
  if (!store.decideApplication(app.id, decision, Date.now())) {
    throw new HttpProblem(409, { ok: false, error: `application is ${app.status}` });
  }
  // Read again, because app still holds the row from before the decision and callers send the
  // result out as the new state.
  return store.application(app.id)!;
}

/**
 * Takes the same steps as decide: 404 for an unknown drive, 409 for one already ended, then the
 * row read anew so that its end time and endedBy are filled in. The caller chooses who is recorded
 * as having ended it.
 */
function endDrive(store: FleetStore, id: number | null, by: EndedBy): DriveRow {
  const drive = id === null ? undefined : store.drive(id);
  if (!drive) throw new HttpProblem(404, { ok: false, error: 'no such drive' });
  if (!store.endDrive(drive.id, by, Date.now()))
    throw new HttpProblem(409, { ok: false, error: 'drive already ended' });
  return store.drive(drive.id)!;
}

/**
 * Both values are checked before the store is touched, so a bad battery value also leaves a valid
 * status unwritten. Absent and empty fields are left out of the change, which lets a form post an
 * untouched or cleared input without altering the vehicle.
 */
function updateVehicle(store: FleetStore, pid: number | null, body: Record<string, unknown>): VehicleRow {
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
    // Number(true) would be 1 and pass as one percent, so booleans are refused by type.
    // Number.isFinite catches text such as "abc", which converts to NaN, and infinite values.
    // "55.5" is accepted as 55.5, and both 0 and 100 are allowed.
    if (typeof body.remainBattery === 'boolean' || !Number.isFinite(battery) || battery < 0 || battery > 100) {
      throw new HttpProblem(400, { ok: false, error: 'remainBattery must be a number 0..100' });
    }
    change.remainBattery = battery;
  }
  store.updateVehicle(v.pid, change);
  return store.vehicle(v.pid)!;
}

/**
 * Host names of the environments, used for the links between them. The Record type makes the
 * compiler demand an entry here and in ENV_LABEL for each EnvName.
 */
const ENV_HOST: Record<EnvName, string> = {
  production: 'localhost',
  test: 'test.localhost',
  stable: 'stable.localhost',
};
const ENV_LABEL: Record<EnvName, string> = { production: '生产', test: '测试', stable: '稳定' };

/**
 * Wraps a console page in the common head, environment links and navigation. The title is escaped
 * here but body is inserted as it is, so callers must pass finished HTML with every stored value
 * already through esc.
 */
function layout(req: FastifyRequest, title: string, body: string): string {
  const env = envOf(req);
  const port = (req.headers.host ?? '').match(/:(\d+)$/)?.[1];
  const envLinks = ENVIRONMENTS.map((e) =>
    e === env
      ? `<b>${esc(ENV_LABEL[e])}</b>`
      : `<a href="http://${ENV_HOST[e]}${port ? ':' + port : ''}/admin">${esc(ENV_LABEL[e])}</a>`,
  ).join(' · ');
  const nav = [
    ['/admin', '驾驶申请'],
    ['/admin/drives', '进行中的驾驶'],
    ['/admin/vehicles', '车辆'],
    ['/admin/repairs', '报修'],
    ['/admin/units', '车载终端二维码'],
  ]
    .map(([href, label]) => `<a href="${href}">${esc(label)}</a>`)
    .join(' | ');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)} · 车队管理</title>
<style>
body{font-family:system-ui,sans-serif;margin:1.5rem;color:#222}
table{border-collapse:collapse;margin:.5rem 0}td,th{border:1px solid #ccc;padding:.3rem .6rem;text-align:left;vertical-align:top}
nav{margin:.5rem 0 1rem}form.inline{display:inline}.muted{color:#777}.env{float:right}
.qr{display:inline-block;text-align:center;margin:1rem}.qr img{width:220px;height:220px}
.photos img{max-width:160px;max-height:160px;margin:.2rem;border:1px solid #ccc}
</style></head><body>
<div class="env">环境：${envLinks} <form class="inline" method="post" action="/admin/logout"><button>退出</button></form></div>
<h1>${esc(title)}</h1><nav>${nav}</nav>
${body}
</body></html>`;
}

/**
 * Stands apart from layout, whose navigation and logout button are of use only after sign-in. With
 * null there is no error paragraph.
 */
function loginPage(error: string | null): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>管理员登录</title></head>
<body style="font-family:system-ui,sans-serif;margin:2rem">
<h1>管理员登录</h1>${error ? `<p style="color:#b00">${esc(error)}</p>` : ''}
<form method="post" action="/admin/login"><label>密码 <input type="password" name="password" autofocus></label>
<button>登录</button></form></body></html>`;
}

const statusText = (s: number): string => VEHICLE_STATUS[s] ?? '未知';

/**
 * Call once per app while it is being set up. The helpers below close over ctx and the session
 * map, so all routes share them.
 */
export async function registerAdmin(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Session ids are kept only as hashes, like driver tokens.
  const sessions = new Map<string, number>();
  // A reset signs out every cookie session. Bearer calls go on working, since they are compared
  // with the configured password and have no entry in the map.
  ctx.onReset.push(() => sessions.clear());

  // A request with a Bearer header stands or falls by that header; a wrong password there does not
  // fall back to the cookie. Otherwise the cookie's id is hashed to find its expiry, and a session
  // counts as over from the very millisecond it reaches it.
  const isAdmin = (req: FastifyRequest): boolean => {
    const auth = req.headers.authorization;
    if (auth?.startsWith('Bearer ')) return sameSecret(auth.slice(7), ctx.settings.adminPassword);
    const sid = cookies(req)[COOKIE];
    if (!sid) return false;
    const until = sessions.get(sha256(sid));
    if (until === undefined || until <= Date.now()) return false;
    return true;
  };

  // Forms ride on the cookie; refuse a post that another site made the browser send.
  const sameOrigin = (req: FastifyRequest): boolean => {
    const origin = req.headers.origin;
    // Clients that send no Origin header are let through, as scripts commonly do not send one.
    if (!origin) return true;
    try {
      // Compares host and port together, so a page on test.localhost:8080 cannot post to
      // stable.localhost:8080. An Origin of "null" is not a URL, makes the constructor throw and
      // counts as foreign.
      return new URL(origin).host === req.headers.host;
    } catch {
      return false;
    }
  };

  app.addHook('onRequest', async (req, reply) => {
    // The query is cut off first so that "/admin?x=1" is still recognised as "/admin".
    const path = req.url.split('?')[0]!;
    // The slash in the prefix matters: "/administrator" is not part of the console and passes by
    // this hook, as the driver API does.
    if (path !== '/admin' && !path.startsWith('/admin/')) return;
    // The login page has to stay reachable without a session, or the redirect below would lead
    // back to itself forever.
    if (path === '/admin/login') return;
    envOf(req);
    if (isAdmin(req)) {
      // Runs only after the caller is known to be an administrator. Posts carrying an
      // Authorization header skip the origin test, which exists for credentials the browser
      // attaches by itself.
      if (req.method === 'POST' && !req.headers.authorization && !sameOrigin(req)) {
        return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden');
      }
      return;
    }
    // Three answers for a caller who is not signed in: JSON for API paths, the login page for a
    // page opened in a browser, and plain 401 for other methods, whose body a redirect would lose.
    if (path.startsWith('/admin/api/'))
      return reply.code(401).send({ ok: false, error: 'admin authentication required' });
    if (req.method === 'GET') return reply.redirect('/admin/login', 303);
    return reply.code(401).type('text/plain; charset=utf-8').send('Unauthorized');
  });

  // Looked up anew for every request, since one server answers for all environments and the Host
  // header tells them apart.
  const store = (req: FastifyRequest): FleetStore => ctx.envs.get(envOf(req));
  // The policy forbids scripts altogether and permits just what the pages use: inline styles,
  // images from this host, and forms posting back to it. A page that needs anything more has to
  // extend it here. With no-store the browser keeps no copy of lists that change with each action.
  const html = (reply: FastifyReply, body: string, code = 200) =>
    reply
      .code(code)
      .header('Cache-Control', 'no-store')
      .header(
        'Content-Security-Policy',
        "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; form-action 'self'",
      )
      .type('text/html; charset=utf-8')
      .send(body);
  // 303 makes the browser follow with a GET, so reloading the page after an action does not post
  // the form a second time.
  const back = (reply: FastifyReply, to: string) => reply.redirect(to, 303);
  // A post without a body reads as an empty object, so handlers can ask for fields without
  // checking first.
  const formOf = (req: FastifyRequest): Record<string, unknown> =>
    req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};

  // Sign-in

  app.get('/admin/login', async (_req, reply) => html(reply, loginPage(null)));
  app.post('/admin/login', async (req, reply) => {
    const password = formOf(req).password;
    // The type check must come first: a JSON body could carry a number or nothing here, while
    // sameSecret expects text.
    if (typeof password !== 'string' || !sameSecret(password, ctx.settings.adminPassword)) {
      return html(reply, loginPage('密码错误'), 401);
    }
    // 32 random bytes, 43 characters in base64url. The browser gets this value and the map only
    // its hash, so each later request has to be hashed before the lookup.
    const sid = randomBytes(32).toString('base64url');
    sessions.set(sha256(sid), Date.now() + SESSION_MS);
    // No Domain is given, so the browser returns the cookie only to the host that set it; signing
    // in on localhost does not sign in on test.localhost, although all environments share one
    // session map.
    reply.header(
      'Set-Cookie',
      `${COOKIE}=${sid}; HttpOnly; SameSite=Strict; Path=/admin; Max-Age=${SESSION_MS / 1000}`,
    );
    return back(reply, '/admin');
  });
  app.post('/admin/logout', async (req, reply) => {
    const sid = cookies(req)[COOKIE];
    // Ends the session on the server as well, so a copy of the cookie kept elsewhere stops working
    // too.
    if (sid) sessions.delete(sha256(sid));
    // Name and Path must match those set at login, otherwise the browser would keep the old cookie
    // beside this one.
    reply.header('Set-Cookie', `${COOKIE}=; HttpOnly; SameSite=Strict; Path=/admin; Max-Age=0`);
    return back(reply, '/admin/login');
  });

  // Console pages

  const driverName = (s: FleetStore, pid: number): string => s.driver(pid)?.name ?? `#${pid}`;
  const plate = (s: FleetStore, pid: number): string => s.vehicle(pid)?.plate_number ?? `#${pid}`;

  app.get('/admin', async (req, reply) => {
    const s = store(req);
    // True asks for the pending applications only, the ones that can still be decided.
    const rows = s.applications(true).map(
      (a) => `<tr><td>${a.id}</td><td>${esc(driverName(s, a.driver_id))}</td><td>${esc(plate(s, a.vehicle_id))}</td>
<td>${esc(a.remark)}</td><td>${esc(localDateTime(a.created_at))}</td>
<td><form class="inline" method="post" action="/admin/applications/${a.id}/approve"><button>批准</button></form>
<form class="inline" method="post" action="/admin/applications/${a.id}/reject"><button>拒绝</button></form></td></tr>`,
    );
    const body = rows.length
      ? `<table><tr><th>编号</th><th>司机</th><th>车辆</th><th>备注</th><th>申请时间</th><th></th></tr>${rows.join('')}</table>`
      : '<p class="muted">没有待审核的申请。</p>';
    return html(reply, layout(req, '待审核的驾驶申请', body));
  });
  app.post('/admin/applications/:id/:decision', async (req, reply) => {
    const { id, decision } = req.params as { id: string; decision: string };
    // The path says approve or reject, the store approved or rejected. Any other word is refused
    // before decide is reached.
    if (decision !== 'approve' && decision !== 'reject') throw new HttpProblem(404, 'Not found');
    decide(store(req), toId(id), decision === 'approve' ? 'approved' : 'rejected');
    return back(reply, '/admin');
  });

  app.get('/admin/drives', async (req, reply) => {
    const s = store(req);
    const rows = s.drives(true).map(
      (d) => `<tr><td>${d.id}</td><td>${esc(driverName(s, d.driver_id))}</td><td>${esc(plate(s, d.vehicle_id))}</td>
<td>${esc(d.device_id)}</td><td>${esc(localDateTime(d.started_at))}</td>
<td><form class="inline" method="post" action="/admin/drives/${d.id}/end"><button>结束驾驶</button></form></td></tr>`,
    );
    const body = rows.length
      ? `<p class="muted">“结束驾驶”如同车载终端上报本次驾驶结束。</p>
<table><tr><th>编号</th><th>司机</th><th>车辆</th><th>终端</th><th>开始时间</th><th></th></tr>${rows.join('')}</table>`
      : '<p class="muted">没有进行中的驾驶。</p>';
    return html(reply, layout(req, '进行中的驾驶', body));
  });
  app.post('/admin/drives/:id/end', async (req, reply) => {
    // Always recorded as ended by 'unit', in line with the note on the page that the button acts
    // like the terminal's own report. The JSON API can name 'admin' instead.
    endDrive(store(req), toId((req.params as { id: string }).id), 'unit');
    return back(reply, '/admin/drives');
  });

  app.get('/admin/vehicles', async (req, reply) => {
    const s = store(req);
    const options = (current: number) =>
      [1, 2, 3, 4]
        .map((n) => `<option value="${n}"${n === current ? ' selected' : ''}>${n} ${esc(statusText(n))}</option>`)
        .join('');
    const rows = s.vehicles().map(
      (v) => `<tr><td>${v.pid}</td><td>${esc(v.plate_number)}</td><td>${esc(v.manufacturer)}</td>
<td>${v.needs_inspection ? '是' : '否'}</td><td>${esc(s.deviceOfVehicle(v.pid) ?? '')}</td>
<td><form method="post" action="/admin/vehicles/${v.pid}">
<select name="status">${options(v.status)}</select>
<input name="remainBattery" type="number" min="0" max="100" step="0.1" value="${esc(v.remain_battery)}" style="width:6em">%
<button>保存</button></form></td></tr>`,
    );
    const body = `<table><tr><th>编号</th><th>车牌号</th><th>品牌</th><th>出车检查</th><th>终端</th><th>状态与电量</th></tr>${rows.join('')}</table>`;
    return html(reply, layout(req, '车辆状态与电量', body));
  });
  app.post('/admin/vehicles/:pid', async (req, reply) => {
    updateVehicle(store(req), toId((req.params as { pid: string }).pid), formOf(req));
    return back(reply, '/admin/vehicles');
  });

  app.get('/admin/repairs', async (req, reply) => {
    const s = store(req);
    // Indexed once, so each report's type name is a map lookup instead of a query per row. A type
    // id without a name is shown as the bare id.
    const types = new Map(s.repairTypes().map((t) => [t.type_id, t.type_string]));
    const rows = s.repairs().map(
      (
        r,
      ) => `<tr><td>${r.id}</td><td>${esc(localDateTime(r.created_at))}</td><td>${esc(driverName(s, r.driver_id))}</td>
<td>${esc(plate(s, r.vehicle_id))}</td><td>${esc(types.get(r.type_id) ?? r.type_id)}</td><td>${esc(r.description)}</td>
<td class="photos">${r.attachments
        .map(
          (a) =>
            `<a href="/admin/attachments/${a.id}"><img src="/admin/attachments/${a.id}" alt="${esc(a.original_name ?? '照片')}"></a>`,
        )
        .join('')}</td></tr>`,
    );
    const body = rows.length
      ? `<table><tr><th>编号</th><th>时间</th><th>司机</th><th>车辆</th><th>类型</th><th>描述</th><th>照片</th></tr>${rows.join('')}</table>`
      : '<p class="muted">还没有报修。</p>';
    return html(reply, layout(req, '报修', body));
  });

  app.get('/admin/units', async (req, reply) => {
    const s = store(req);
    // The device id goes into a URL path and must be percent-encoded there; esc alone would let a
    // "/" or "?" in it change the address.
    const cards = s.units().map(
      (u) => `<div class="qr"><img src="/admin/qr/${encodeURIComponent(u.device_id)}.svg" alt="${esc(u.device_id)}">
<div><b>${esc(u.device_id)}</b></div><div class="muted">${u.vehicle_id === null ? '未绑定车辆' : esc(plate(s, u.vehicle_id))}</div></div>`,
    );
    return html(reply, layout(req, '车载终端二维码', cards.join('')));
  });

  app.get('/admin/qr/:file', async (req, reply) => {
    const file = (req.params as { file: string }).file;
    if (!file.endsWith('.svg')) throw new HttpProblem(404, 'Not found');
    // Cuts the four characters of ".svg": "T-01.svg" gives "T-01". Only ids of units in this
    // environment get a code; others end in 404.
    const deviceId = file.slice(0, -4);
    if (!store(req).unit(deviceId)) throw new HttpProblem(404, 'Not found');
    const svg = await QRCode.toString(deviceId, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
    return reply.type('image/svg+xml').header('Cache-Control', 'no-store').send(svg);
  });

  app.get('/admin/attachments/:id', async (req, reply) => {
    const env = envOf(req);
    const id = toId((req.params as { id: string }).id);
    const att = id === null ? undefined : ctx.envs.get(env).attachment(id);
    if (!att) throw new HttpProblem(404, 'Not found');
    // The file name comes from the attachment's row and the directory from the environment; the
    // request contributes nothing but the id used for the lookup.
    const data = await readFile(join(ctx.envs.uploadsDir(env), att.stored_name));
    return reply
      .type(att.mime)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('Cache-Control', 'private, max-age=3600')
      .send(data);
  });

  // JSON API

  app.get('/admin/api/applications', async (req) => {
    const q = req.query as Record<string, string | undefined>;
    // Only status=pending filters; any other value, or none, returns the applications unfiltered
    // rather than an error.
    return store(req)
      .applications(q.status === 'pending')
      .map(applicationJson);
  });
  app.post('/admin/api/applications/:id/:decision', async (req) => {
    const { id, decision } = req.params as { id: string; decision: string };
    if (decision !== 'approve' && decision !== 'reject')
      throw new HttpProblem(404, { ok: false, error: 'approve or reject' });
    return applicationJson(decide(store(req), toId(id), decision === 'approve' ? 'approved' : 'rejected'));
  });

  app.get('/admin/api/drives', async (req) => {
    const open = (req.query as Record<string, string | undefined>).open;
    return store(req)
      .drives(open === '1' || open === 'true')
      .map(driveJson);
  });
  app.post('/admin/api/drives/:id/end', async (req) => {
    // A missing field means 'unit', the same as the console button.
    const by = formOf(req).by ?? 'unit';
    if (by !== 'unit' && by !== 'admin')
      throw new HttpProblem(400, { ok: false, error: "by must be 'unit' or 'admin'" });
    return driveJson(endDrive(store(req), toId((req.params as { id: string }).id), by));
  });

  app.get('/admin/api/vehicles', async (req) => {
    const s = store(req);
    return s.vehicles().map((v) => vehicleJson(s, v));
  });
  app.post('/admin/api/vehicles/:pid', async (req) => {
    // One store serves both the change and the answer, so the device in the JSON belongs to the
    // vehicle just changed.
    const s = store(req);
    return vehicleJson(s, updateVehicle(s, toId((req.params as { pid: string }).pid), formOf(req)));
  });

  app.get('/admin/api/repairs', async (req) => store(req).repairs().map(repairJson));
}
