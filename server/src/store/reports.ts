import type { Database as Db } from 'better-sqlite3';
import { statement, type Page } from './base.ts';
import { DriveStore } from './drives.ts';

// What drivers report: fault reports with their photos, and the inspections they answered.

export interface AttachmentRow {
  id: number;
  driver_id: number;
  stored_name: string;
  original_name: string | null;
  mime: string;
  size: number;
  created_at: number;
  report_id: number | null;
}

export interface RepairRow {
  id: number;
  driver_id: number;
  vehicle_id: number;
  type_id: number;
  description: string;
  created_at: number;
  status: RepairStatus;
}

export type RepairStatus = 'new' | 'in_progress' | 'resolved';

/** What the service did with an inspection: opened the drive, took the vehicle out of service, or ended the drive. */
export type InspectionVerdict = 'drive' | 'lockout' | 'end';

export interface ChecklistResult {
  itemId: number;
  status: number;
}

function prepare(db: Db) {
  const s = statement(db);
  return {
    repairTypes: s('SELECT type_id, type_string FROM repair_types ORDER BY position'),
    repairType: s('SELECT type_id FROM repair_types WHERE type_id = ?'),
    insertRepair: s(
      'INSERT INTO repair_reports (driver_id, vehicle_id, type_id, description, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    repair: s('SELECT * FROM repair_reports WHERE id = ?'),
    searchRepairs: s(
      `SELECT r.* FROM repair_reports r JOIN drivers d ON d.pid = r.driver_id JOIN vehicles v ON v.pid = r.vehicle_id
       WHERE (@status = '' OR r.status = @status)
         AND (@q = '' OR instr(r.description, @q) > 0 OR instr(d.name, @q) > 0 OR instr(v.plate_number, @q) > 0)
       ORDER BY r.id DESC LIMIT @limit OFFSET @offset`,
    ),
    setRepairStatus: s('UPDATE repair_reports SET status = ? WHERE id = ?'),

    insertAttachment: s(
      `INSERT INTO attachments (driver_id, stored_name, original_name, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    attachment: s('SELECT * FROM attachments WHERE id = ?'),
    attachmentsOfReport: s('SELECT * FROM attachments WHERE report_id = ? ORDER BY id'),
    uploadsSince: s(
      'SELECT COUNT(*) AS count, COALESCE(SUM(size), 0) AS bytes FROM attachments WHERE driver_id = ? AND created_at >= ?',
    ),
    unattachedBefore: s('SELECT id, stored_name FROM attachments WHERE report_id IS NULL AND created_at < ?'),
    attachmentByName: s('SELECT 1 FROM attachments WHERE stored_name = ?'),
    deleteUnattached: s('DELETE FROM attachments WHERE id = ? AND report_id IS NULL'),
    attachToReport: s('UPDATE attachments SET report_id = ? WHERE id = ? AND report_id IS NULL'),

    insertInspection: s(
      `INSERT INTO inspections (driver_id, vehicle_id, drive_id, action, remark, created_at, verdict, failed)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    insertResult: s(
      `INSERT INTO inspection_results (inspection_id, item_id, status, item_text, critical)
       SELECT ?, pid, ?, text, critical FROM checklist_items WHERE pid = ?`,
    ),
  };
}

export class ReportStore extends DriveStore {
  readonly #st = prepare(this.db);

  repairTypes(): { type_id: number; type_string: string }[] {
    return this.#st.repairTypes.all() as { type_id: number; type_string: string }[];
  }

  repairTypeExists(typeId: number): boolean {
    return this.#st.repairType.get(typeId) !== undefined;
  }

  createRepair(
    driverId: number,
    vehicleId: number,
    typeId: number,
    description: string,
    attIds: number[],
    now: number,
  ): number {
    return this.db
      .transaction(() => {
        const id = Number(this.#st.insertRepair.run(driverId, vehicleId, typeId, description, now).lastInsertRowid);
        for (const a of attIds) {
          if (this.#st.attachToReport.run(id, a).changes !== 1) throw new Error('attachment already used');
        }
        return id;
      })
      .immediate();
  }

  /** Newest first, one page at a time. */
  repairs(page: Page): (RepairRow & { attachments: AttachmentRow[] })[] {
    return this.searchRepairs('', '', page);
  }

  /** Reports by status ('' for all) and a text found in the description, the driver's name or the plate. */
  searchRepairs(status: string, q: string, p: Page): (RepairRow & { attachments: AttachmentRow[] })[] {
    return (this.#st.searchRepairs.all({ status, q, limit: p.limit, offset: p.offset }) as RepairRow[]).map((r) => ({
      ...r,
      attachments: this.#st.attachmentsOfReport.all(r.id) as AttachmentRow[],
    }));
  }

  repair(id: number): RepairRow | undefined {
    return this.#st.repair.get(id) as RepairRow | undefined;
  }

  setRepairStatus(id: number, status: RepairStatus): void {
    this.#st.setRepairStatus.run(status, id);
  }

  addAttachment(
    driverId: number,
    storedName: string,
    originalName: string | null,
    mime: string,
    size: number,
    now: number,
  ): number {
    return Number(this.#st.insertAttachment.run(driverId, storedName, originalName, mime, size, now).lastInsertRowid);
  }

  /**
   * Records an upload unless the driver's uploads since `since` would then exceed the quota;
   * checked and written in one transaction, so parallel uploads cannot overrun it. Null when over.
   */
  addAttachmentWithinQuota(
    a: { driverId: number; storedName: string; originalName: string | null; mime: string; size: number; now: number },
    quota: { since: number; count: number; bytes: number },
  ): number | null {
    return this.db
      .transaction((): number | null => {
        const used = this.uploadsSince(a.driverId, quota.since);
        if (used.count + 1 > quota.count || used.bytes + a.size > quota.bytes) return null;
        return this.addAttachment(a.driverId, a.storedName, a.originalName, a.mime, a.size, a.now);
      })
      .immediate();
  }

  uploadsSince(driverId: number, since: number): { count: number; bytes: number } {
    return this.#st.uploadsSince.get(driverId, since) as { count: number; bytes: number };
  }

  /** Photos uploaded before `before` and never attached to a report. */
  unattachedBefore(before: number): { id: number; stored_name: string }[] {
    return this.#st.unattachedBefore.all(before) as { id: number; stored_name: string }[];
  }

  /** Whether a row names this file of the upload folder. */
  hasStoredName(name: string): boolean {
    return this.#st.attachmentByName.get(name) !== undefined;
  }

  /** False when the photo was attached to a report in the meantime (it then stays). */
  deleteUnattached(id: number): boolean {
    return this.#st.deleteUnattached.run(id).changes === 1;
  }

  attachment(id: number): AttachmentRow | undefined {
    return this.#st.attachment.get(id) as AttachmentRow | undefined;
  }

  /** Kept as answered: each item's wording and weight at the time, and the service's verdict. */
  storeInspection(
    driverId: number,
    vehicleId: number,
    driveId: number | null,
    action: number,
    remark: string | null,
    results: ChecklistResult[],
    now: number,
    verdict: InspectionVerdict,
  ): void {
    this.transaction(() => {
      const failed = results.filter((r) => r.status !== 1).length;
      const info = this.#st.insertInspection.run(driverId, vehicleId, driveId, action, remark, now, verdict, failed);
      const id = Number(info.lastInsertRowid);
      for (const r of results) this.#st.insertResult.run(id, r.status, r.itemId);
    });
  }
}
