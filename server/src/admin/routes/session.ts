import type { FastifyInstance } from 'fastify';
import { HttpProblem } from '../../problem.ts';
import { setFlash, signOut } from '../session.ts';
import { stampOf, type PageOptions, type Query } from './kit.ts';

// Signing out, and the stamp each self-refreshing list is polled for.

export async function sessionRoutes(app: FastifyInstance, { back, lists }: PageOptions): Promise<void> {
  app.get('/live', async (req, reply) => {
    const name = (req.query as Query).list;
    const list = name === undefined ? undefined : lists.get(name);
    if (!list) throw new HttpProblem(404, { ok: false, error: 'no such list' });
    return reply.header('Cache-Control', 'no-store').send({ stamp: stampOf(list(req)) });
  });

  app.post('/logout', async (req, reply) => {
    await signOut(req);
    setFlash(req, { kind: 'ok', text: '已退出登录' });
    return back(reply, '/admin/login');
  });
}
