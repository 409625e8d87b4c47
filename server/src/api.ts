/*
 * Answers the driver app's API: apiPlugin sets up cross-origin rules, headers, rate limiting and
 * the JSON 404 before it registers the routes. Sign-in checks a password and issues a token. The
 * other driver endpoints live in one table of handlers, and a shared wrapper checks the request's
 * shape, its token and any driver named in it before calling the handler. A handler is
 * synchronous: it reads and writes through the store of the request's environment and returns a
 * plain object whose ret field tells the app the outcome. Most refusals are therefore ordinary
 * answers, not thrown errors.
 */
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticate } from './auth.ts';
import { clientKey, envOf, type ServerContext } from './context.ts';
import { text, toId, toInt } from './fields.ts';
import { sha256 } from './hash.ts';
import { isAllowedOrigin } from './origins.ts';
import { HttpProblem } from './problem.ts';
import { hashPasswordSync, verifyPassword } from './passwords.ts';
import type { DriverRow, FleetStore, VehicleRow, ChecklistResult } from './store.ts';
import * as T from './texts.ts';
import { dayBounds, localDate } from './time.ts';
import { uploadPlugin } from './uploads/upload.ts';

type Input = Record<string, unknown>;
type Answer = Record<string, unknown>;

/**
 * What the route wrapper hands to a handler. The input is known to be an object and nothing more,
 * so each handler converts and checks the fields it uses. The one now serves the whole request, so
 * rows written by the same call carry the same time.
 */
interface Call {
  store: FleetStore;
  input: Input;
  now: number;
  /** The signed-in driver, from the token. */
  driverId: number;
  ctx: ServerContext;
}

/**
 * Turns column names into the app's field names; sign-in, the device check and the vehicle query
 * share this shape, so a change here reaches all three.
 */
export function carrierInfo(v: VehicleRow): { pid: number; plateNumber: string; manufacturer: string } {
  return { pid: v.pid, plateNumber: v.plate_number, manufacturer: v.manufacturer };
}

/**
 * Null means the request is malformed and the callers answer REQUEST_INVALID.
 */
function inputOf(req: FastifyRequest): Input | null {
  // The API's bodies are JSON only; the form parser is there for the console's forms.
  if (req.method !== 'GET' && !isJson(req.headers['content-type'])) return null;
  const src = req.method === 'GET' ? req.query : req.body;
  // A GET without a usable query becomes an empty input, so the refusal comes from the later token
  // check; a POST whose body is null, an array or a bare value is refused outright.
  if (src === null || typeof src !== 'object' || Array.isArray(src)) return req.method === 'GET' ? {} : null;
  return src as Input;
}

/**
 * Parameters and case are ignored: "Application/JSON; charset=utf-8" is cut at the semicolon,
 * trimmed and lowered to "application/json". A missing header counts as not JSON.
 */
function isJson(contentType: string | undefined): boolean {
  return (contentType ?? '').split(';')[0]!.trim().toLowerCase() === 'application/json';
}

/**
 * Both end dates are still valid days: when today equals licence_to, the first test is false and
 * the driver passes. The two refusals share ret -2 and differ only in their text.
 */
function licenceProblem(driver: DriverRow, now: number): Answer | null {
  const today = localDate(now);
  if (today > driver.licence_to) return { ret: -2, msg: T.LICENCE_EXPIRED };
  if (today < driver.licence_from) return { ret: -2, msg: T.LICENCE_NOT_YET_VALID };
  return null;
}

/**
 * A malformed id and an id without a vehicle both give undefined, so callers need a single check
 * and give a single answer.
 */
function vehicleOf(c: Call): VehicleRow | undefined {
  const id = toId(c.input.carrierId);
  return id === null ? undefined : c.store.vehicle(id);
}

/**
 * One object shared by many answers; handlers return it as it is and must not add fields to it.
 */
const VEHICLE_UNKNOWN: Answer = { ret: 0, msg: T.VEHICLE_UNKNOWN };
const REMARK_MAX = 500;
const DESCRIPTION_MAX = 1000;
const PHOTOS_MAX = 3;

/**
 * The assertion rests on the id coming from an authenticated token in the same store. Callers read
 * the row's fields without a check, so a missing row would throw there.
 */
function driverOf(c: Call): DriverRow {
  return c.store.driver(c.driverId)!;
}

/** Optional remark text: absent is null, anything but text is refused. */
function remarkOf(v: unknown): string | null | Answer {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') return { ret: 0, msg: T.REQUEST_INVALID };
  // Exactly 500 UTF-16 units still pass. A refusal is returned as an object, which is how callers
  // tell it from text.
  if (v.length > REMARK_MAX) return { ret: 0, msg: T.REMARK_TOO_LONG };
  return v;
}

/**
 * Accepts the results only if they cover the offered items exactly once each, with status 0 or 1.
 * With items 1, 2 and 3 offered, results for 1 and 2 alone fail on the final size check, and a
 * second result for 2 fails at once. With nothing offered, only an empty array passes; a missing
 * list is refused.
 */
function checklistResults(v: unknown, offered: { pid: number }[]): ChecklistResult[] | null {
  if (!Array.isArray(v)) return null;
  const want = new Set(offered.map((i) => i.pid));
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
  // Every pid in seen was checked against want, so equal sizes mean equal sets.
  return seen.size === want.size ? out : null;
}

/**
 * Keyed by the path below the plugin's prefix. The loop in driverRoutes registers each entry, as a
 * POST unless the key is also listed in GETS.
 */
const handlers: Record<string, (c: Call) => Answer> = {
  'driver/device/checkStatus'(c) {
    const driver = driverOf(c);
    const deviceId = text(c.input.deviceId) ?? '';
    const unit = deviceId === '' ? undefined : c.store.unit(deviceId);
    // The loose comparison covers both an unknown unit (undefined) and a unit bound to no vehicle
    // (null); the two are told apart further down as -6 and -5.
    const vehicle = unit?.vehicle_id != null ? c.store.vehicle(unit.vehicle_id) : undefined;
    const info = vehicle ? carrierInfo(vehicle) : undefined;
    const licence = licenceProblem(driver, c.now);
    // The licence is judged before the device, so an expired driver gets -2 even for an unknown
    // device. In that case carrierInfo is undefined and drops out of the JSON.
    if (licence) return { ...licence, carrierInfo: info };
    if (!unit) return { ret: -6, msg: T.DEVICE_UNKNOWN };
    if (!vehicle) return { ret: -5, msg: T.DEVICE_UNBOUND };
    const holder = c.store.openDriveOnVehicle(vehicle.pid);
    // Only another driver's open drive blocks. This comes before the grant check, so a driver
    // without a grant scanning a vehicle in use is told -3, not -4.
    if (holder && holder.driver_id !== driver.pid) return { ret: -3, msg: T.VEHICLE_IN_USE, carrierInfo: info };
    if (!c.store.isAuthorised(driver.pid, vehicle.pid)) return { ret: -4, msg: T.NOT_AUTHORISED, carrierInfo: info };
    // A driver who already holds the vehicle (say, after reinstalling the app) goes straight back to it.
    if (vehicle.needs_inspection && !holder) return { ret: 1, msg: T.INSPECTION_REQUIRED, carrierInfo: info };
    // Reached when no inspection is due or when this driver already holds the vehicle. Otherwise
    // the app gets ret 1 and the drive starts later, in carrier/checkList/store with action 1.
    c.store.startDrive(driver.pid, vehicle.pid, unit.device_id, c.now);
    return { ret: 2, msg: T.DRIVE_ALLOWED, carrierInfo: info };
  },

  'driver/auth/apply'(c) {
    const vehicle = vehicleOf(c);
    if (!vehicle) return VEHICLE_UNKNOWN;
    const remark = remarkOf(c.input.remark);
    // typeof null is 'object' as well, so the null test is what separates an absent remark from a
    // refusal.
    if (remark !== null && typeof remark === 'object') return remark;
    if (c.store.isAuthorised(c.driverId, vehicle.pid)) return { ret: 0, msg: T.ALREADY_AUTHORISED };
    // Asking twice for the same vehicle is one application, not two in the administrator's list.
    const pending = c.store.pendingApplicationOf(c.driverId, vehicle.pid);
    // A repeated request returns the pending application's id; the remark sent with the repeat is
    // not stored.
    const applyId = pending ? pending.id : c.store.createApplication(c.driverId, vehicle.pid, remark ?? '', c.now);
    return { ret: 1, msg: T.APPLICATION_SENT, applyId };
  },

  'driver/checkDrivingStatus'(c) {
    const vehicleId = toId(c.input.carrierId);
    const applyId = toId(c.input.applyId);
    let application = applyId === null ? undefined : c.store.application(applyId);
    // Another driver's application is treated as absent, so its status is not revealed to whoever
    // guesses the id.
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
      // A drive the driver ended, or no earlier drive at all, falls through to the plain
      // NOT_DRIVING text.
      const last = vehicleId === null ? undefined : c.store.lastDriveOf(c.driverId, vehicleId);
      out.msg =
        last?.ended_by === 'unit'
          ? T.DRIVE_ENDED_BY_UNIT
          : last?.ended_by === 'admin'
            ? T.DRIVE_ENDED_BY_ADMIN
            : T.NOT_DRIVING;
    }
    // Added whichever branch ran above: an approved application alongside an open drive answers
    // isDriving 1 and isAuthorized 1 together.
    if (application) out.isAuthorized = { pending: 0, approved: 1, rejected: 2 }[application.status];
    // A new field in this answer must also go into RESPONSES, because Fastify's serialiser leaves
    // out properties its schema does not list.
    return out;
  },

  'driver/logout'(c) {
    const vehicleId = toId(c.input.carrierId);
    if (vehicleId === null) return { ret: 0, msg: T.NOT_DRIVING };
    const open = c.store.openDriveOf(c.driverId, vehicleId);
    if (open) {
      // The driver is ending the drive personally, so there is nothing left to report and the end
      // is acknowledged in the same transaction. Split up, a failure between the two would leave
      // an ended drive unacknowledged.
      c.store.transaction(() => {
        c.store.endDrive(open.id, 'driver', c.now);
        c.store.acknowledgeEnd(open.id, c.now);
      });
      return { ret: 1, msg: T.DRIVE_ENDED };
    }
    // The app ends its side after a poll has told it that the unit or the console ended the drive;
    // that confirmation succeeds once, so the app can leave the driving screens.
    const last = c.store.lastDriveOf(c.driverId, vehicleId);
    // Once acknowledged_at is set, the same request falls through to ret 0.
    if (last && last.ended_by !== 'driver' && last.ended_at !== null && last.acknowledged_at === null) {
      c.store.acknowledgeEnd(last.id, c.now);
      return { ret: 1, msg: T.DRIVE_ENDED };
    }
    return { ret: 0, msg: T.NOT_DRIVING };
  },

  'driver/efficiencyById'(c) {
    const date = text(c.input.date) ?? '';
    const bounds = dayBounds(date);
    if (!bounds) return { ret: 0, msg: T.DATE_INVALID };
    const d = driverOf(c);
    return {
      ret: 1,
      info: {
        name: d.name,
        workId: d.work_id,
        mobile: d.mobile,
        licenseDuration: [d.licence_from, d.licence_to],
        date,
        detailOfUsageAnalysis: c.store.usage(d.pid, bounds[0], bounds[1], c.now),
      },
    };
  },

  'driver/chart/info'(c) {
    const today = localDate(c.now);
    // The assertion relies on dayBounds accepting what localDate produces; efficiencyById takes
    // its date from the client and has to check.
    const [from, to] = dayBounds(today)!;
    return { ret: 1, info: { usageAnalysis: [{ date: today, ...c.store.usage(c.driverId, from, to, c.now) }] } };
  },

  'carrier/carrierQueryById'(c) {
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

  'carrier/checkList/offer'(c) {
    const v = vehicleOf(c);
    if (!v) return VEHICLE_UNKNOWN;
    // An empty list tells the app that no inspection is due; the matching store call then has to
    // send an empty array.
    return { ret: 1, info: { checkList: v.needs_inspection ? c.store.checklist() : [] } };
  },

  'carrier/checkList/store'(c) {
    // Action 1 starts a drive with its inspection, action 0 hands the vehicle back and ends the
    // drive.
    const action = toInt(c.input.action);
    if (action !== 0 && action !== 1) return { ret: 0, msg: T.ACTION_INVALID };
    const v = vehicleOf(c);
    if (!v) return VEHICLE_UNKNOWN;
    const remark = remarkOf(c.input.remark);
    if (remark !== null && typeof remark === 'object') return remark;
    // Uses the same needs_inspection rule as the offer, read afresh. If the flag changed in
    // between, the submitted list no longer matches and is refused as incomplete.
    const results = checklistResults(c.input.checkListResult, v.needs_inspection ? c.store.checklist() : []);
    if (!results) return { ret: 0, msg: T.CHECKLIST_INCOMPLETE };

    if (action === 1) {
      // The scan was a while ago: the vehicle may have been taken or the grant withdrawn since.
      const licence = licenceProblem(driverOf(c), c.now);
      if (licence) return licence;
      if (!c.store.isAuthorised(c.driverId, v.pid)) return { ret: -4, msg: T.NOT_AUTHORISED };
      // The drive comes first, because its result shows whether the vehicle was free and supplies
      // the id the inspection is stored under. One transaction keeps a drive from starting without
      // its inspection.
      return c.store.transaction((): Answer => {
        const drive = c.store.startDrive(c.driverId, v.pid, c.store.deviceOfVehicle(v.pid), c.now);
        if (!drive) return { ret: -3, msg: T.VEHICLE_IN_USE };
        c.store.storeInspection(c.driverId, v.pid, drive.id, 1, remark, results, c.now);
        return { ret: 1, msg: T.CHECKLIST_STORED };
      });
    }
    // Licence and grant are not checked on this path, so a driver whose licence ran out during the
    // drive can still return the vehicle.
    const open = c.store.openDriveOf(c.driverId, v.pid);
    if (!open) return { ret: 0, msg: T.NOT_DRIVING };
    c.store.transaction(() => {
      c.store.storeInspection(c.driverId, v.pid, open.id, 0, remark, results, c.now);
      c.store.endDrive(open.id, 'driver', c.now);
      c.store.acknowledgeEnd(open.id, c.now);
    });
    return { ret: 1, msg: T.CHECKLIST_STORED };
  },

  'carrier/chart/info'(c) {
    const v = vehicleOf(c);
    if (!v) return VEHICLE_UNKNOWN;
    return { ret: 1, info: { remainBattery: v.remain_battery } };
  },

  'carrier/errorCode'(c) {
    const v = vehicleOf(c);
    if (!v) return VEHICLE_UNKNOWN;
    // The list goes under data here, while the neighbouring queries use info.
    return { ret: 1, data: c.store.faultCodes(v.pid).map((f) => ({ time: f.time, errorCode: f.error_code })) };
  },

  'app/repair/type/query'(c) {
    return { ret: 1, info: c.store.repairTypes().map((t) => ({ typeId: t.type_id, typeString: t.type_string })) };
  },

  'app/driver/carrier/list'(c) {
    return {
      ret: 1,
      info: c.store.authorisedVehicles(c.driverId).map((v) => ({ pid: v.pid, plateNumber: v.plate_number })),
    };
  },

  'app/repair/apply'(c) {
    // Collects one message per field so that the app can mark all the wrong fields at once;
    // nothing is written unless it stays empty.
    const errors: Record<string, string> = {};
    const vehicleId = toId(c.input.carrierId);
    // An unknown vehicle and one the driver has no grant for get the same message.
    if (vehicleId === null || !c.store.isAuthorised(c.driverId, vehicleId))
      errors.carrierId = T.REPAIR_CARRIER_REQUIRED;
    const typeId = toId(c.input.typeId);
    if (typeId === null || !c.store.repairTypeExists(typeId)) errors.typeId = T.REPAIR_TYPE_REQUIRED;
    const description = c.input.description ?? '';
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
        // A photo must exist, belong to this driver, be attached to no report yet and appear once
        // in the list: [5, 5] is refused at the second 5.
        if (!att || att.driver_id !== c.driverId || att.report_id !== null || attIds.includes(att.id)) {
          errors.attList = T.REPAIR_PHOTOS_INVALID;
          break;
        }
        attIds.push(att.id);
      }
    }
    if (Object.keys(errors).length > 0) return { ret: 0, errors };
    // The assertions hold because a null vehicle or type id has already put an entry in errors.
    const id = c.store.createRepair(c.driverId, vehicleId!, typeId!, description as string, attIds, c.now);
    return { ret: 1, msg: T.REPAIR_STORED, info: { id } };
  },
};

/**
 * Paths missing from this set are registered as POST, so a new read-only handler has to be added
 * here too.
 */
const GETS = new Set([
  'driver/device/checkStatus',
  'driver/checkDrivingStatus',
  'driver/efficiencyById',
  'driver/chart/info',
  'carrier/carrierQueryById',
  'carrier/checkList/offer',
  'carrier/chart/info',
  'carrier/errorCode',
  'app/repair/type/query',
  'app/driver/carrier/list',
]);

const OBJECT = { type: 'object' } as const;

// Answers of the endpoints the app calls most often, serialised from their schema. Every field
// that any answer of the endpoint (refusals included) carries is listed; none is required.
const RESPONSES: Record<string, object> = {
  'driver/checkDrivingStatus': {
    type: 'object',
    properties: {
      ret: { type: 'integer' },
      isDriving: { type: 'integer' },
      msg: { type: 'string' },
      isAuthorized: { type: 'integer' },
    },
  },
  'carrier/chart/info': {
    type: 'object',
    properties: {
      ret: { type: 'integer' },
      msg: { type: 'string' },
      info: { type: 'object', properties: { remainBattery: { type: 'number' } }, required: ['remainBattery'] },
    },
  },
};

// Failed sign-ins per account; a small brake on password guessing.
const MAX_FAILURES = 10;
/**
 * Five minutes, in milliseconds.
 */
const LOCK_MS = 5 * 60_000;

export interface ApiOptions {
  ctx: ServerContext;
}

/** The driver API under /api: open to the app's other origins, answered in the app's own JSON. */
export async function apiPlugin(app: FastifyInstance, { ctx }: ApiOptions): Promise<void> {
  await app.register(cors, {
    // A refused origin is passed on as false, not as an error: the request is still handled, but
    // without the headers a browser needs to let the page read the answer.
    origin: (origin, ok) => ok(null, isAllowedOrigin(origin, ctx.settings.publicHost)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type'],
    credentials: false,
    maxAge: 600,
  });
  await app.register(helmet, {
    // The older header says what frame-ancestors 'none' says, for browsers that know only it.
    xFrameOptions: { action: 'deny' },
    contentSecurityPolicy: { useDefaults: false, directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] } },
    // The app reads these answers from its other origins (environments, native shells).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
  // Counted per client address before the body is read, so refused requests cost next to nothing.
  await app.register(rateLimit, {
    global: false,
    keyGenerator: clientKey,
    store: ctx.counters.rateLimitStore(),
    errorResponseBuilder: () => new HttpProblem(200, { ret: 0, msg: T.TOO_MANY_REQUESTS }),
  });
  // Must be added before the route plugins below, since Fastify passes a parent's hooks to child
  // contexts when they are created.
  if (ctx.faults) app.addHook('onRequest', ctx.faults.onRequest);
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ ret: 0, msg: T.NOT_FOUND }));

  await app.register(driverRoutes, { ctx });
  await app.register(uploadPlugin, { ctx, prefix: '/attachments' });
}

/**
 * Runs in a Fastify context of its own, so the form parser added here does not reach the upload
 * plugin registered beside it.
 */
async function driverRoutes(app: FastifyInstance, { ctx }: ApiOptions): Promise<void> {
  // Forms are read and dropped: the endpoints take JSON only and answer anything else as a bad request.
  app.addContentTypeParser(
    ['application/x-www-form-urlencoded', 'multipart/form-data'],
    { parseAs: 'buffer' },
    (_req, _body, done) => done(null, undefined),
  );

  // Stands in for the hash of an unknown account, so that it costs the same time as a known one.
  let unknownHash: string | undefined;

  const signInLimit = {
    rateLimit: {
      max: ctx.settings.limits.signInsPerMinute,
      timeWindow: 60_000,
      errorResponseBuilder: () => new HttpProblem(200, { ret: 0, msg: T.TOO_MANY_ATTEMPTS }),
    },
  };
  // Stands outside the handler table because there is no token yet and the password check has to
  // be awaited. With attachValidation, a body of the wrong shape still arrives here and gets the
  // app's own answer.
  app.post('/driver/login', { config: signInLimit, schema: { body: OBJECT }, attachValidation: true }, async (req) => {
    const env = envOf(req);
    const input = req.validationError ? null : inputOf(req);
    if (!input) return { ret: 0, msg: T.REQUEST_INVALID };
    const account = (text(input.account) ?? '').trim();
    const password = text(input.password) ?? '';
    const driver = account === '' ? undefined : ctx.envs.get(env).driverByMobile(account);
    if (!driver) {
      unknownHash ??= hashPasswordSync(randomBytes(16).toString('hex'));
      await verifyPassword(password, unknownHash);
      return { ret: 0, errors: { account: T.ACCOUNT_UNKNOWN } };
    }
    // The environment is part of the key because each has its own store, where the same pid can
    // mean a different driver.
    const key = `sign-in-fail:${env}:${driver.pid}`;
    const now = Date.now();
    // Counts 0 to 9 go on to the password check, so after ten failures the next attempt is refused
    // even with the right password. A success before that clears the count.
    if (ctx.counters.peek(key, now).count >= MAX_FAILURES) return { ret: 0, msg: T.TOO_MANY_ATTEMPTS };
    // The attempt is counted before the (slow) check, so guesses sent all at once are held to
    // the same number as guesses sent one after another.
    ctx.counters.hit(key, LOCK_MS, now, true);
    if (!(await verifyPassword(password, driver.password_hash))) return { ret: 0, msg: T.PASSWORD_WRONG };
    ctx.counters.clear(key);
    // Looked up again: a reset may have swapped the database while the hash was checked.
    const store = ctx.envs.get(env);
    // The app receives the token itself while the store is given only its SHA-256, so the token
    // cannot be read back from the database.
    const token = randomBytes(32).toString('base64url');
    // Read again because the password check took time; the session is dated from its end.
    const at = Date.now();
    store.signIn(driver.pid, sha256(token), at, ctx.settings.tokenTtlMs);
    // Lets the app resume a drive that is still open, for instance after signing in on another
    // phone. Without one, deviceId and carrierInfo are null.
    const open = store.openDrivesOfDriver(driver.pid)[0];
    const vehicle = open ? store.vehicle(open.vehicle_id) : undefined;
    return {
      ret: 1,
      token,
      driverInfo: {
        pid: driver.pid,
        name: driver.name,
        mobile: driver.mobile,
        workId: driver.work_id,
        licenseDuration: [driver.licence_from, driver.licence_to],
        deviceId: open?.device_id ?? null,
      },
      carrierInfo: vehicle ? carrierInfo(vehicle) : null,
    };
  });

  for (const [path, handle] of Object.entries(handlers)) {
    const method = GETS.has(path) ? 'GET' : 'POST';
    app.route({
      method,
      url: `/${path}`,
      // The shape only: what each field holds is the handler's to answer, in the protocol's words.
      schema: {
        ...(method === 'GET' ? { querystring: OBJECT } : { body: OBJECT }),
        ...(RESPONSES[path] ? { response: { 200: RESPONSES[path] } } : {}),
      },
      attachValidation: true,
      // Nothing here awaits, from picking the store to the handler's return, so no other request
      // in this process can run between a handler's checks and its writes. An await added to a
      // handler would open that gap.
      handler: async (req) => {
        const store = ctx.envs.get(envOf(req));
        const input = req.validationError ? null : inputOf(req);
        if (!input) return { ret: 0, msg: T.REQUEST_INVALID };
        const now = Date.now();
        // The token travels in the input, so in the query of a GET and in the body of a POST. The
        // result holds either a ready refusal or the driver's id.
        const auth = authenticate(store, input.token, now);
        if ('answer' in auth) return auth.answer;
        // The token says who is asking; a driverId naming anyone else is refused.
        const named = input.driverId;
        // The field may be absent or empty. Otherwise it is converted before comparing, and a
        // malformed id is refused like a wrong one.
        if (named !== undefined && named !== '' && toId(named) !== auth.driverId) {
          return { ret: 0, msg: T.DRIVER_MISMATCH };
        }
        return handle({ store, input, now, driverId: auth.driverId, ctx });
      },
    });
  }
}
