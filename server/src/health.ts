import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context.ts';

// GET /healthz for a load balancer, a container's health check or a monitor: whether every
// database answers and carries exactly the code's migrations. It names no file, version, address or
// count, so it needs no credential, and it answers for every Host: a probe comes by address.

export async function healthPlugin(app: FastifyInstance, opts: { ctx: ServerContext }): Promise<void> {
  const { ctx } = opts;
  const ping = (f: () => void): 'ok' | 'unreachable' => {
    try {
      f();
      return 'ok';
    } catch {
      return 'unreachable';
    }
  };
  app.get('/', async (_req, reply) => {
    const environments = ctx.envs.health();
    const administrators = ping(() => ctx.admins.count());
    const counters = ping(() => ctx.counters.peek('health', Date.now()));
    const ok =
      administrators === 'ok' &&
      counters === 'ok' &&
      Object.values(environments).every((e) => e.database === 'ok' && e.migrations === 'ok');
    return reply
      .code(ok ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send({ status: ok ? 'ok' : 'unavailable', environments, administrators, counters });
  });
}
