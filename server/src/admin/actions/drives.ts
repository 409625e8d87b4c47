/*
 * Shapes a drive row as JSON and ends a drive on an administrator's request, logging the row
 * before and after through audited; the caller says in by whom the ending is attributed to.
 */
import { HttpProblem } from '../../problem.ts';
import type { DriveRow, EndedBy, FleetStore } from '../../store/index.ts';
import { audited, iso } from './common.ts';

// A drive: its JSON, and ending it as the unit would.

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

export function endDrive(store: FleetStore, id: number | null, by: EndedBy, admin: string): DriveRow {
  const drive = id === null ? undefined : store.drive(id);
  if (!drive) throw new HttpProblem(404, { ok: false, error: 'no such drive' });
  return audited(
    store,
    admin,
    'drive.end',
    `drive:${drive.id}`,
    driveJson(drive),
    () => {
      // The store's answer decides whether the drive was still open, so a repeated request gets
      // 409 and adds no log entry.
      if (!store.endDrive(drive.id, by, Date.now()))
        throw new HttpProblem(409, { ok: false, error: 'drive already ended' });
      return store.drive(drive.id)!;
    },
    driveJson,
  );
}
