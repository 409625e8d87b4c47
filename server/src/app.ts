import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { existsSync, rmSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { registerAdmin } from './admin.ts';
import { registerApi } from './api.ts';
import { HttpProblem, pathOnly, type ServerContext } from './common.ts';
import { Environments } from './environments.ts';
import { registerTestSwitches } from './faults.ts';
import { ENVIRONMENTS } from './seed.ts';
import * as T from './texts.ts';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServerOptions {
  dataDir: string;
  /** Folder of the built app served at "/"; null serves none. Relative paths are from the repository root. */
  appDir?: string | null;
  testFaults?: boolean;
  adminPassword?: string;
  tokenTtlSeconds?: number;
  uploadLimitBytes?: number;
  /** Wipes the data folder first. */
  fresh?: boolean;
  /** Fastify's logger, off unless asked for (a stream sends it there). Tokens and passwords stay out of it. */
  logger?: boolean | { stream: NodeJS.WritableStream };
}

export const DEFAULT_TOKEN_TTL_SECONDS = 12 * 3600;
export const DEFAULT_UPLOAD_LIMIT_BYTES = 8 * 1024 * 1024;

// The app's own origins: the loopback hosts of the three environments and the native shells.
const ALLOWED_ORIGINS = [
  /^https?:\/\/localhost(:\d+)?$/,
  /^http:\/\/(test|stable)\.localhost(:\d+)?$/,
  /^http:\/\/127\.0\.0\.1(:\d+)?$/,
  /^capacitor:\/\/localhost$/,
  /^ionic:\/\/localhost$/,
];

export function isAllowedOrigin(origin: string | undefined): boolean {
  return !!origin && ALLOWED_ORIGINS.some((re) => re.test(origin));
}

function redactUrl(url: string): string {
  return url.replace(/([?&](?:token|password)=)[^&#]*/gi, '$1[redacted]');
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const dataDir = resolve(opts.dataDir);
  // Only our own folders go, so a mistyped --data-dir cannot wipe anything else.
  if (opts.fresh) for (const env of ENVIRONMENTS) rmSync(join(dataDir, env), { recursive: true, force: true });

  const ttlMs = (opts.tokenTtlSeconds ?? DEFAULT_TOKEN_TTL_SECONDS) * 1000;
  const settings = {
    tokenTtlMs: ttlMs,
    uploadLimitBytes: opts.uploadLimitBytes ?? DEFAULT_UPLOAD_LIMIT_BYTES,
    adminPassword: opts.adminPassword ?? '',
    testFaults: !!opts.testFaults,
  };
  if (settings.adminPassword === '') throw new Error('buildServer needs an adminPassword');
  const envs = new Environments(dataDir, () => settings.tokenTtlMs);
  const ctx: ServerContext = { envs, settings, onReset: [() => (settings.tokenTtlMs = ttlMs)] };

  const logger: FastifyServerOptions['logger'] = opts.logger
    ? {
        ...(typeof opts.logger === 'object' ? { stream: opts.logger.stream } : {}),
        serializers: {
          req: (req) => ({ method: req.method, url: redactUrl(req.url) }),
        },
      }
    : false;
  const app = Fastify({ logger, bodyLimit: 1024 * 1024 });
  app.addHook('onClose', async () => envs.close());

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
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });

  await app.register(cors, {
    // Only the driver API is for other origins; the console and the test switches are not.
    delegator: (req, cb) => {
      const api = pathOnly(req.url ?? '').startsWith('/api/');
      cb(null, {
        origin: api ? (origin, ok) => ok(null, isAllowedOrigin(origin)) : false,
        methods: ['GET', 'POST'],
        allowedHeaders: ['Content-Type'],
        credentials: false,
        maxAge: 600,
      });
    },
  });
  await app.register(multipart, { throwFileSizeLimit: true });

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof HttpProblem) return reply.code(err.status).send(err.body);
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ ret: 0, msg: T.REQUEST_INVALID });
    console.error(`fleet service: ${req.method} ${pathOnly(req.url)} failed:`, err);
    return reply.code(500).send({ ret: 0, msg: T.SERVER_ERROR });
  });

  if (settings.testFaults) registerTestSwitches(app, ctx);
  registerApi(app, ctx);
  await registerAdmin(app, ctx);

  const appDir = opts.appDir === undefined ? 'dist/app/browser' : opts.appDir;
  const root = appDir === null ? null : isAbsolute(appDir) ? appDir : join(REPO_ROOT, appDir);
  if (root && existsSync(root)) {
    await app.register(fastifyStatic, {
      root,
      index: ['index.html'],
      cacheControl: false,
      setHeaders: (res, path) => {
        // A new build must reach the browser at once; everything else revalidates by ETag.
        res.setHeader('Cache-Control', path.endsWith('index.html') ? 'no-cache' : 'public, max-age=0');
      },
    });
  } else {
    app.get('/', async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><meta charset="utf-8"><p>Fleet service. The app is not built; see <a href="/admin">/admin</a>.</p>',
        ),
    );
  }

  app.setNotFoundHandler((req, reply) => {
    const path = pathOnly(req.url);
    if (path.startsWith('/api/')) return reply.code(404).send({ ret: 0, msg: T.NOT_FOUND });
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  return app;
}
