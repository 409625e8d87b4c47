/*
 * Builds the pages and JSON routes through which drive applications are listed and decided. Reads
 * turn one page of rows into views with `applicationView`, which looks up the driver and plate by
 * id. A console decision goes through `act`, which may ask a question first, then calls `decide`
 * and returns to /admin with a note. The JSON routes call the same `decide` directly, so a refusal
 * there leaves as a thrown error and not as a note.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { toId } from '../../fields.ts';
import { HttpProblem } from '../../problem.ts';
import type { ApplicationRow, FleetStore } from '../../store/index.ts';
import { localDateTime } from '../../time.ts';
import { applicationJson, decide, REJECT_REASON_MAX, rejectReasonOf } from '../actions/applications.ts';
import * as V from '../views/applications.ts';
import { statusWords } from '../views/vehicles.ts';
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

// The drivers' applications to drive a vehicle: those waiting (the console's first page, which
// refreshes itself), the decision on each, and those already decided.

const applicationView = (s: FleetStore, a: ApplicationRow): V.ApplicationView => ({
  id: a.id,
  driver: driverName(s, a.driver_id),
  plate: plateOf(s, a.vehicle_id),
  remark: a.remark,
  createdAt: localDateTime(a.created_at),
});

export async function applicationRoutes(app: FastifyInstance, { ctx, html, back, lists }: PageOptions): Promise<void> {
  const { store, frame, act } = pageKit(ctx, html, back);

  // Registered in `lists` as well as used by the page. The total is part of the result, so an
  // application arriving on another page still alters the stamp made from it.
  const pending = (req: FastifyRequest) => {
    const s = store(req);
    const { rows, pager } = consolePage(
      req,
      '/admin',
      (p) => s.applications(true, p),
      () => s.pendingCount(),
    );
    return { views: rows.map((a) => applicationView(s, a)), pager };
  };
  lists.set('applications', pending);

  app.get('/', async (req, reply) => {
    // One object feeds both the table and `liveOf`, so the stamp describes exactly the rows that
    // were drawn.
    const data = pending(req);
    return html(reply, V.applicationsPage(frame(req, reply), data.views, data.pager, liveOf('applications', data)));
  });
  app.post('/applications/:id/:decision', async (req, reply) => {
    const { id, decision } = req.params as { id: string; decision: string };
    // Must come before `act`: everything below treats whatever is not `approve` as a rejection.
    if (decision !== 'approve' && decision !== 'reject') throw new HttpProblem(404, 'Not found');
    const s = store(req);
    return act(
      req,
      reply,
      '/admin',
      () => {
        // Read inside the action so that an HttpProblem raised for the reason becomes the refusal
        // note; outside this callback it would escape `act`.
        const reason = decision === 'reject' ? rejectReasonOf(formOf(req).reason) : null;
        const a = decide(s, toId(id), decision === 'approve' ? 'approved' : 'rejected', req.adminName, reason);
        const what = `${driverName(s, a.driver_id)} 驾驶 ${plateOf(s, a.vehicle_id)} 的申请`;
        return decision === 'approve' ? `已批准 ${what}，该司机现在可以驾驶这辆车。` : `已拒绝 ${what}。`;
      },
      (status) =>
        status === 409
          ? '这项申请已经处理过，未作更改。'
          : status === 400
            ? `拒绝理由最多 ${REJECT_REASON_MAX} 个字，未作更改。`
            : '找不到这项申请，未作更改。',
      () => {
        const appId = toId(id);
        const a = appId === null ? undefined : s.application(appId);
        // With null `act` skips the question and runs the action at once, leaving `decide` to
        // settle an unknown or already decided application.
        if (!a || a.status !== 'pending') return null;
        const v = s.vehicle(a.vehicle_id);
        // Only the approval question uses this text; a vehicle with status 1, or one no longer
        // found, adds nothing.
        const state = v && v.status !== 1 ? `这辆车目前${statusWords(v.status)}，批准后仍须恢复运行才能驾驶。` : '';
        return decision === 'approve'
          ? {
              title: '批准驾驶申请',
              text: `批准 ${driverName(s, a.driver_id)} 驾驶 ${plateOf(s, a.vehicle_id)}？${state}`,
              button: '确认批准',
            }
          : {
              title: '拒绝驾驶申请',
              text: `拒绝 ${driverName(s, a.driver_id)} 驾驶 ${plateOf(s, a.vehicle_id)} 的申请？`,
              button: '确认拒绝',
              input: { name: 'reason', label: '拒绝理由（可不填，只在控制台显示）', maxLength: REJECT_REASON_MAX },
            };
      },
    );
  });

  app.get('/history', async (req, reply) => {
    const s = store(req);
    const { rows, pager } = consolePage(
      req,
      '/admin/history',
      (p) => s.decidedApplications(p),
      () => s.decidedCount(),
    );
    // The cast on `decision` relies on `decidedApplications` returning no pending rows.
    const views = rows.map((a) => ({
      ...applicationView(s, a),
      decision: a.status as 'approved' | 'rejected',
      decidedAt: a.decided_at === null ? '' : localDateTime(a.decided_at),
      decidedBy: a.decided_by ?? '（未记录）',
      reason: a.reject_reason ?? '',
    }));
    return html(reply, V.historyPage(frame(req, reply), views, pager));
  });

  app.get('/api/applications', async (req) => {
    // Only the exact value `pending` passes true. With size=20 and page=3, `apiPage` gives limit
    // 20 and offset 40; size=900 is cut to 500.
    const q = req.query as Query;
    return store(req)
      .applications(q.status === 'pending', apiPage(q))
      .map(applicationJson);
  });
  app.post('/api/applications/:id/:decision', async (req) => {
    const { id, decision } = req.params as { id: string; decision: string };
    if (decision !== 'approve' && decision !== 'reject')
      throw new HttpProblem(404, { ok: false, error: 'approve or reject' });
    const reason = decision === 'reject' ? rejectReasonOf(formOf(req).reason) : null;
    return applicationJson(
      decide(store(req), toId(id), decision === 'approve' ? 'approved' : 'rejected', req.adminName, reason),
    );
  });
}
