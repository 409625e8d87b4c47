/*
 * Serves the administrator's login form to everyone and, behind one onRequest hook, the console
 * pages, their form posts and the JSON routes under /api. A login stores the hash of a random
 * session id with its expiry in an in-memory map; the hook reads that map and a logout deletes
 * from it. Past the hook, a handler picks the store of the request's environment, and both route
 * sets change data through the same helpers. Those helpers refuse by throwing HttpProblem, which
 * the JSON routes let through and the console's form actions turn into a one-time message shown
 * after a redirect.
 */
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { clientKey, envOf, type ServerContext } from '../context.ts';
import { toId, toInt } from '../fields.ts';
import { sha256 } from '../hash.ts';
import { HttpProblem } from '../problem.ts';
import type {
  ApplicationRow,
  AttachmentRow,
  DriveRow,
  EndedBy,
  FleetStore,
  Page,
  RepairRow,
  VehicleRow,
} from '../store.ts';
import { envFromHost, envHost } from '../environments.ts';
import type { EnvName } from '../seed.ts';
import { localDateTime } from '../time.ts';
import { consoleAssets } from './assets.ts';
import { CredentialGuard, type CredentialCheck } from './guard.ts';
import * as V from './views.ts';

// The administrator's side: a plain server-rendered console and a small JSON API for scripts and
// browser tests. Both act on the environment named by the Host header, like the driver API.
// Registered under /admin: the guard below sees every route of this plugin and nothing else, so
// it holds however the path was spelled on the wire.

const COOKIE = 'fleet_admin';
/**
 * Sent both when the login route's request rate is exceeded and when the credential guard has
 * locked the address, so the two cannot be told apart by their text.
 */
const TOO_MANY_SIGN_INS = '登录尝试次数过多，请稍后再试';
/** What a form did, carried across its redirect and shown once. */
const FLASH = 'fleet_flash';
/**
 * 43,200,000 ms. The session map compares in milliseconds, while the cookie's maxAge is in seconds
 * and needs this divided by 1000.
 */
const SESSION_MS = 12 * 3600_000;
const CONSOLE_PAGE_SIZE = 50;
const API_PAGE_SIZE = 100;
const API_PAGE_MAX = 500;
/**
 * Counts units, not bytes; when it is reached, one entry is dropped for each new one.
 */
const QR_CACHE_MAX = 10_000;
/** QR images by unit; the text of a unit's code is its id, the same in every environment. */
const qrCache = new Map<string, string>();

/**
 * Null has to be kept apart, because new Date(null) is the start of 1970 and a drive still open
 * would seem to have ended then.
 */
const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

/**
 * The JSON names are the API's own: vehicle_id goes out as carrierId here and in the drive and
 * repair shapes, so renaming a column must not rename the field.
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
 * Needs the store because the device is not on the vehicle row; it is looked up once per vehicle,
 * so a full API page of 500 vehicles makes 500 lookups.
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
 * Attachments are described, not included. Their stored and original file names are left out, and
 * the bytes come from the console's /attachments/:id route by this id.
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

/** A change of state, vetted, shared by the console forms and the JSON API. */
function decide(store: FleetStore, id: number | null, decision: 'approved' | 'rejected'): ApplicationRow {
  // An id that could not be parsed arrives as null and ends in the same 404 as an id that does not
  // exist.
  const app = id === null ? undefined : store.application(id);
  if (!app) throw new HttpProblem(404, { ok: false, error: 'no such application' });
  // The store's answer decides, not the status read above, so an application settled already gives
  // 409 and is not decided twice.
  if (!store.decideApplication(app.id, decision, Date.now())) {
    throw new HttpProblem(409, { ok: false, error: `application is ${app.status}` });
  }
  // Read again because app still holds the row as it was before the decision.
  return store.application(app.id)!;
}

/**
 * Follows the same steps as decide: 404 for an unknown or unparsable id, 409 when the store
 * reports nothing to end, then a fresh read. by is handed to the store as the party that ended the
 * drive.
 */
function endDrive(store: FleetStore, id: number | null, by: EndedBy): DriveRow {
  const drive = id === null ? undefined : store.drive(id);
  if (!drive) throw new HttpProblem(404, { ok: false, error: 'no such drive' });
  if (!store.endDrive(drive.id, by, Date.now()))
    throw new HttpProblem(409, { ok: false, error: 'drive already ended' });
  // The earlier row has no end time yet; callers need the one just written.
  return store.drive(drive.id)!;
}

/**
 * Checks both fields before it writes either, so a good status sent with a bad battery value
 * changes nothing. The console form sends strings and the API may send numbers; both are accepted.
 */
function updateVehicle(store: FleetStore, pid: number | null, body: Record<string, unknown>): VehicleRow {
  const v = pid === null ? undefined : store.vehicle(pid);
  if (!v) throw new HttpProblem(404, { ok: false, error: 'no such vehicle' });
  const change: { status?: number; remainBattery?: number } = {};
  // A field left blank in a form arrives as an empty string and means no change, just like a
  // missing one.
  if (body.status !== undefined && body.status !== '') {
    const status = toInt(body.status);
    // Both ends are allowed: 0 and 99 pass, 100 and -1 are refused. The console picks its message
    // by the first word of this error text, so the text must go on starting with "status".
    if (status === null || status < 0 || status > 99)
      throw new HttpProblem(400, { ok: false, error: 'status must be a whole number 0..99' });
    change.status = status;
  }
  // Without the test for an empty string a blank field would empty the battery, since Number('')
  // is 0.
  if (body.remainBattery !== undefined && body.remainBattery !== '') {
    // Fractions are kept: "55.5" becomes 55.5, while "abc" becomes NaN and fails the finite check
    // below.
    const battery = typeof body.remainBattery === 'number' ? body.remainBattery : Number(body.remainBattery);
    // Booleans are refused by type, because Number(true) is 1 and would pass the range check.
    if (typeof body.remainBattery === 'boolean' || !Number.isFinite(battery) || battery < 0 || battery > 100) {
      throw new HttpProblem(400, { ok: false, error: 'remainBattery must be a number 0..100' });
    }
    change.remainBattery = battery;
  }
  // When both fields were blank, change is still empty here and the store is called with nothing
  // to set.
  store.updateVehicle(v.pid, change);
  return store.vehicle(v.pid)!;
}

type Query = Record<string, string | undefined>;

/** `page` counts from 1; anything else is the first page. */
function pageNumber(q: Query): number {
  // The upper bound keeps the offset bounded: page 1,000,000 of the console starts at row
  // 49,999,950, and page 1,000,001 falls back to page 1.
  const n = toInt(q.page);
  return n !== null && n >= 1 && n <= 1_000_000 ? n : 1;
}

function apiPage(q: Query): Page {
  const size = toInt(q.size);
  // size=2000 is cut to 500, while size=0, a missing size or one that does not parse gives 100.
  const limit = size !== null && size >= 1 ? Math.min(size, API_PAGE_MAX) : API_PAGE_SIZE;
  // The offset uses the size after the cut, so pages join without gaps: page=3&size=20 skips 40
  // rows, and page=2&size=2000 skips 500.
  return { limit, offset: (pageNumber(q) - 1) * limit };
}

/** One console page of a list, fetched with one row more to know whether an older page exists. */
function consolePage<T>(req: FastifyRequest, path: string, fetch: (p: Page) => T[]): { rows: T[]; pager: V.Pager } {
  const page = pageNumber(req.query as Query);
  // Page 2 asks for 51 rows from offset 50. If 51 come back, 50 are shown and hasMore is true; if
  // exactly 50 come back, this is the last page.
  const rows = fetch({ limit: CONSOLE_PAGE_SIZE + 1, offset: (page - 1) * CONSOLE_PAGE_SIZE });
  return { rows: rows.slice(0, CONSOLE_PAGE_SIZE), pager: { path, page, hasMore: rows.length > CONSOLE_PAGE_SIZE } };
}

/**
 * A missing or plain-text body becomes an empty object, so callers can read a field and get
 * undefined where they would otherwise throw.
 */
const formOf = (req: FastifyRequest): Record<string, unknown> =>
  req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};

// Forms ride on the cookie; refuse a post that another site made the browser send.
function sameOrigin(req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  // A request without an Origin header is let through, as scripts commonly send none.
  if (!origin) return true;
  try {
    // Host and port are compared, the scheme is not. The literal Origin "null" is not a URL, so
    // the constructor throws and the post is refused.
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

export interface AdminOptions {
  ctx: ServerContext;
}

/**
 * Registration order matters: the cookie and form parsers and the rate limiter must exist before
 * the routes that use them. Sign-in and guarded routes sit in two sibling scopes, so the guard's
 * hook does not reach the login page.
 */
export async function adminPlugin(app: FastifyInstance, { ctx }: AdminOptions): Promise<void> {
  // Session ids are kept only as hashes, like driver tokens; they live as long as the process.
  const sessions = new Map<string, number>();
  // A reset signs out every console session, since a cookie is worth nothing without its entry in
  // this map.
  ctx.onReset.push(() => sessions.clear());

  await app.register(helmet, {
    // The older header says what frame-ancestors 'none' says, for browsers that know only it.
    xFrameOptions: { action: 'deny' },
    // The browser then still sends Origin on the console's own form posts, which the guard checks.
    referrerPolicy: { policy: 'same-origin' },
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'none'"],
        imgSrc: ["'self'"],
        styleSrc: ["'self'"],
        scriptSrc: ["'self'"],
        connectSrc: ["'self'"],
        formAction: ["'self'"],
        baseUri: ["'none'"],
        frameAncestors: ["'none'"],
      },
    },
  });
  // With global off, a route is limited only if it carries its own rateLimit config; here that is
  // POST /login.
  await app.register(rateLimit, { global: false, keyGenerator: clientKey, store: ctx.counters.rateLimitStore() });
  const guard = new CredentialGuard(
    ctx.counters,
    () => ctx.settings.limits,
    () => ctx.settings.adminPassword,
  );
  // Answers 429 in the form the caller reads, JSON or plain text. It sends the reply itself, so
  // callers must return its result and do nothing more with the reply.
  const locked = (reply: FastifyReply, c: Extract<CredentialCheck, { locked: true }>, json: boolean) => {
    reply.code(429).header('Retry-After', String(c.retryAfterS));
    return json
      ? reply.send({ ok: false, error: 'too many failed sign-ins, try again later' })
      : reply.type('text/plain; charset=utf-8').send(TOO_MANY_SIGN_INS);
  };
  // The signing key is new in each process, so cookies from before a restart no longer verify; the
  // sessions they named are gone with the map anyway.
  await app.register(cookie, { secret: randomBytes(32) });
  await app.register(formbody, { bodyLimit: ctx.settings.limits.jsonBodyBytes });

  // Proves only that this process signed the cookie. Whether the session still exists and has not
  // run out is for the caller to look up.
  const sessionOf = (req: FastifyRequest): string | null => {
    const raw = req.cookies[COOKIE];
    if (!raw) return null;
    const { valid, value } = req.unsignCookie(raw);
    return valid ? value : null;
  };

  /** The administrator by session cookie or by password as a Bearer token, the latter through the guard. */
  const adminCheck = (req: FastifyRequest): CredentialCheck => {
    // A Bearer header settles the matter alone: with a wrong password, a valid session cookie on
    // the same request is not consulted. The 7 is the length of "Bearer " with its space.
    const auth = req.headers.authorization;
    if (auth?.startsWith('Bearer ')) return guard.check(clientKey(req), auth.slice(7));
    const sid = sessionOf(req);
    // The expiry is held on the server as well, because the cookie's maxAge is kept only by the
    // browser.
    const until = sid ? sessions.get(sha256(sid)) : undefined;
    return until !== undefined && until > Date.now() ? { ok: true } : { ok: false, locked: false };
  };

  const html = (reply: FastifyReply, body: string, code = 200) =>
    reply.code(code).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(body);
  // 303 makes the browser fetch the target with GET, so reloading the page after a form does not
  // send the form again.
  const back = (reply: FastifyReply, to: string) => reply.redirect(to, 303);
  // Used for setting and clearing alike: a browser removes a cookie only when name and path match
  // the ones it was set with.
  const cookieOptions = (req: FastifyRequest, maxAge: number) =>
    ({
      path: '/admin',
      httpOnly: true,
      sameSite: 'strict',
      // https as the client sees it: directly, or as a trusted proxy reports it.
      secure: req.protocol === 'https',
      signed: true,
      maxAge,
    }) as const;
  // The message lives 60 seconds, enough for the redirect, and is signed so that takeFlash can
  // tell it from a forged one.
  const setFlash = (req: FastifyRequest, reply: FastifyReply, flash: V.Flash) =>
    reply.setCookie(FLASH, JSON.stringify(flash), cookieOptions(req, 60));
  // Reading also clears, so this must run before the reply is sent, or the clearing header is lost
  // and the message shows again.
  const takeFlash = (req: FastifyRequest, reply: FastifyReply): V.Flash | null => {
    const raw = req.cookies[FLASH];
    if (!raw) return null;
    reply.clearCookie(FLASH, cookieOptions(req, 0));
    return flashOf(req.unsignCookie(raw));
  };

  // Sign-in, open to everyone.
  await app.register(async (open) => {
    // Registered in the open scope, so these routes answer without a sign-in, as the login page
    // needs.
    await open.register(consoleAssets);
    open.get('/login', async (req, reply) => html(reply, V.loginPage(null, takeFlash(req, reply))));
    // The maximum is read once, at registration, unlike the guard's limits, which are fetched on
    // each check.
    const limit = {
      rateLimit: {
        max: ctx.settings.limits.adminSignInsPerMinute,
        timeWindow: 60_000,
        errorResponseBuilder: () => new HttpProblem(429, TOO_MANY_SIGN_INS),
      },
    };
    open.post('/login', { config: limit }, async (req, reply) => {
      envOf(req);
      const password = formOf(req).password;
      // A missing or non-text password counts as wrong without reaching the guard, so it adds
      // nothing to the failure counters.
      const check: CredentialCheck =
        typeof password === 'string' ? guard.check(clientKey(req), password) : { ok: false, locked: false };
      // A lock is answered before a plain failure, so that the client gets 429 with Retry-After
      // and not the form again.
      if (!check.ok && check.locked) return locked(reply, check, false);
      if (!check.ok) return html(reply, V.loginPage('密码错误'), 401);
      const sid = randomBytes(32).toString('base64url');
      // Only the hash stays on the server; the id itself goes to the browser, and each later
      // request is hashed again to find its entry.
      sessions.set(sha256(sid), Date.now() + SESSION_MS);
      reply.setCookie(COOKIE, sid, cookieOptions(req, SESSION_MS / 1000));
      return back(reply, '/admin');
    });
  });

  // Everything else needs the administrator.
  await app.register(async (guarded) => {
    // Must be added in this scope, around both route sets below. It runs before the body is
    // parsed, so a refused caller's form is never read.
    guarded.addHook('onRequest', async (req, reply) => {
      envOf(req);
      const check = adminCheck(req);
      if (check.ok) {
        if (req.method === 'POST' && !req.headers.authorization && !sameOrigin(req)) {
          return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden');
        }
        return;
      }
      // Tests the registered route pattern, not the address as sent. With no matching route the
      // url is undefined and the answer takes the console's form.
      const api = (req.routeOptions.url ?? '').startsWith('/admin/api/');
      if (check.locked) return locked(reply, check, api);
      if (api) return reply.code(401).send({ ok: false, error: 'admin authentication required' });
      // Only a GET is sent to the login page; a 303 would turn a post into a GET and silently drop
      // its form, so that gets a 401.
      if (req.method === 'GET') return reply.redirect('/admin/login', 303);
      return reply.code(401).type('text/plain; charset=utf-8').send('Unauthorized');
    });
    await guarded.register(consoleRoutes, { ctx, sessionOf, sessions, html, back, cookieOptions, setFlash, takeFlash });
    // Under the plugin's own /admin prefix this gives /admin/api/, the text the hook above tests;
    // change the two together.
    await guarded.register(apiRoutes, { ctx, prefix: '/api' });
  });
}

/**
 * What adminPlugin hands to the console routes, so that sessions and cookie attributes have one
 * owner and logout clears exactly what login set.
 */
interface ConsoleOptions {
  ctx: ServerContext;
  /**
   * Keyed by the sha256 of the session id; the value is the expiry in epoch milliseconds.
   */
  sessions: Map<string, number>;
  sessionOf: (req: FastifyRequest) => string | null;
  html: (reply: FastifyReply, body: string, code?: number) => FastifyReply;
  back: (reply: FastifyReply, to: string) => FastifyReply;
  cookieOptions: (req: FastifyRequest, maxAge: number) => Parameters<FastifyReply['setCookie']>[2];
  setFlash: (req: FastifyRequest, reply: FastifyReply, flash: V.Flash) => FastifyReply;
  takeFlash: (req: FastifyRequest, reply: FastifyReply) => V.Flash | null;
}

/**
 * Yields a message only if the signature holds and the shape fits, and copies just kind and text.
 * The JSON value null throws on f.kind inside the try, so it too ends as null.
 */
function flashOf({ valid, value }: { valid: boolean; value: string | null }): V.Flash | null {
  if (!valid || !value) return null;
  try {
    const f = JSON.parse(value) as Partial<V.Flash>;
    if ((f.kind === 'ok' || f.kind === 'error') && typeof f.text === 'string') return { kind: f.kind, text: f.text };
  } catch {
    // not one of ours
  }
  return null;
}

/** Changes when anything the list shows changes; the page polls it to refresh itself. */
const stampOf = (data: unknown): string => sha256(JSON.stringify(data)).slice(0, 16);

async function consoleRoutes(app: FastifyInstance, o: ConsoleOptions): Promise<void> {
  const { ctx, html, back } = o;
  // Looked up for each request, because one process serves several environments and the host
  // decides which.
  const store = (req: FastifyRequest): FleetStore => ctx.envs.get(envOf(req));
  // Builds what surrounds every page, and takes the pending message while doing so. Call it once
  // per page and before the reply is sent.
  const frame = (req: FastifyRequest, reply: FastifyReply): V.Frame => {
    const pub = ctx.settings.publicHost;
    // A host of localhost:3000 gives "3000", which is put back on each console link; without a
    // port nothing is added.
    const port = (req.headers.host ?? '').match(/:(\d+)$/)?.[1];
    // Behind the proxy the public names; on loopback the loopback names with the same port.
    const base = pub && envFromHost(req.headers.host, null) === null ? pub : 'localhost';
    const host = (env: EnvName) => envHost(env, base) + (port ? `:${port}` : '');
    const consoles = Object.fromEntries(
      ctx.envs.names().map((env) => [env, `${req.protocol}://${host(env)}/admin`]),
    ) as Record<EnvName, string>;
    return { env: envOf(req), consoles, flash: o.takeFlash(req, reply) };
  };
  // A row that is gone still gets a label: driver 7 without a record shows as #7.
  const driverName = (s: FleetStore, pid: number): string => s.driver(pid)?.name ?? `#${pid}`;
  const plate = (s: FleetStore, pid: number): string => s.vehicle(pid)?.plate_number ?? `#${pid}`;

  /** A form's action: back to its page, which then says what was done or why nothing was. */
  const act = (
    req: FastifyRequest,
    reply: FastifyReply,
    to: string,
    run: () => string,
    refused: (status: number, error: string) => string,
  ) => {
    let flash: V.Flash;
    try {
      // run is synchronous and returns the success text; a promise returned from it would not be
      // awaited, and its failure would miss the catch.
      flash = { kind: 'ok', text: run() };
    } catch (err) {
      // Only expected refusals become messages; anything else is thrown on as a real error.
      if (!(err instanceof HttpProblem)) throw err;
      // The body may also be a plain string such as "Not found", which has no error field and
      // gives an empty text.
      const error = (err.body as { error?: unknown } | null)?.error;
      flash = { kind: 'error', text: refused(err.status, typeof error === 'string' ? error : '') };
    }
    // Set before the redirect, because that sends the headers.
    o.setFlash(req, reply, flash);
    return back(reply, to);
  };

  // The lists that refresh themselves, each drawn from one page of rows.
  const lists = {
    // The true asks for pending applications only, the same argument the API derives from
    // status=pending.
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
      }));
      return { views, pager };
    },
    repairs: (req: FastifyRequest) => {
      const s = store(req);
      // Loaded once per page and looked up per row; a type no longer in the table shows its
      // number.
      const types = new Map(s.repairTypes().map((t) => [t.type_id, t.type_string]));
      const { rows, pager } = consolePage(req, '/admin/repairs', (p) => s.repairs(p));
      const views = rows.map((r) => ({
        id: r.id,
        createdAt: localDateTime(r.created_at),
        driver: driverName(s, r.driver_id),
        plate: plate(s, r.vehicle_id),
        type: types.get(r.type_id) ?? String(r.type_id),
        description: r.description,
        photos: r.attachments.map((a) => ({ id: a.id, name: a.original_name })),
      }));
      return { views, pager };
    },
  };
  type ListName = keyof typeof lists;
  // The stamp covers the rows and the pager of this very page, and the address carries its page
  // number, so a poll compares like with like.
  const live = (list: ListName, data: { pager: V.Pager }): V.Live => ({
    live: `/admin/live?list=${list}&page=${data.pager.page}`,
    stamp: stampOf(data),
  });

  app.get('/live', async (req, reply) => {
    const list = (req.query as Query).list;
    // hasOwn keeps inherited names out: "constructor" would pass an "in" test and then be called
    // as a list.
    if (list === undefined || !Object.hasOwn(lists, list))
      throw new HttpProblem(404, { ok: false, error: 'no such list' });
    // Must be built by the same function as the page, since any difference in the data gives
    // another stamp and makes the page refresh.
    const data = lists[list as ListName](req);
    return reply.header('Cache-Control', 'no-store').send({ stamp: stampOf(data) });
  });

  app.post('/logout', async (req, reply) => {
    const sid = o.sessionOf(req);
    // Dropping the server's entry ends the session even for a copy of the cookie; clearing the
    // cookie alone would not.
    if (sid) o.sessions.delete(sha256(sid));
    reply.clearCookie(COOKIE, o.cookieOptions(req, 0));
    o.setFlash(req, reply, { kind: 'ok', text: '已退出登录' });
    return back(reply, '/admin/login');
  });

  app.get('/', async (req, reply) => {
    // Fetched once, then both drawn and stamped, so the stamp fits the rows on the page.
    const data = lists.applications(req);
    return html(reply, V.applicationsPage(frame(req, reply), data.views, data.pager, live('applications', data)));
  });
  app.post('/applications/:id/:decision', async (req, reply) => {
    const { id, decision } = req.params as { id: string; decision: string };
    // An unknown verb is refused outside act, so it is a plain 404 and not a message on the list.
    if (decision !== 'approve' && decision !== 'reject') throw new HttpProblem(404, 'Not found');
    const s = store(req);
    return act(
      req,
      reply,
      '/admin',
      () => {
        const a = decide(s, toId(id), decision === 'approve' ? 'approved' : 'rejected');
        const what = `${driverName(s, a.driver_id)} 驾驶 ${plate(s, a.vehicle_id)} 的申请`;
        return decision === 'approve' ? `已批准 ${what}，该司机现在可以驾驶这辆车。` : `已拒绝 ${what}。`;
      },
      (status) => (status === 409 ? '这项申请已经处理过，未作更改。' : '找不到这项申请，未作更改。'),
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
        // The console ends a drive as 'unit', which is also the API's default; only the API can
        // pass 'admin'.
        const d = endDrive(s, toId((req.params as { id: string }).id), 'unit');
        return `已结束 ${driverName(s, d.driver_id)} 在 ${plate(s, d.vehicle_id)} 上的驾驶。`;
      },
      (status) => (status === 409 ? '这次驾驶已经结束，未作更改。' : '找不到这次驾驶，未作更改。'),
    );
  });

  // This list has no live stamp, so it is not one of those /live can be asked about.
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
    }));
    return html(reply, V.vehiclesPage(frame(req, reply), views, pager));
  });
  app.post('/vehicles/:pid', async (req, reply) =>
    act(
      req,
      reply,
      '/admin/vehicles',
      () => {
        const v = updateVehicle(store(req), toId((req.params as { pid: string }).pid), formOf(req));
        return `已保存 ${v.plate_number} 的状态与电量。`;
      },
      (status, error) =>
        status === 404
          ? '找不到这辆车，未作更改。'
          : error.startsWith('status')
            ? '状态须为 0 到 99 之间的整数，未作更改。'
            : '电量须为 0 到 100 之间的数字，未作更改。',
    ),
  );

  app.get('/repairs', async (req, reply) => {
    const data = lists.repairs(req);
    return html(reply, V.repairsPage(frame(req, reply), data.views, data.pager, live('repairs', data)));
  });

  app.get('/units', async (req, reply) => {
    const s = store(req);
    const { rows, pager } = consolePage(req, '/admin/units', (p) => s.units(p));
    // A unit fitted to no vehicle keeps a null plate, distinct from the #id label of a vehicle
    // whose row is missing.
    const views = rows.map((u) => ({
      deviceId: u.device_id,
      plate: u.vehicle_id === null ? null : plate(s, u.vehicle_id),
    }));
    return html(reply, V.unitsPage(frame(req, reply), views, pager));
  });

  app.get('/qr/:file', async (req, reply) => {
    const file = (req.params as { file: string }).file;
    if (!file.endsWith('.svg')) throw new HttpProblem(404, 'Not found');
    // Cuts the four characters of ".svg": "A1.svg" asks for unit A1.
    const deviceId = file.slice(0, -4);
    // Checked before the cache, which all environments share: a unit drawn in one must still be
    // unknown in another, and made-up ids cannot fill the cache.
    if (!store(req).unit(deviceId)) throw new HttpProblem(404, 'Not found');
    // A unit's code never changes; drawn once, then served from memory (a bounded number of units).
    let svg = qrCache.get(deviceId);
    if (svg === undefined) {
      svg = await QRCode.toString(deviceId, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
      // A Map keeps insertion order, so the first key is the oldest drawn; a cache hit does not
      // renew an entry.
      if (qrCache.size >= QR_CACHE_MAX) qrCache.delete(qrCache.keys().next().value!);
      qrCache.set(deviceId, svg);
    }
    return reply.type('image/svg+xml').header('Cache-Control', 'no-store').send(svg);
  });

  app.get('/attachments/:id', async (req, reply) => {
    // The row and the upload directory must come from the same environment, as the same attachment
    // id may exist in several.
    const env = envOf(req);
    const id = toId((req.params as { id: string }).id);
    const att = id === null ? undefined : ctx.envs.get(env).attachment(id);
    if (!att) throw new HttpProblem(404, 'Not found');
    // The path is built from the stored name on the row, not from the request. The whole file is
    // held in memory while it is sent.
    const data = await readFile(join(ctx.envs.uploadsDir(env), att.stored_name));
    // This policy replaces the console's for this reply: a file opened as a page of its own may
    // load nothing and run no script.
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

async function apiRoutes(app: FastifyInstance, { ctx }: { ctx: ServerContext }): Promise<void> {
  const store = (req: FastifyRequest): FleetStore => ctx.envs.get(envOf(req));

  app.get('/applications', async (req) => {
    const q = req.query as Query;
    // Any status other than "pending", or none, lists applications without that filter.
    return store(req)
      .applications(q.status === 'pending', apiPage(q))
      .map(applicationJson);
  });
  app.post('/applications/:id/:decision', async (req) => {
    const { id, decision } = req.params as { id: string; decision: string };
    if (decision !== 'approve' && decision !== 'reject')
      throw new HttpProblem(404, { ok: false, error: 'approve or reject' });
    return applicationJson(decide(store(req), toId(id), decision === 'approve' ? 'approved' : 'rejected'));
  });

  app.get('/drives', async (req) => {
    const q = req.query as Query;
    // Only "1" and "true" restrict the list to open drives; open=yes does not.
    return store(req)
      .drives(q.open === '1' || q.open === 'true', apiPage(q))
      .map(driveJson);
  });
  app.post('/drives/:id/end', async (req) => {
    // A post without a body has no by and counts as 'unit'; other values are refused before the
    // drive is looked up.
    const by = formOf(req).by ?? 'unit';
    if (by !== 'unit' && by !== 'admin')
      throw new HttpProblem(400, { ok: false, error: "by must be 'unit' or 'admin'" });
    return driveJson(endDrive(store(req), toId((req.params as { id: string }).id), by));
  });

  app.get('/vehicles', async (req) => {
    const s = store(req);
    return s.vehicles(apiPage(req.query as Query)).map((v) => vehicleJson(s, v));
  });
  // A change with no usable field still answers with the vehicle as it stands, so the reply always
  // shows stored values and not the ones sent.
  app.post('/vehicles/:pid', async (req) => {
    const s = store(req);
    return vehicleJson(s, updateVehicle(s, toId((req.params as { pid: string }).pid), formOf(req)));
  });

  app.get('/repairs', async (req) =>
    store(req)
      .repairs(apiPage(req.query as Query))
      .map(repairJson),
  );
}
