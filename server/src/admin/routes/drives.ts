/*
 * Lists drives and ends them, for the console and as JSON. `open` builds the page's rows and is
 * also registered in `lists`, so the first drawing and later polls share one source. Ending a
 * drive from either side goes through `endDrive`; the console wraps it in `act` for the question
 * and the note, while the JSON route lets the caller choose the `by` value and throws its
 * refusals.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { toId } from '../../fields.ts';
import { HttpProblem } from '../../problem.ts';
import { batteryVerdict } from '../../rules.ts';
import type { FleetStore } from '../../store/index.ts';
import { durationText, localDateTime } from '../../time.ts';
import { driveJson, endDrive } from '../actions/drives.ts';
import * as V from '../views/drives.ts';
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

// The open drives (a list that refreshes itself), and ending one as its unit would.

export async function driveRoutes(app: FastifyInstance, { ctx, html, back, lists }: PageOptions): Promise<void> {
  const { store, frame, act } = pageKit(ctx, html, back);
  // The verdict counts only as present or absent; the percentage shown comes from the vehicle.
  // `v!` holds because the verdict is null whenever the vehicle is missing.
  const warningOf = (s: FleetStore, pid: number): string | null => {
    const v = s.vehicle(pid);
    const verdict = v ? batteryVerdict(s, v) : null;
    return verdict ? `电量 ${v!.remain_battery}%，低于下限` : null;
  };

  // The running duration is part of the views, so the stamp changes whenever that text does, even
  // if no drive began or ended.
  const open = (req: FastifyRequest) => {
    const s = store(req);
    const { rows, pager } = consolePage(
      req,
      '/admin/drives',
      (p) => s.drives(true, p),
      () => s.openDriveCount(),
    );
    const views = rows.map((d) => ({
      id: d.id,
      driver: driverName(s, d.driver_id),
      plate: plateOf(s, d.vehicle_id),
      deviceId: d.device_id,
      startedAt: localDateTime(d.started_at),
      duration: durationText(Date.now() - d.started_at),
      warning: warningOf(s, d.vehicle_id),
    }));
    return { views, pager };
  };
  lists.set('drives', open);

  app.get('/drives', async (req, reply) => {
    const data = open(req);
    return html(reply, V.drivesPage(frame(req, reply), data.views, data.pager, liveOf('drives', data)));
  });
  app.post('/drives/:id/end', async (req, reply) => {
    const s = store(req);
    return act(
      req,
      reply,
      '/admin/drives',
      () => {
        // The drive may end between the question and the confirmed post, so the outcome rests on
        // this call; a 409 from it becomes the "already ended" note.
        const d = endDrive(s, toId((req.params as { id: string }).id), 'unit', req.adminName);
        return `已结束 ${driverName(s, d.driver_id)} 在 ${plateOf(s, d.vehicle_id)} 上的驾驶。`;
      },
      (status) => (status === 409 ? '这次驾驶已经结束，未作更改。' : '找不到这次驾驶，未作更改。'),
      () => {
        const driveId = toId((req.params as { id: string }).id);
        const d = driveId === null ? undefined : s.drive(driveId);
        // An unknown or ended drive has nothing to ask about; null sends the post straight to
        // `endDrive`.
        if (!d || d.ended_at !== null) return null;
        return {
          title: '结束驾驶',
          text: `结束 ${driverName(s, d.driver_id)} 在 ${plateOf(s, d.vehicle_id)} 上的驾驶？司机的应用将提示驾驶已结束。`,
          button: '确认结束',
        };
      },
    );
  });

  app.get('/api/drives', async (req) => {
    const q = req.query as Query;
    // Only `1` and `true` pass true; a missing `open` passes false.
    return store(req)
      .drives(q.open === '1' || q.open === 'true', apiPage(q))
      .map(driveJson);
  });
  app.post('/api/drives/:id/end', async (req) => {
    // A missing body or a null `by` means `unit`, the value the console uses. An empty string is
    // not replaced and fails the check below with 400.
    const by = formOf(req).by ?? 'unit';
    if (by !== 'unit' && by !== 'admin')
      throw new HttpProblem(400, { ok: false, error: "by must be 'unit' or 'admin'" });
    return driveJson(endDrive(store(req), toId((req.params as { id: string }).id), by, req.adminName));
  });
}
