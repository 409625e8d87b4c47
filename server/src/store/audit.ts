import type { Database as Db } from 'better-sqlite3';
import { statement, type Page } from './base.ts';
import { ReportStore } from './reports.ts';

// The audit log: what each administrator changed, with the change itself.

export interface AuditRow {
  id: number;
  at: number;
  admin: string;
  action: string;
  target: string;
  before: string | null;
  after: string | null;
}

/** What an administrator changed, for the audit log. */
export interface AuditEntry {
  admin: string;
  action: string;
  target: string;
  before?: unknown;
  after?: unknown;
}

function prepare(db: Db) {
  const s = statement(db);
  return {
    insertAudit: s('INSERT INTO audit_log (at, admin, action, target, before, after) VALUES (?, ?, ?, ?, ?, ?)'),
    audit: s('SELECT * FROM audit_log ORDER BY id DESC LIMIT ? OFFSET ?'),
  };
}

export class AuditStore extends ReportStore {
  readonly #st = prepare(this.db);

  recordAudit(e: AuditEntry, now: number): void {
    const json = (v: unknown) => (v === undefined ? null : JSON.stringify(v));
    this.#st.insertAudit.run(now, e.admin, e.action, e.target, json(e.before), json(e.after));
  }

  /** Newest first. */
  audit(p: Page): AuditRow[] {
    return this.#st.audit.all(p.limit, p.offset) as AuditRow[];
  }
}
