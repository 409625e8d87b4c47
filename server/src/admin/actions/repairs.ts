/*
 * Shapes a fault report with its attachments as JSON, and changes its status through audited.
 * Attachments are listed by id, type and size only, without their content. The log keeps just the
 * status on each side, not the whole report.
 */
import { HttpProblem } from '../../problem.ts';
import type { AttachmentRow, FleetStore, RepairRow, RepairStatus } from '../../store/index.ts';
import { audited, iso } from './common.ts';

// A fault report: its JSON and its status.

export function repairJson(r: RepairRow & { attachments: AttachmentRow[] }) {
  return {
    id: r.id,
    description: r.description,
    typeId: r.type_id,
    carrierId: r.vehicle_id,
    driverId: r.driver_id,
    createdAt: iso(r.created_at),
    status: r.status,
    attachments: r.attachments.map((a) => ({ id: a.id, mime: a.mime, size: a.size })),
  };
}

const REPAIR_STATUSES: readonly RepairStatus[] = ['new', 'in_progress', 'resolved'];

export function setRepairStatus(store: FleetStore, id: number | null, status: unknown, admin: string): RepairRow {
  const r = id === null ? undefined : store.repair(id);
  if (!r) throw new HttpProblem(404, { ok: false, error: 'no such report' });
  // Only membership of the list is checked, not the order of steps, so this function lets a
  // resolved report go back to new.
  if (typeof status !== 'string' || !REPAIR_STATUSES.includes(status as RepairStatus))
    throw new HttpProblem(400, { ok: false, error: "status must be 'new', 'in_progress' or 'resolved'" });
  return audited(
    store,
    admin,
    'repair.status',
    `repair:${r.id}`,
    { status: r.status },
    () => {
      store.setRepairStatus(r.id, status as RepairStatus);
      // Read again so that the log and the caller see the stored status.
      return store.repair(r.id)!;
    },
    (n) => ({ status: n.status }),
  );
}
