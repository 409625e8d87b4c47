import type { FastifyInstance } from 'fastify';
import { HttpProblem, pathOnly, toInt, type ServerContext } from './common.ts';
import * as T from './texts.ts';

// Test-only switches. They exist only when the service is started with testFaults.

export const FAULT_KINDS = ['500', '404', '403', 'notjson', 'drop', 'delay'] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

interface Fault {
  kind: FaultKind;
  remaining: number;
  delayMs: number;
}

const MAX_DELAY_MS = 120_000;

export function registerTestSwitches(app: FastifyInstance, ctx: ServerContext): void {
  const faults = new Map<string, Fault>();
  ctx.onReset.push(() => faults.clear());

  app.addHook('onRequest', async (req, reply) => {
    if (req.method === 'OPTIONS') return;
    const path = pathOnly(req.url);
    if (!path.startsWith('/api/')) return;
    const key = path.slice('/api/'.length);
    const fault = faults.get(key);
    if (!fault) return;
    if (--fault.remaining <= 0) faults.delete(key);
    switch (fault.kind) {
      case '500':
      case '404':
      case '403':
        return reply.code(Number(fault.kind)).send({ ret: 0, msg: T.INJECTED_FAULT });
      case 'notjson':
        return reply.code(200).type('text/html; charset=utf-8').send('<html><body>not json</body></html>');
      case 'drop':
        reply.hijack();
        req.raw.socket.destroy();
        return reply;
      case 'delay':
        await new Promise((r) => setTimeout(r, fault.delayMs));
        return;
    }
  });

  app.post('/__test/faults', async (req) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const path = typeof body.path === 'string' ? body.path.replace(/^\/?(api\/)?/, '') : '';
    const kind = body.kind as FaultKind;
    const count = body.count === undefined ? 1 : toInt(body.count);
    const delayMs = body.delayMs === undefined ? 1000 : toInt(body.delayMs);
    if (path === '' || !FAULT_KINDS.includes(kind) || count === null || count < 1 || delayMs === null || delayMs < 0 || delayMs > MAX_DELAY_MS) {
      throw new HttpProblem(400, { ok: false, error: 'expected {path, kind: 500|404|403|notjson|drop|delay, count?>=1, delayMs?}' });
    }
    faults.set(path, { kind, remaining: count, delayMs });
    return { ok: true, path, kind, count, delayMs };
  });

  app.get('/__test/faults', async () => Object.fromEntries(faults));

  app.delete('/__test/faults', async () => {
    faults.clear();
    return { ok: true };
  });

  app.post('/__test/reset', async () => {
    ctx.envs.reset();
    for (const fn of ctx.onReset) fn();
    return { ok: true };
  });

  // Expiry counts from each sign-in, so a short value also expires tokens already handed out.
  app.post('/__test/token-ttl', async (req) => {
    const seconds = toInt((req.body as Record<string, unknown> | undefined)?.seconds);
    if (seconds === null || seconds < 0) throw new HttpProblem(400, { ok: false, error: 'expected {seconds >= 0}' });
    ctx.settings.tokenTtlMs = seconds * 1000;
    for (const store of ctx.envs.all()) store.setTokenTtl(ctx.settings.tokenTtlMs);
    return { ok: true, seconds };
  });
}
