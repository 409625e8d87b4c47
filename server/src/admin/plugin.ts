import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientKey, envOf, type ServerContext } from '../context.ts';
import { sha256 } from '../hash.ts';
import { HttpProblem } from '../problem.ts';
import { consoleAssets } from './assets.ts';
import { CredentialGuard, type CredentialCheck } from './guard.ts';
import * as V from './views.ts';
import { apiRoutes } from './api.ts';
import { formOf } from './actions.ts';
import { consoleRoutes } from './console.ts';
import { COOKIE, FLASH, SESSION_MS, flashOf, type Session } from './session.ts';
import { FIRST_ADMIN, validAdminName } from '../admins.ts';

// The administrator's side: a plain server-rendered console and a small JSON API for scripts and
// browser tests. Both act on the environment named by the Host header, like the driver API.
// Registered under /admin: the guard below sees every route of this plugin and nothing else, so
// it holds however the path was spelled on the wire.

const TOO_MANY_SIGN_INS = '登录尝试次数过多，请稍后再试';

// Forms ride on the cookie; refuse a post that another site made the browser send.
function sameOrigin(req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  if (!origin) return true;
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

export interface AdminOptions {
  ctx: ServerContext;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in administrator, set by the guard; written into the audit log. */
    adminName: string;
  }
}

export async function adminPlugin(app: FastifyInstance, { ctx }: AdminOptions): Promise<void> {
  app.decorateRequest('adminName', '');
  // Session ids are kept only as hashes, like driver tokens; they live as long as the process.
  const sessions = new Map<string, Session>();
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
  await app.register(rateLimit, { global: false, keyGenerator: clientKey, store: ctx.counters.rateLimitStore() });
  const guard = new CredentialGuard(
    ctx.counters,
    () => ctx.settings.limits,
    async (name, password) => (await ctx.admins.verify(name, password))?.name ?? null,
  );
  const locked = (reply: FastifyReply, c: Extract<CredentialCheck, { locked: true }>, json: boolean) => {
    reply.code(429).header('Retry-After', String(c.retryAfterS));
    return json
      ? reply.send({ ok: false, error: 'too many failed sign-ins, try again later' })
      : reply.type('text/plain; charset=utf-8').send(TOO_MANY_SIGN_INS);
  };
  await app.register(cookie, { secret: randomBytes(32) });
  await app.register(formbody, { bodyLimit: ctx.settings.limits.jsonBodyBytes });

  const sessionOf = (req: FastifyRequest): string | null => {
    const raw = req.cookies[COOKIE];
    if (!raw) return null;
    const { valid, value } = req.unsignCookie(raw);
    return valid ? value : null;
  };

  /**
   * The administrator by session cookie, or through the guard by `Bearer NAME:PASSWORD` (a bare
   * password is the first administrator's, as scripts written before named accounts send it).
   */
  const adminCheck = async (req: FastifyRequest): Promise<CredentialCheck> => {
    const auth = req.headers.authorization;
    if (auth?.startsWith('Bearer ')) {
      const credential = auth.slice(7);
      const colon = credential.indexOf(':');
      const named = colon > 0 && validAdminName(credential.slice(0, colon));
      return named
        ? guard.check(clientKey(req), credential.slice(0, colon), credential.slice(colon + 1))
        : guard.check(clientKey(req), FIRST_ADMIN, credential);
    }
    const sid = sessionOf(req);
    const session = sid ? sessions.get(sha256(sid)) : undefined;
    return session !== undefined && session.until > Date.now()
      ? { ok: true, admin: session.admin }
      : { ok: false, locked: false };
  };

  const html = (reply: FastifyReply, body: string, code = 200) =>
    reply.code(code).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(body);
  const back = (reply: FastifyReply, to: string) => reply.redirect(to, 303);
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
  const setFlash = (req: FastifyRequest, reply: FastifyReply, flash: V.Flash) =>
    reply.setCookie(FLASH, JSON.stringify(flash), cookieOptions(req, 60));
  const takeFlash = (req: FastifyRequest, reply: FastifyReply): V.Flash | null => {
    const raw = req.cookies[FLASH];
    if (!raw) return null;
    reply.clearCookie(FLASH, cookieOptions(req, 0));
    return flashOf(req.unsignCookie(raw));
  };

  // Sign-in, open to everyone.
  await app.register(async (open) => {
    await open.register(consoleAssets);
    open.get('/login', async (req, reply) => html(reply, V.loginPage(null, takeFlash(req, reply))));
    const limit = {
      rateLimit: {
        max: ctx.settings.limits.adminSignInsPerMinute,
        timeWindow: 60_000,
        errorResponseBuilder: () => new HttpProblem(429, TOO_MANY_SIGN_INS),
      },
    };
    open.post('/login', { config: limit }, async (req, reply) => {
      envOf(req);
      const { name = FIRST_ADMIN, password } = formOf(req);
      // A form without the name field (a script written for the one shared password) is the first administrator's.
      const check: CredentialCheck =
        typeof password === 'string' && typeof name === 'string'
          ? await guard.check(clientKey(req), name.trim(), password)
          : { ok: false, locked: false };
      if (!check.ok && check.locked) return locked(reply, check, false);
      if (!check.ok) return html(reply, V.loginPage('账号或密码错误'), 401);
      const sid = randomBytes(32).toString('base64url');
      sessions.set(sha256(sid), { until: Date.now() + SESSION_MS, admin: check.admin });
      reply.setCookie(COOKIE, sid, cookieOptions(req, SESSION_MS / 1000));
      return back(reply, '/admin');
    });
  });

  // Everything else needs the administrator.
  await app.register(async (guarded) => {
    guarded.addHook('onRequest', async (req, reply) => {
      envOf(req);
      const check = await adminCheck(req);
      if (check.ok) {
        req.adminName = check.admin;
        if (req.method === 'POST' && !req.headers.authorization && !sameOrigin(req)) {
          return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden');
        }
        return;
      }
      const api = (req.routeOptions.url ?? '').startsWith('/admin/api/');
      if (check.locked) return locked(reply, check, api);
      if (api) return reply.code(401).send({ ok: false, error: 'admin authentication required' });
      if (req.method === 'GET') return reply.redirect('/admin/login', 303);
      return reply.code(401).type('text/plain; charset=utf-8').send('Unauthorized');
    });
    await guarded.register(consoleRoutes, { ctx, sessionOf, sessions, html, back, cookieOptions, setFlash, takeFlash });
    await guarded.register(apiRoutes, { ctx, prefix: '/api' });
  });
}
