/*
 * Serves the console's fault-report list, the photos attached to reports, and JSON calls for
 * scripts. One loader builds the rows, pager and filter; the page renders its result, and the same
 * function goes into `lists`, so the stamp a page polls for is taken from the data the page shows.
 * A status change from the form or from the API ends in `setRepairStatus`, but only the form
 * passes through `act` with a question to confirm.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { envOf } from '../../context.ts';
import { toId } from '../../fields.ts';
import { HttpProblem } from '../../problem.ts';
import type { RepairStatus } from '../../store/index.ts';
import { localDateTime } from '../../time.ts';
import { repairJson, setRepairStatus } from '../actions/repairs.ts';
import * as V from '../views/repairs.ts';
import {
  apiPage,
  consolePage,
  driverName,
  formOf,
  liveOf,
  pageKit,
  plateOf,
  type PageOptions,
  type Query,
} from './kit.ts';

// The fault reports (a list that refreshes itself, filtered by status and words), their status,
// and their photos.

const repairFilter = (req: FastifyRequest) => {
  const q = req.query as Query;
  // `Object.hasOwn` rather than `in`, so an inherited name such as `toString` does not pass as a
  // status. Anything unknown becomes the empty status, which `reports` later leaves out of the
  // pager's query.
  const status = q.status !== undefined && Object.hasOwn(V.REPAIR_STATUS_TEXT, q.status) ? q.status : '';
  return { status, q: (q.q ?? '').trim().slice(0, 100) };
};

export async function repairRoutes(app: FastifyInstance, { ctx, html, back, lists }: PageOptions): Promise<void> {
  const { store, frame, act } = pageKit(ctx, html, back);

  const reports = (req: FastifyRequest) => {
    const s = store(req);
    const types = new Map(s.repairTypes().map((t) => [t.type_id, t.type_string]));
    const filter = repairFilter(req);
    // The rows and the count must be given the same filter, or the pager would offer pages that
    // the search cannot fill.
    const { rows, pager } = consolePage(
      req,
      '/admin/repairs',
      (p) => s.searchRepairs(filter.status, filter.q, p),
      () => s.repairCount(filter.status, filter.q),
    );
    // Keeps the filter while paging, without empty parameters: no status and the words `brake`
    // leave just `{ q: 'brake' }`.
    pager.query = Object.fromEntries(Object.entries(filter).filter(([, v]) => v !== ''));
    const views = rows.map((r) => ({
      id: r.id,
      createdAt: localDateTime(r.created_at),
      driver: driverName(s, r.driver_id),
      plate: plateOf(s, r.vehicle_id),
      type: types.get(r.type_id) ?? String(r.type_id),
      description: r.description,
      status: r.status,
      photos: r.attachments.map((a) => ({ id: a.id, name: a.original_name })),
    }));
    return { views, pager, filter };
  };
  // This name is what `/live` looks up from its `list` parameter, so it has to stay equal to the
  // one given to `liveOf` below.
  lists.set('repairs', reports);

  app.get('/repairs', async (req, reply) => {
    const data = reports(req);
    return html(reply, V.repairsPage(frame(req, reply), data.views, data.pager, data.filter, liveOf('repairs', data)));
  });
  app.post('/repairs/:id/status', async (req, reply) => {
    const s = store(req);
    const id = toId((req.params as { id: string }).id);
    const status = formOf(req).status;
    const named = (v: unknown) => V.REPAIR_STATUS_TEXT[v as RepairStatus] ?? String(v);
    return act(
      req,
      reply,
      '/admin/repairs',
      () => {
        const r = setRepairStatus(s, id, status, req.adminName);
        return `已将报修 ${r.id} 设为“${named(r.status)}”。`;
      },
      (code) => (code === 404 ? '找不到这条报修，未作更改。' : '报修状态无效，未作更改。'),
      () => {
        const r = id === null ? undefined : s.repair(id);
        // Null means there is nothing to confirm: the report is not found, it already has this
        // status, or the status is unknown. The action above still judges the raw values itself.
        if (!r || r.status === status || !Object.hasOwn(V.REPAIR_STATUS_TEXT, String(status))) return null;
        return {
          title: '更改报修状态',
          text: `将 ${driverName(s, r.driver_id)} 报修的 ${plateOf(s, r.vehicle_id)}（报修 ${r.id}）由“${named(r.status)}”改为“${named(status)}”？`,
          button: '确认更改',
        };
      },
    );
  });

  app.get('/attachments/:id', async (req, reply) => {
    const env = envOf(req);
    const id = toId((req.params as { id: string }).id);
    // The record and the upload directory are both taken from the request's environment, so an id
    // is not looked up in one environment and read from another.
    const att = id === null ? undefined : ctx.envs.get(env).attachment(id);
    if (!att) throw new HttpProblem(404, 'Not found');
    // The file name comes from the stored record, not from the URL; the request supplies no more
    // than the id.
    const data = await readFile(join(ctx.envs.uploadsDir(env), att.stored_name));
    return (
      reply
        .type(att.mime)
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        // Photos are the fleet's, not the browser's to keep once the administrator has signed out.
        .header('Cache-Control', 'no-store')
        .send(data)
    );
  });

  app.get('/api/repairs', async (req) => {
    const q = req.query as Query;
    return store(req)
      .searchRepairs(q.status ?? '', q.q ?? '', apiPage(q))
      .map(repairJson);
  });
  app.post('/api/repairs/:id/status', async (req) => {
    const s = store(req);
    const r = setRepairStatus(s, toId((req.params as { id: string }).id), formOf(req).status, req.adminName);
    return { id: r.id, status: r.status };
  });
}
