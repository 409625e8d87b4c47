import type { FastifyReply, FastifyRequest } from 'fastify';
import { envOf, type ServerContext } from '../context.ts';
import { envFromHost, envHost } from '../environments.ts';
import { HttpProblem } from '../problem.ts';
import type { EnvName } from '../seed.ts';
import type { FleetStore } from '../store.ts';
import { formOf } from './actions.ts';
import { mayPath } from './roles.ts';
import { byBearer, setFlash, takeFlash } from './session.ts';
import * as V from './views.ts';

// What every file of console pages shares: the page's frame (environment, note, form token) and
// the form action that asks its question first, then acts and says what it did.

export type Html = (reply: FastifyReply, body: string, code?: number) => FastifyReply;
export type Back = (reply: FastifyReply, to: string) => FastifyReply;

export interface PageOptions {
  ctx: ServerContext;
  html: Html;
  back: Back;
}

export function pageKit(ctx: ServerContext, html: Html, back: Back) {
  const store = (req: FastifyRequest): FleetStore => ctx.envs.get(envOf(req));
  const frame = (req: FastifyRequest, reply: FastifyReply): V.Frame => {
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
    confirm: (() => V.Confirmation | null) | null = null,
    carry: (() => [string, string][]) | null = null,
  ) => {
    const form = formOf(req);
    let flash: V.Flash;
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
          return html(reply, V.confirmPage(frame(req, reply), question, req.url, fields, to));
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
