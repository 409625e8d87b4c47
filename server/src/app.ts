import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { rmSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { adminPlugin } from './admin/routes.ts';
import { apiPlugin } from './api.ts';
import { HttpProblem, pathOnly, type ServerContext } from './common.ts';
import { Environments } from './environments.ts';
import { staticAppPlugin } from './static.ts';
import { createFaults, testSwitchesPlugin } from './faults.ts';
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
  const ctx: ServerContext = { envs, settings, onReset: [() => (settings.tokenTtlMs = ttlMs)], faults: null };
  const faults = settings.testFaults ? createFaults(ctx) : null;
  ctx.faults = faults;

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

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof HttpProblem) return reply.code(err.status).send(err.body);
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ ret: 0, msg: T.REQUEST_INVALID });
    console.error(`fleet service: ${req.method} ${pathOnly(req.url)} failed:`, err);
    return reply.code(500).send({ ret: 0, msg: T.SERVER_ERROR });
  });

  const appDir = opts.appDir === undefined ? 'dist/app/browser' : opts.appDir;
  const root = appDir === null ? null : isAbsolute(appDir) ? appDir : join(REPO_ROOT, appDir);

  // One plugin per concern, each with its own prefix, parsers and hooks.
  await app.register(apiPlugin, { ctx, prefix: '/api' });
  await app.register(adminPlugin, { ctx, prefix: '/admin' });
  if (faults) await app.register(testSwitchesPlugin, { ctx, faults, prefix: '/__test' });
  await app.register(staticAppPlugin, { root });

  app.setNotFoundHandler((_req, reply) => reply.code(404).type('text/plain; charset=utf-8').send('Not found'));

  return app;
}
