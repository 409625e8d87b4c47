/*
 * Answers a page's poll by running the named list's loader for this request and sending back only
 * a stamp of the result; a missing or unregistered name gets a JSON 404.
 */
import type { FastifyInstance } from 'fastify';
import { HttpProblem } from '../../problem.ts';
import { stampOf, type PageOptions, type Query } from './kit.ts';

// The stamp each self-refreshing list is polled for.

export async function sessionRoutes(app: FastifyInstance, { lists }: PageOptions): Promise<void> {
  app.get('/live', async (req, reply) => {
    const name = (req.query as Query).list;
    const list = name === undefined ? undefined : lists.get(name);
    if (!list) throw new HttpProblem(404, { ok: false, error: 'no such list' });
    return reply.header('Cache-Control', 'no-store').send({ stamp: stampOf(list(req)) });
  });
}
