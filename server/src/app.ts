import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { existsSync, rmSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { adminPlugin } from './admin/plugin.ts';
import { apiPlugin } from './api/plugin.ts';
import { type ServerContext } from './context.ts';
import { DEFAULT_LIMITS, type Limits } from './limits.ts';
import { pathOnly, redactUrl } from './log.ts';
import { HttpProblem } from './problem.ts';
import { Admins } from './admins.ts';
import { CONSOLE_SECRET_MIN } from './cli-options.ts';
import { Counters } from './counters.ts';
import { Environments } from './environments.ts';
import { capConnections, proxyTrust, type TrustProxy } from './network.ts';
import { staticAppPlugin } from './static.ts';
import { healthPlugin } from './health.ts';
import { DataFileError } from './db.ts';
import { verifyPassword } from './passwords.ts';
import { createFaults, testSwitchesPlugin } from './faults.ts';
import { DEMO_PASSWORD, DRIVERS, ENVIRONMENTS, type EnvName } from './seed.ts';
import * as T from './texts.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** True when this start created the first administrator from initialAdminPassword. */
    firstAdminCreated: boolean;
    /** The zone of the service's calendar days. */
    timeZone: string;
    /** The copies of existing databases taken before this start migrated them. */
    migrationBackups: readonly string[];
    /** The environments whose database this start created. */
    createdEnvironments: readonly EnvName[];
  }
}

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServerOptions {
  dataDir: string;
  /** Folder of the built app served at "/"; null serves none. Relative paths are from the repository root. */
  appDir?: string | null;
  testFaults?: boolean;
  /**
   * The first administrator's ("admin") password: creates that account when there is none and
   * otherwise sets its password. Needed when no administrator exists yet.
   */
  adminPassword?: string;
  /**
   * The secret the console's cookies are signed with, for every instance alike; left out, one is
   * made at the first start and kept in admins.sqlite. At least CONSOLE_SECRET_MIN characters.
   */
  consoleSecret?: string;
  /** Used for the first administrator only when there is none and no adminPassword is given (see firstAdminCreated). */
  initialAdminPassword?: string;
  tokenTtlSeconds?: number;
  /** Largest photo in bytes (also `limits.uploadBytes`). */
  uploadLimitBytes?: number;
  limits?: Partial<Limits>;
  /** The reverse proxy's addresses or networks, or a hop count; see TrustProxy. `true` is refused. */
  trustProxy?: TrustProxy | boolean;
  /**
   * The production environment's host name as clients reach it through a reverse proxy (say
   * `fleet.example.com`); `test.` and `stable.` in front of it name the other two. Loopback names
   * work either way.
   */
  publicHost?: string | null;
  /**
   * The IANA time zone whose calendar days the service counts (today's figures, licences, the
   * daily photo quota) and whose clock the console shows. It becomes the process's zone (TZ), so
   * give it to the one server of a process; left out, the process keeps its own.
   */
  timeZone?: string;
  /** Wipes the data folder first. Refused with `production`. */
  fresh?: boolean;
  /**
   * A production start: a database is created only with `firstStart`, and then as an empty fleet
   * (no demo drivers, vehicles or history); the demo reset, the test switches and `fresh` are
   * refused. Otherwise the demo: an unused data folder starts as the demo world.
   */
  production?: boolean;
  /**
   * Lets this start create a database that is missing or empty (0 B) in a data folder that is in
   * use, and is what a production start needs to create its first one. It never touches a
   * database that holds data.
   */
  firstStart?: boolean;
  /**
   * Fastify's request log, off unless asked for (a stream sends it there); errors are logged
   * either way. Tokens and passwords stay out of it.
   */
  logger?: boolean | { stream: NodeJS.WritableStream };
}

const COUNTERS_FILE = 'counters.sqlite';
const ADMINS_FILE = 'admins.sqlite';

export const DEFAULT_TOKEN_TTL_SECONDS = 12 * 3600;

/** Whether any of the service's files is in the data folder: then a missing database is a lost one. */
function dataFolderInUse(dataDir: string): boolean {
  return [COUNTERS_FILE, ADMINS_FILE, ...ENVIRONMENTS].some((name) => existsSync(join(dataDir, name)));
}

/** Opens one of the service's own SQLite files, naming it when that fails. */
function openNamed<T>(file: string, open: (file: string) => T): T {
  try {
    return open(file);
  } catch (err) {
    throw new DataFileError(
      file,
      `${file} could not be opened (${(err as Error).message}); it may be damaged. Move it aside and restore the latest backup to that path (see "Restoring a backup" in server/README.md).`,
      { cause: err },
    );
  }
}

/**
 * The demo drivers, seeded with a published password, must not be able to sign in to a production
 * fleet (a database first started as the demo, or by a version that always seeded it).
 */
async function refuseDemoDrivers(envs: Environments): Promise<void> {
  const store = envs.get('production');
  const open: string[] = [];
  for (const seeded of DRIVERS) {
    const d = store.driverByMobile(seeded.mobile);
    if (d && d.active === 1 && (await verifyPassword(DEMO_PASSWORD, d.password_hash))) open.push(seeded.mobile);
  }
  if (open.length)
    throw new DataFileError(
      join(store.dir, 'fleet.sqlite'),
      `${join(store.dir, 'fleet.sqlite')} holds demo drivers who sign in with the published demo password (${open.join(', ')}). Start once without --production and give them new passwords or deactivate them on the console, or start production with a data folder of its own (--data-dir) and --first-start.`,
    );
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const dataDir = resolve(opts.dataDir);
  const production = !!opts.production;
  if (production && opts.fresh)
    throw new Error('fresh deletes the data folder; a production start never does (move the folder aside instead)');
  if (production && opts.testFaults)
    throw new Error('the test switches reset every database to the demo data; a production start has none');
  // Only our own folders go, so a mistyped --data-dir cannot wipe anything else.
  if (opts.fresh) {
    for (const env of ENVIRONMENTS) rmSync(join(dataDir, env), { recursive: true, force: true });
    for (const file of [COUNTERS_FILE, ADMINS_FILE])
      for (const suffix of ['', '-wal', '-shm']) rmSync(join(dataDir, file + suffix), { force: true });
  }

  if (opts.timeZone !== undefined) {
    try {
      new Intl.DateTimeFormat('en', { timeZone: opts.timeZone });
    } catch {
      throw new Error(`timeZone must be an IANA time zone such as Asia/Shanghai, got "${opts.timeZone}"`);
    }
    process.env.TZ = opts.timeZone;
  }
  const ttlMs = (opts.tokenTtlSeconds ?? DEFAULT_TOKEN_TTL_SECONDS) * 1000;
  const limits: Limits = {
    ...DEFAULT_LIMITS,
    ...(opts.uploadLimitBytes === undefined ? {} : { uploadBytes: opts.uploadLimitBytes }),
    ...opts.limits,
  };
  if (opts.consoleSecret !== undefined && opts.consoleSecret.length < CONSOLE_SECRET_MIN)
    throw new Error(`consoleSecret must have at least ${CONSOLE_SECRET_MIN} characters`);
  const settings = {
    consoleSecret: opts.consoleSecret ?? null,
    tokenTtlMs: ttlMs,
    adminPassword: opts.adminPassword === '' ? undefined : opts.adminPassword,
    testFaults: !!opts.testFaults,
    limits,
    publicHost: opts.publicHost?.trim().toLowerCase() || null,
    production,
    timeZone: opts.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone,
  };
  if (
    settings.publicHost &&
    !/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/.test(settings.publicHost)
  ) {
    throw new Error(`publicHost must be a host name such as fleet.example.com, got "${settings.publicHost}"`);
  }
  // Looked at before anything is created: a data folder that holds none of our files is a first start.
  const create = !!opts.firstStart || (!production && !dataFolderInUse(dataDir));
  // The databases first: a start they refuse must not leave an administrator whose password nobody saw.
  const envs = new Environments(dataDir, () => settings.tokenTtlMs, { seed: production ? 'empty' : 'demo', create });
  const opened: { close(): void }[] = [envs];
  const closeAll = () => opened.forEach((o) => o.close());
  let admins: Admins;
  let counters: Counters;
  let firstAdminCreated: boolean;
  try {
    if (production) await refuseDemoDrivers(envs);
    admins = openNamed(join(dataDir, ADMINS_FILE), (f) => new Admins(f));
    opened.push(admins);
    firstAdminCreated = settings.adminPassword === undefined && admins.count() === 0;
    admins.ensureFirst(settings.adminPassword ?? (firstAdminCreated ? opts.initialAdminPassword : undefined));
    if (admins.count() === 0) throw new Error('buildServer needs an adminPassword while no administrator exists');
    counters = openNamed(join(dataDir, COUNTERS_FILE), (f) => new Counters(f));
  } catch (err) {
    closeAll();
    throw err;
  }
  const ctx: ServerContext = {
    envs,
    counters,
    settings,
    admins,
    onReset: [
      () => (settings.tokenTtlMs = ttlMs),
      () => counters.clearAll(),
      () => admins.reset(settings.adminPassword),
    ],
    faults: null,
  };
  const faults = settings.testFaults ? createFaults(ctx) : null;
  ctx.faults = faults;

  const logger: FastifyServerOptions['logger'] = {
    level: opts.logger ? 'info' : 'error',
    ...(typeof opts.logger === 'object' ? { stream: opts.logger.stream } : {}),
    serializers: {
      req: (req) => ({ method: req.method, url: redactUrl(req.url) }),
    },
  };
  const trust = proxyTrust(opts.trustProxy);
  const app = Fastify({
    logger,
    bodyLimit: limits.jsonBodyBytes,
    trustProxy: trust.fastify,
    // Slow and stalled clients are cut: an idle socket, a request (body included) that takes too
    // long, headers that take too long, and kept-alive connections are all bounded.
    connectionTimeout: limits.connectionTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    maxRequestsPerSocket: limits.maxRequestsPerSocket,
    http: {
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      // How often the request deadlines are checked (Node checks every 30 s by default).
      connectionsCheckingInterval: Math.max(100, Math.min(5_000, limits.requestTimeoutMs / 4)),
    },
    // Schemas check; they never change what the client sent (the protocol tells "1" from 1).
    // Ids may be a JSON number or decimal text: a union of types, declared as such.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allowUnionTypes: true } },
  });
  app.decorate('publicHost', settings.publicHost);
  app.decorate('firstAdminCreated', firstAdminCreated && admins.count() > 0);
  app.decorate('timeZone', settings.timeZone);
  app.decorate('migrationBackups', [...envs.backups]);
  app.decorate('createdEnvironments', [...envs.created]);
  capConnections(app.server, () => ctx.settings.limits, trust.isProxy);
  const expiry = setInterval(() => counters.expire(Date.now()), 10 * 60_000);
  expiry.unref();
  app.addHook('onClose', async () => {
    clearInterval(expiry);
    envs.close();
    counters.close();
    admins.close();
  });

  // An empty JSON body (the GET that carries "Content-Type: application/json") is no body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpProblem(400, { ret: 0, msg: T.REQUEST_INVALID }), undefined);
    }
  });

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof HttpProblem) return reply.code(err.status).send(err.body);
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    // Closing the connection spares reading (and discarding) the rest of a body that is too large.
    if (status === 413) reply.header('Connection', 'close');
    if (status >= 400 && status < 500) return reply.code(status).send({ ret: 0, msg: T.REQUEST_INVALID });
    req.log.error({ err, path: pathOnly(req.url) }, 'request failed');
    return reply.code(500).send({ ret: 0, msg: T.SERVER_ERROR });
  });

  const appDir = opts.appDir === undefined ? 'dist/app/browser' : opts.appDir;
  const root = appDir === null ? null : isAbsolute(appDir) ? appDir : join(REPO_ROOT, appDir);

  // One plugin per concern, each with its own prefix, parsers and hooks.
  await app.register(apiPlugin, { ctx, prefix: '/api' });
  await app.register(adminPlugin, { ctx, prefix: '/admin' });
  await app.register(healthPlugin, { ctx, prefix: '/healthz' });
  if (faults) await app.register(testSwitchesPlugin, { ctx, faults, prefix: '/__test' });
  await app.register(staticAppPlugin, { root, publicHost: settings.publicHost });

  app.setNotFoundHandler((_req, reply) => reply.code(404).type('text/plain; charset=utf-8').send('Not found'));

  return app;
}
