import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { clientKey, envOf, type ServerContext } from '../context.ts';
import { text } from '../fields.ts';
import { PasswordGuard } from '../guessing.ts';
import { sha256 } from '../hash.ts';
import { isAllowedOrigin } from '../origins.ts';
import { hashPasswordSync, verifyPassword } from '../passwords.ts';
import { HttpProblem } from '../problem.ts';
import * as T from '../texts.ts';
import { uploadPlugin } from '../uploads/upload.ts';
import { driveEndpoints } from './drive.ts';
import { fieldsSchema, inputOf, registerEndpoints, REQUEST_INVALID, Text, wrongField } from './endpoint.ts';
import { carrierInfo } from './records.ts';
import { repairEndpoints } from './repair.ts';
import { statsEndpoints } from './stats.ts';
import { vehicleEndpoints } from './vehicle.ts';

export interface ApiOptions {
  ctx: ServerContext;
}

/** The driver API under /api: open to the app's other origins, answered in the app's own JSON. */
export async function apiPlugin(app: FastifyInstance, { ctx }: ApiOptions): Promise<void> {
  await app.register(cors, {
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
  if (ctx.faults) app.addHook('onRequest', ctx.faults.onRequest);
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ ret: 0, msg: T.NOT_FOUND }));

  await app.register(driverRoutes, { ctx });
  await app.register(uploadPlugin, { ctx, prefix: '/attachments' });
}

async function driverRoutes(app: FastifyInstance, { ctx }: ApiOptions): Promise<void> {
  // Forms are read and dropped: the endpoints take JSON only and answer anything else as a bad request.
  app.addContentTypeParser(
    ['application/x-www-form-urlencoded', 'multipart/form-data'],
    { parseAs: 'buffer' },
    (_req, _body, done) => done(null, undefined),
  );

  // Stands in for the hash of an unknown account, so that it costs the same time as a known one.
  let unknownHash: string | undefined;
  // One per environment: a driver's account is that environment's own.
  const guards = new Map<string, PasswordGuard>();
  const guardOf = (env: string) => {
    let g = guards.get(env);
    if (!g) {
      g = new PasswordGuard(ctx.counters, `sign-in:${env}`, () => {
        const l = ctx.settings.limits;
        return {
          perAddress: l.signInFailuresPerAddress,
          perAddressAndAccount: l.signInFailuresPerAccount,
          perAccountBeforeDelay: l.guessesBeforeDelay,
          windowMs: l.signInFailureWindowMs,
        };
      });
      guards.set(env, g);
    }
    return g;
  };
  ctx.onReset.push(() => guards.clear());

  const signInLimit = {
    rateLimit: {
      max: ctx.settings.limits.signInsPerMinute,
      timeWindow: 60_000,
      errorResponseBuilder: () => new HttpProblem(200, { ret: 0, msg: T.TOO_MANY_ATTEMPTS }),
    },
  };
  const signInFields = fieldsSchema({ account: Text, password: Text });
  app.post(
    '/driver/login',
    { config: signInLimit, schema: { body: signInFields }, attachValidation: true },
    async (req, reply) => {
      const env = envOf(req);
      // A sign-in with an account that is not text is an unknown account, answered as one.
      const input = req.validationError && wrongField(req) !== 'account' ? null : inputOf(req);
      if (!input) return REQUEST_INVALID;
      const account = (text(input.account) ?? '').trim();
      const password = text(input.password) ?? '';
      const found = account === '' ? undefined : ctx.envs.get(env).driverByMobile(account);
      const check = await guardOf(env).check(clientKey(req), account, async () => {
        if (found && (await verifyPassword(password, found.password_hash))) return found;
        if (!found) {
          unknownHash ??= hashPasswordSync(randomBytes(16).toString('hex'));
          await verifyPassword(password, unknownHash);
        }
        return null;
      });
      if (!check.ok && check.locked) {
        reply.header('Retry-After', String(check.retryAfterS));
        return { ret: 0, msg: T.TOO_MANY_ATTEMPTS };
      }
      if (!check.ok) {
        return found ? { ret: 0, msg: T.PASSWORD_WRONG } : { ret: 0, errors: { account: T.ACCOUNT_UNKNOWN } };
      }
      const driver = check.value;
      // Told only to whoever knows the password, so it reveals nothing to a guesser.
      if (driver.active === 0) return { ret: 0, msg: T.DRIVER_INACTIVE };
      // Looked up again: a reset may have swapped the database while the hash was checked.
      const store = ctx.envs.get(env);
      const token = randomBytes(32).toString('base64url');
      const at = Date.now();
      store.signIn(driver.pid, sha256(token), at, ctx.settings.tokenTtlMs);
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
    },
  );

  registerEndpoints(app, ctx, [...driveEndpoints, ...statsEndpoints, ...vehicleEndpoints, ...repairEndpoints]);
}
