import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import flash from '@fastify/flash';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import session from '@fastify/session';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientKey, envOf, type ServerContext } from '../context.ts';
import { consoleAssets } from './assets.ts';
import { CredentialGuard, type CredentialCheck } from './guard.ts';
import { administratorRoutes } from './routes/administrators.ts';
import { applicationRoutes } from './routes/applications.ts';
import { auditRoutes } from './routes/audit.ts';
import { checklistRoutes } from './routes/checklists.ts';
import { driverRoutes } from './routes/drivers.ts';
import { driveRoutes } from './routes/drives.ts';
import { inspectionRoutes } from './routes/inspections.ts';
import { formOf, pageKit, type LiveList, type PageOptions } from './routes/kit.ts';
import { repairRoutes } from './routes/repairs.ts';
import { ruleRoutes } from './routes/rules.ts';
import { sessionRoutes } from './routes/session.ts';
import { unitRoutes } from './routes/units.ts';
import { vehicleRoutes } from './routes/vehicles.ts';
import type { Flash } from './views/layout.ts';
import { refusalPage, type Refusal } from './views/refusal.ts';
import { loginPage as drawLoginPage } from './views/session.ts';
import {
  COOKIE,
  HashedSessionStore,
  LOGIN_CSRF_COOKIE,
  SESSION_MS,
  byBearer,
  signIn,
  signOut,
  passwordStamp,
  setFlash,
  takeFlash,
} from './session.ts';
import { FIRST_ADMIN, validAdminName, type Role } from '../admins.ts';
import { signInRecord } from './sign-in-record.ts';
import { mayRoute } from './roles.ts';
import { roleRefusedPage } from './views/administrators.ts';

// The administrator's side: a plain server-rendered console and a small JSON API for scripts and
// browser tests. Both act on the environment named by the Host header, like the driver API.
// Registered under /admin: the guard below sees every route of this plugin and nothing else, so
// it holds however the path was spelled on the wire.

/** The sign-in form's rate limit was reached; answered with its page, saying when to retry. */
class SignInsTooFast extends Error {
  constructor(readonly retryAfterS: number) {
    super('too many sign-ins');
  }
}
const refusalHtml = (reply: FastifyReply, kind: Refusal, retryAfterS: number) =>
  reply
    .code(429)
    .header('Retry-After', String(retryAfterS))
    .header('Cache-Control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(refusalPage(kind, retryAfterS));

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

const forbidden = (reply: FastifyReply) => reply.code(403).type('text/plain; charset=utf-8').send('Forbidden');

export interface AdminOptions {
  ctx: ServerContext;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in administrator, set by the guard; written into the audit log. */
    adminName: string;
    /** Their role, read afresh on every request, so a change holds at once. */
    adminRole: Role;
  }
}

export async function adminPlugin(app: FastifyInstance, { ctx }: AdminOptions): Promise<void> {
  app.decorateRequest('adminName', '');
  app.decorateRequest('adminRole', 'shift');
  // In the administrators' database: an administrator removed or given a new password loses
  // their sessions there, whichever instance or the command line made the change (and the stamp
  // check below holds besides).
  const sessions = new HashedSessionStore(ctx.admins);
  ctx.onReset.push(() => sessions.clear());

  const { account, recordSession, recordCheck } = signInRecord(ctx);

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
    if (!json) return refusalHtml(reply, 'locked', c.retryAfterS);
    reply.code(429).header('Retry-After', String(c.retryAfterS));
    return reply.send({ ok: false, error: 'too many failed sign-ins, try again later' });
  };
  // Given, or kept with the administrators: every instance on this data (and the next start) signs alike.
  const secret = ctx.settings.consoleSecret ?? ctx.admins.cookieSecret();
  await app.register(cookie, { secret });
  await app.register(formbody, { bodyLimit: ctx.settings.limits.jsonBodyBytes });
  // Before the session writes its cookie: Secure when the client came by https (directly, or as a
  // trusted proxy reports it), and gone when the session ends, not 12 h after its last change.
  app.addHook('onSend', (req, _reply, payload, done) => {
    const s = req.session as Partial<typeof req.session> | null;
    if (s?.cookie) {
      s.cookie.secure = req.protocol === 'https';
      if (s.until !== undefined) s.cookie.expires = new Date(s.until);
    }
    done(null, payload);
  });
  await app.register(session, {
    secret,
    store: sessions,
    cookieName: COOKIE,
    // Only a sign-in (or a sign-out's note) keeps a session; a stranger's visit leaves nothing behind.
    saveUninitialized: false,
    rolling: false,
    cookie: { path: '/admin', httpOnly: true, sameSite: 'strict', secure: false, maxAge: SESSION_MS },
  });
  await app.register(flash);
  // A form's token that is missing or not this session's is refused as a cross-site post is.
  app.setErrorHandler((err, _req, reply) => {
    if (String((err as { code?: unknown }).code).startsWith('FST_CSRF_')) return forbidden(reply);
    if (err instanceof SignInsTooFast) return refusalHtml(reply, 'rate', err.retryAfterS);
    throw err;
  });

  /**
   * The administrator by session cookie, or through the guard by `Bearer NAME:PASSWORD` (a bare
   * password is the first administrator's, as scripts written before named accounts send it).
   */
  const adminCheck = async (req: FastifyRequest): Promise<CredentialCheck> => {
    if (byBearer(req)) {
      const credential = req.headers.authorization!.slice(7);
      const colon = credential.indexOf(':');
      const named = colon > 0 && validAdminName(credential.slice(0, colon));
      const name = named ? credential.slice(0, colon) : FIRST_ADMIN;
      const c = await guard.check(clientKey(req), account(name), named ? credential.slice(colon + 1) : credential);
      recordCheck(req, name, c, 'bearer');
      return c;
    }
    const s = req.session;
    if (!s.admin) return { ok: false, locked: false };
    // Checked on each request, so that a change made by another process (the command line) holds too.
    const row = ctx.admins.byName(s.admin);
    if (row && s.until !== undefined && s.until > Date.now() && s.stamp === passwordStamp(row.password_hash))
      return { ok: true, admin: row.name };
    await s.destroy();
    return { ok: false, locked: false };
  };

  const html = (reply: FastifyReply, body: string, code = 200) =>
    reply.code(code).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(body);
  const back = (reply: FastifyReply, to: string) => reply.redirect(to, 303);
  const kit = pageKit(ctx, html, back);
  const loginPage = (req: FastifyRequest, reply: FastifyReply, error: string | null, flash: Flash | null = null) =>
    // No session yet: the form's token secret rides in a cookie of its own.
    drawLoginPage(reply.generateCsrf({ secure: req.protocol === 'https' }), error, flash);

  // Sign-in, open to everyone.
  await app.register(async (open) => {
    await open.register(consoleAssets);
    await open.register(csrf, {
      cookieKey: LOGIN_CSRF_COOKIE,
      cookieOpts: { path: '/admin/login', httpOnly: true, sameSite: 'strict', signed: true },
    });
    open.get('/login', async (req, reply) => {
      const flash = takeFlash(req, reply);
      // A signed-out browser's session was kept for this note alone.
      if (flash && !req.session.admin) await req.session.destroy();
      return html(reply, loginPage(req, reply, null, flash));
    });
    const limit = {
      rateLimit: {
        max: ctx.settings.limits.adminSignInsPerMinute,
        timeWindow: 60_000,
        errorResponseBuilder: (_req: FastifyRequest, c: { ttl: number }) => new SignInsTooFast(Math.ceil(c.ttl / 1000)),
      },
    };
    open.post('/login', { config: limit, preHandler: open.csrfProtection }, async (req, reply) => {
      envOf(req);
      if (!sameOrigin(req)) return forbidden(reply);
      const { name = FIRST_ADMIN, password } = formOf(req);
      // A form without the name field (a script written for the one shared password) is the first administrator's.
      const typed = typeof name === 'string' ? name.trim() : '';
      const check: CredentialCheck =
        typeof password === 'string' && typeof name === 'string'
          ? await guard.check(clientKey(req), account(typed), password)
          : { ok: false, locked: false };
      recordCheck(req, typed, check, 'form');
      if (!check.ok && check.locked) return locked(reply, check, false);
      const row = check.ok ? ctx.admins.byName(check.admin) : undefined;
      if (!row) return html(reply, loginPage(req, reply, '账号或密码错误'), 401);
      await signIn(req, row.name, passwordStamp(row.password_hash));
      recordSession(req, 'session.sign-in', row.name);
      return back(reply, '/admin');
    });
  });

  // Everything else needs the administrator.
  await app.register(async (guarded) => {
    guarded.addHook('onRequest', async (req, reply) => {
      envOf(req);
      const check = await adminCheck(req);
      const api = (req.routeOptions.url ?? '').startsWith('/admin/api/');
      const row = check.ok ? ctx.admins.byName(check.admin) : undefined;
      if (check.ok && row) {
        req.adminName = row.name;
        req.adminRole = row.role;
        if (req.method === 'POST' && !byBearer(req) && !sameOrigin(req)) return forbidden(reply);
        const route = req.routeOptions.url;
        if (route === undefined || mayRoute(row.role, req.method, route)) return;
        if (api) return reply.code(403).send({ ok: false, error: 'this needs the admin role' });
        if (req.method !== 'GET') return forbidden(reply);
        return html(reply, roleRefusedPage(kit.frame(req, reply)), 403);
      }
      if (!check.ok && check.locked) return locked(reply, check, api);
      if (api) return reply.code(401).send({ ok: false, error: 'admin authentication required' });
      if (req.method === 'GET') return reply.redirect('/admin/login', 303);
      return reply.code(401).type('text/plain; charset=utf-8').send('Unauthorized');
    });
    // Forms ride on the cookie, so each carries its session's token; a script's Bearer call has no cookie to ride on.
    await guarded.register(csrf, { sessionPlugin: '@fastify/session' });
    guarded.addHook('preHandler', (req, reply, done) =>
      req.method === 'POST' && !byBearer(req) ? guarded.csrfProtection(req, reply, done) : done(),
    );
    guarded.post('/logout', async (req, reply) => {
      const name = req.adminName;
      await signOut(req);
      recordSession(req, 'session.sign-out', name);
      setFlash(req, { kind: 'ok', text: '已退出登录' });
      return back(reply, '/admin/login');
    });
    // One plugin per resource, each with its pages and its JSON API under /admin/api.
    const pages: PageOptions = { ctx, html, back, lists: new Map<string, LiveList>() };
    for (const resource of [
      sessionRoutes,
      applicationRoutes,
      driveRoutes,
      vehicleRoutes,
      unitRoutes,
      driverRoutes,
      ruleRoutes,
      checklistRoutes,
      repairRoutes,
      inspectionRoutes,
      auditRoutes,
      administratorRoutes,
    ])
      await guarded.register(resource, { ...pages });
  });
}
