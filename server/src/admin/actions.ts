import type { FastifyRequest } from 'fastify';
import { toInt } from '../fields.ts';
import { HttpProblem } from '../problem.ts';
import type {
  ApplicationRow,
  AttachmentRow,
  DriveRow,
  EndedBy,
  FleetStore,
  Page,
  RepairRow,
  VehicleRow,
} from '../store.ts';
import type * as V from './views.ts';

// What the console's pages and the JSON API share: the changes of state, vetted alike, the JSON
// of each record, and paging.

const CONSOLE_PAGE_SIZE = 50;
const API_PAGE_SIZE = 100;
const API_PAGE_MAX = 500;

const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

export function applicationJson(a: ApplicationRow) {
  return {
    id: a.id,
    driverId: a.driver_id,
    carrierId: a.vehicle_id,
    status: a.status,
    remark: a.remark,
    createdAt: iso(a.created_at),
  };
}

export function driveJson(d: DriveRow) {
  return {
    id: d.id,
    driverId: d.driver_id,
    carrierId: d.vehicle_id,
    deviceId: d.device_id,
    startedAt: iso(d.started_at),
    endedAt: iso(d.ended_at),
    endedBy: d.ended_by,
  };
}

export function vehicleJson(store: FleetStore, v: VehicleRow) {
  return {
    pid: v.pid,
    plateNumber: v.plate_number,
    manufacturer: v.manufacturer,
    status: v.status,
    remainBattery: v.remain_battery,
    needsInspection: v.needs_inspection === 1,
    deviceId: store.deviceOfVehicle(v.pid),
  };
}

export function repairJson(r: RepairRow & { attachments: AttachmentRow[] }) {
  return {
    id: r.id,
    description: r.description,
    typeId: r.type_id,
    carrierId: r.vehicle_id,
    driverId: r.driver_id,
    createdAt: iso(r.created_at),
    attachments: r.attachments.map((a) => ({ id: a.id, mime: a.mime, size: a.size })),
  };
}

/** A change of state, vetted, shared by the console forms and the JSON API. */
export function decide(store: FleetStore, id: number | null, decision: 'approved' | 'rejected'): ApplicationRow {
  const app = id === null ? undefined : store.application(id);
  if (!app) throw new HttpProblem(404, { ok: false, error: 'no such application' });
  if (!store.decideApplication(app.id, decision, Date.now())) {
    throw new HttpProblem(409, { ok: false, error: `application is ${app.status}` });
  }
  return store.application(app.id)!;
}

export function endDrive(store: FleetStore, id: number | null, by: EndedBy): DriveRow {
  const drive = id === null ? undefined : store.drive(id);
  if (!drive) throw new HttpProblem(404, { ok: false, error: 'no such drive' });
  if (!store.endDrive(drive.id, by, Date.now()))
    throw new HttpProblem(409, { ok: false, error: 'drive already ended' });
  return store.drive(drive.id)!;
}

export function updateVehicle(store: FleetStore, pid: number | null, body: Record<string, unknown>): VehicleRow {
  const v = pid === null ? undefined : store.vehicle(pid);
  if (!v) throw new HttpProblem(404, { ok: false, error: 'no such vehicle' });
  const change: { status?: number; remainBattery?: number } = {};
  if (body.status !== undefined && body.status !== '') {
    const status = toInt(body.status);
    if (status === null || status < 0 || status > 99)
      throw new HttpProblem(400, { ok: false, error: 'status must be a whole number 0..99' });
    change.status = status;
  }
  if (body.remainBattery !== undefined && body.remainBattery !== '') {
    const battery = typeof body.remainBattery === 'number' ? body.remainBattery : Number(body.remainBattery);
    if (typeof body.remainBattery === 'boolean' || !Number.isFinite(battery) || battery < 0 || battery > 100) {
      throw new HttpProblem(400, { ok: false, error: 'remainBattery must be a number 0..100' });
    }
    change.remainBattery = battery;
  }
  store.updateVehicle(v.pid, change);
  return store.vehicle(v.pid)!;
}

export type Query = Record<string, string | undefined>;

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

/** One console page of a list, fetched with one row more to know whether an older page exists. */
export function consolePage<T>(
  req: FastifyRequest,
  path: string,
  fetch: (p: Page) => T[],
): { rows: T[]; pager: V.Pager } {
  const page = pageNumber(req.query as Query);
  const rows = fetch({ limit: CONSOLE_PAGE_SIZE + 1, offset: (page - 1) * CONSOLE_PAGE_SIZE });
  return { rows: rows.slice(0, CONSOLE_PAGE_SIZE), pager: { path, page, hasMore: rows.length > CONSOLE_PAGE_SIZE } };
}

export const formOf = (req: FastifyRequest): Record<string, unknown> =>
  req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
