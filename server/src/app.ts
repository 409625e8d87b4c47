import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { rmSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { adminPlugin } from './admin/plugin.ts';
import { apiPlugin } from './api/plugin.ts';
import { type ServerContext } from './context.ts';
import { DEFAULT_LIMITS, type Limits } from './limits.ts';
import { pathOnly, redactUrl } from './log.ts';
import { HttpProblem } from './problem.ts';
import { Admins } from './admins.ts';
import { Counters } from './counters.ts';
import { Environments } from './environments.ts';
import { capConnections, proxyTrust, type TrustProxy } from './network.ts';
import { staticAppPlugin } from './static.ts';
import { createFaults, testSwitchesPlugin } from './faults.ts';
import { ENVIRONMENTS } from './seed.ts';
import * as T from './texts.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** True when this start created the first administrator from initialAdminPassword. */
    firstAdminCreated: boolean;
    /** The zone of the service's calendar days. */
    timeZone: string;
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
  /** Wipes the data folder first. */
  fresh?: boolean;
  /**
   * Fastify's request log, off unless asked for (a stream sends it there); errors are logged
   * either way. Tokens and passwords stay out of it.
   */
  logger?: boolean | { stream: NodeJS.WritableStream };
}

const COUNTERS_FILE = 'counters.sqlite';
const ADMINS_FILE = 'admins.sqlite';

export const DEFAULT_TOKEN_TTL_SECONDS = 12 * 3600;

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const dataDir = resolve(opts.dataDir);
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
  const settings = {
    tokenTtlMs: ttlMs,
    adminPassword: opts.adminPassword === '' ? undefined : opts.adminPassword,
    testFaults: !!opts.testFaults,
    limits,
    publicHost: opts.publicHost?.trim().toLowerCase() || null,
    timeZone: opts.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone,
  };
  if (
    settings.publicHost &&
    !/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/.test(settings.publicHost)
  ) {
    throw new Error(`publicHost must be a host name such as fleet.example.com, got "${settings.publicHost}"`);
  }
  const admins = new Admins(join(dataDir, ADMINS_FILE));
  const firstAdminCreated = settings.adminPassword === undefined && admins.count() === 0;
  admins.ensureFirst(settings.adminPassword ?? (firstAdminCreated ? opts.initialAdminPassword : undefined));
  if (admins.count() === 0) {
    admins.close();
    throw new Error('buildServer needs an adminPassword while no administrator exists');
  }
  const envs = new Environments(dataDir, () => settings.tokenTtlMs);
  const counters = new Counters(join(dataDir, COUNTERS_FILE));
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
  if (faults) await app.register(testSwitchesPlugin, { ctx, faults, prefix: '/__test' });
  await app.register(staticAppPlugin, { root, publicHost: settings.publicHost });

  app.setNotFoundHandler((_req, reply) => reply.code(404).type('text/plain; charset=utf-8').send('Not found'));

  return app;
}
