/*
 * Shapes an application row as JSON and carries out an administrator's decision on it. decide
 * finds the row, then makes the change inside audited, which logs applicationJson of the row
 * before and after. It stores the reason as given; the trimming and length limit live in
 * rejectReasonOf.
 */
import { HttpProblem } from '../../problem.ts';
import type { ApplicationRow, FleetStore } from '../../store/index.ts';
import { audited, iso } from './common.ts';

// A driver's application to drive a vehicle: its JSON and the administrator's decision.

export function applicationJson(a: ApplicationRow) {
  return {
    id: a.id,
    driverId: a.driver_id,
    carrierId: a.vehicle_id,
    status: a.status,
    remark: a.remark,
    createdAt: iso(a.created_at),
    decidedAt: iso(a.decided_at),
    decidedBy: a.decided_by,
    rejectReason: a.reject_reason,
  };
}

export const REJECT_REASON_MAX = 200;

/** A rejection's reason: optional text, trimmed; empty is none. */
export function rejectReasonOf(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  // Length is measured after trimming, so 200 characters with spaces around them still pass.
  if (typeof v !== 'string' || v.trim().length > REJECT_REASON_MAX)
    throw new HttpProblem(400, { ok: false, error: `reason must be text of at most ${REJECT_REASON_MAX} characters` });
  return v.trim() || null;
}

export function decide(
  store: FleetStore,
  id: number | null,
  decision: 'approved' | 'rejected',
  admin: string,
  reason: string | null = null,
): ApplicationRow {
  const app = id === null ? undefined : store.application(id);
  if (!app) throw new HttpProblem(404, { ok: false, error: 'no such application' });
  return audited(
    store,
    admin,
    decision === 'approved' ? 'application.approve' : 'application.reject',
    `application:${app.id}`,
    applicationJson(app),
    () => {
      // A false result means the store declined the decision; throwing here comes before audited
      // records anything, and the error quotes the status as it stands now.
      if (!store.decideApplication(app.id, decision, Date.now(), admin)) {
        throw new HttpProblem(409, { ok: false, error: `application is ${store.application(app.id)!.status}` });
      }
      // A reason passed along with an approval is ignored.
      if (decision === 'rejected' && reason !== null) store.setRejectReason(app.id, reason);
      return store.application(app.id)!;
    },
    applicationJson,
  );
}
