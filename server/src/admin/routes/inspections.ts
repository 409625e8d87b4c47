import type { FastifyInstance, FastifyRequest } from 'fastify';
import { toId } from '../../fields.ts';
import {
  FleetRecords,
  type InspectionAnswer,
  type InspectionFilter,
  type InspectionRecord,
} from '../../fleet-records.ts';
import { dayBounds, localDateTime } from '../../time.ts';
import { inspectionJson, verdictText } from '../actions/inspections.ts';
import * as V from '../views/inspections.ts';
import { apiPage, consolePage, pageKit, type PageOptions, type Query } from './kit.ts';

// Every pre-drive and exit inspection as the driver answered it: who, which vehicle, when, each
// item's wording and result, the remark and what the service did — a lock-out in words.

type Row = InspectionRecord & { answers: InspectionAnswer[] };

export function inspectionViews(rows: Row[]): V.InspectionView[] {
  return rows.map((r) => ({
    id: r.id,
    at: localDateTime(r.created_at),
    driver: r.driver_name,
    plate: r.plate_number,
    vehiclePid: r.vehicle_id,
    kind: r.action === 1 ? '出车检查' : '收车检查',
    items: r.answers.map((a) => ({ text: a.item_text, passed: a.status === 1, critical: a.critical === 1 })),
    remark: r.remark ?? '',
    verdict: verdictText(r, r.answers),
    lockout: r.verdict === 'lockout',
  }));
}

/** The filter of a list's query: `vehicle` (part of a plate), `vehicleId`, `driver`, `failed=1`, `date`. */
function filterOf(q: Query): { filter: InspectionFilter; view: V.InspectionFilterView } {
  const text = (v: string | undefined, max: number) => (v ?? '').trim().slice(0, max);
  const date = text(q.date, 10);
  const day = date ? dayBounds(date) : null;
  const vehicleId = q.vehicleId === undefined || q.vehicleId === '' ? null : toId(q.vehicleId);
  const view = {
    vehicle: text(q.vehicle, 20),
    driver: text(q.driver, 50),
    failedOnly: q.failed === '1' || q.failed === 'true',
    // A date that is no real day filters nothing, and the form shows it empty.
    date: day ? date : '',
    vehicleId,
  };
  return { filter: { ...view, day }, view };
}

export async function inspectionRoutes(app: FastifyInstance, { ctx, html, back }: PageOptions): Promise<void> {
  const { store, frame } = pageKit(ctx, html, back);

  app.get('/inspections', async (req: FastifyRequest, reply) => {
    const records = new FleetRecords(store(req));
    const { filter, view } = filterOf(req.query as Query);
    const { rows, pager } = consolePage(
      req,
      '/admin/inspections',
      (p) => records.inspections(filter, p),
      () => records.inspectionCount(filter),
    );
    pager.query = Object.fromEntries(
      Object.entries({
        vehicle: view.vehicle,
        driver: view.driver,
        date: view.date,
        failed: view.failedOnly ? '1' : '',
        vehicleId: view.vehicleId === null ? '' : String(view.vehicleId),
      }).filter(([, v]) => v !== ''),
    );
    return html(reply, V.inspectionsPage(frame(req, reply), inspectionViews(rows), pager, view));
  });

  app.get('/api/inspections', async (req) => {
    const q = req.query as Query;
    return new FleetRecords(store(req)).inspections(filterOf(q).filter, apiPage(q)).map(inspectionJson);
  });
}
