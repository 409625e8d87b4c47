import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { envOf, type ServerContext } from '../../context.ts';
import { envFromHost, envHost } from '../../environments.ts';
import { toInt } from '../../fields.ts';
import { sha256 } from '../../hash.ts';
import { HttpProblem } from '../../problem.ts';
import type { EnvName } from '../../seed.ts';
import type { FleetStore, Page } from '../../store/index.ts';
import { mayPath } from '../roles.ts';
import { byBearer, setFlash, takeFlash } from '../session.ts';
import { confirmPage, type Confirmation, type Flash, type Frame, type Live, type Pager } from '../views/layout.ts';

// What every resource's routes share: the page's frame (environment, note, form token), the form
// action that asks its question first, then acts and says what it did, paging, the lists that
// refresh themselves, and the password a reset holds while its question is asked.

const CONSOLE_PAGE_SIZE = 50;
const API_PAGE_SIZE = 100;
const API_PAGE_MAX = 500;

export type Html = (reply: FastifyReply, body: string, code?: number) => FastifyReply;
export type Back = (reply: FastifyReply, to: string) => FastifyReply;
export type Query = Record<string, string | undefined>;

/** A list that refreshes itself: one page of it, drawn from the request's query. */
export type LiveList = (req: FastifyRequest) => { pager: Pager };

/** What the admin plugin hands every resource's routes. */
export interface PageOptions {
  ctx: ServerContext;
  html: Html;
  back: Back;
  /** The lists the console's pages poll, by name; each resource adds its own. */
  lists: Map<string, LiveList>;
}

export const formOf = (req: FastifyRequest): Record<string, unknown> =>
  req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};

/** `page` counts from 1; anything else is the first page. */
function pageNumber(q: Query): number {
  const n = toInt(q.page);
  return n !== null && n >= 1 && n <= 1_000_000 ? n : 1;
}

export function apiPage(q: Query): Page {
  const size = toInt(q.size);
  const limit = size !== null && size >= 1 ? Math.min(size, API_PAGE_MAX) : API_PAGE_SIZE;
  return { limit, offset: (pageNumber(q) - 1) * limit };
}

/**
 * One console page of a list, fetched with one row more to know whether an older page exists.
 * With `count` (the same filter's COUNT) the pager also shows the total and the page numbers.
 */
export function consolePage<T>(
  req: FastifyRequest,
  path: string,
  fetch: (p: Page) => T[],
  count: (() => number) | null = null,
): { rows: T[]; pager: Pager } {
  const page = pageNumber(req.query as Query);
  const rows = fetch({ limit: CONSOLE_PAGE_SIZE + 1, offset: (page - 1) * CONSOLE_PAGE_SIZE });
  const pager: Pager = { path, page, hasMore: rows.length > CONSOLE_PAGE_SIZE };
  if (count) {
    pager.total = count();
    pager.pages = Math.max(1, Math.ceil(pager.total / CONSOLE_PAGE_SIZE));
  }
  return { rows: rows.slice(0, CONSOLE_PAGE_SIZE), pager };
}

/** The words a list is searched for: trimmed, at most `max` characters. */
export const searchWords = (req: FastifyRequest, max = 50): string =>
  ((req.query as Query).q ?? '').trim().slice(0, max);

/** Changes when anything the list shows changes; the page polls it to refresh itself. */
export const stampOf = (data: unknown): string => sha256(JSON.stringify(data)).slice(0, 16);

/** Where a page of the list `list` polls, and what it holds now. */
export const liveOf = (list: string, data: { pager: Pager }): Live => ({
  live: `/admin/live?${new URLSearchParams({ ...data.pager.query, list, page: String(data.pager.page) }).toString()}`,
  stamp: stampOf(data),
});

/** A record's people and vehicles by name, or by number where the record is gone. */
export const driverName = (s: FleetStore, pid: number): string => s.driver(pid)?.name ?? `#${pid}`;
export const plateOf = (s: FleetStore, pid: number): string => s.vehicle(pid)?.plate_number ?? `#${pid}`;

/** How long a password reset waits for its confirmation, and how many may wait at once. */
const RESET_WAIT_MS = 10 * 60_000;
const RESETS_WAITING_MAX = 1000;

/**
 * Password resets asked and not yet confirmed. The question page must not carry the new password
 * back to the browser, so its hash waits under a random key that the page carries instead, usable
 * once, by the administrator who asked, for that account in that environment. They wait in the
 * administrators' database (by the sha256 of the key), so the answer may reach another instance.
 */
export function resetHolds<K>(ctx: ServerContext) {
  const hold = (req: FastifyRequest, of: K, hash: string): string => {
    const now = Date.now();
    const key = randomBytes(18).toString('base64url');
    ctx.admins.holdReset(
      sha256(key),
      { admin: req.adminName, env: envOf(req), of: JSON.stringify(of), hash, until: now + RESET_WAIT_MS },
      RESETS_WAITING_MAX,
      now,
    );
    return key;
  };
  const take = (req: FastifyRequest, key: string, of: K | null): string => {
    const r = ctx.admins.takeReset(sha256(key));
    if (!r || r.until <= Date.now() || r.admin !== req.adminName || r.env !== envOf(req) || r.of !== JSON.stringify(of))
      throw new HttpProblem(409, { ok: false, error: 'reset expired' });
    return r.hash;
  };
  return { hold, take };
}

export function pageKit(ctx: ServerContext, html: Html, back: Back) {
  const store = (req: FastifyRequest): FleetStore => ctx.envs.get(envOf(req));
  const frame = (req: FastifyRequest, reply: FastifyReply): Frame => {
    const pub = ctx.settings.publicHost;
    const port = (req.headers.host ?? '').match(/:(\d+)$/)?.[1];
    // Behind the proxy the public names; on loopback the loopback names with the same port.
    const base = pub && envFromHost(req.headers.host, null) === null ? pub : 'localhost';
    const host = (env: EnvName) => envHost(env, base) + (port ? `:${port}` : '');
    const consoles = Object.fromEntries(
      ctx.envs.names().map((env) => [env, `${req.protocol}://${host(env)}/admin`]),
    ) as Record<EnvName, string>;
    return {
      env: envOf(req),
      consoles,
      flash: takeFlash(req, reply),
      // A script's page has no session to keep a token secret in, and its posts need none.
      csrf: byBearer(req) ? '' : reply.generateCsrf(),
      pending: store(req).pendingCount(),
      openReports: store(req).openRepairCount(),
      underRepair: store(req).underRepairCount(),
      timeZone: ctx.settings.timeZone,
      admin: req.adminName,
      may: (method, href) => mayPath(req.adminRole, method, href),
    };
  };
  /**
   * A form's action: back to its page, which then says what was done or why nothing was. With a
   * `confirm` question the first post only asks it (naming who and what), and the answer's own
   * post carries `confirm=1`; no script is needed for that.
   */
  const act = (
    req: FastifyRequest,
    reply: FastifyReply,
    to: string,
    run: () => string,
    refused: (status: number, error: string) => string,
    confirm: (() => Confirmation | null) | null = null,
    carry: (() => [string, string][]) | null = null,
  ) => {
    const form = formOf(req);
    let flash: Flash;
    try {
      if (confirm && form.confirm !== '1') {
        const question = confirm();
        if (question) {
          // Every field goes back as it came, a list (ticked boxes) as one input per value; a
          // password never does (`carry` names what stands for it).
          const fields =
            carry?.() ??
            Object.entries(form).flatMap(([k, v]) =>
              // The page draws its own token; a second one would make the field a list.
              k === 'confirm' || k === '_csrf' || k === 'password'
                ? []
                : [v]
                    .flat()
                    .filter((x): x is string => typeof x === 'string')
                    .map((x): [string, string] => [k, x]),
            );
          return html(reply, confirmPage(frame(req, reply), question, req.url, fields, to));
        }
      }
      flash = { kind: 'ok', text: run() };
    } catch (err) {
      if (!(err instanceof HttpProblem)) throw err;
      const error = (err.body as { error?: unknown } | null)?.error;
      flash = { kind: 'error', text: refused(err.status, typeof error === 'string' ? error : '') };
    }
    setFlash(req, flash);
    return back(reply, to);
  };

  return { store, frame, act };
}
