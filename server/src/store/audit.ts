import type { Database as Db } from 'better-sqlite3';
import { statement } from './base.ts';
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

/** Narrows the log by whoever acted, the action's kind and a time span; a missing one lets all through. */
const AUDIT_WHERE = `WHERE (@admin IS NULL OR admin = @admin) AND (@kind IS NULL OR action LIKE @kind || '.%')
  AND (@from IS NULL OR at >= @from) AND (@to IS NULL OR at < @to)`;

function prepare(db: Db) {
  const s = statement(db);
  return {
    insertAudit: s('INSERT INTO audit_log (at, admin, action, target, before, after) VALUES (?, ?, ?, ?, ?, ?)'),
    auditFiltered: s(`SELECT * FROM audit_log ${AUDIT_WHERE} ORDER BY at DESC, id DESC`),
    auditCount: s(`SELECT COUNT(*) AS n FROM audit_log ${AUDIT_WHERE}`),
    auditActors: s('SELECT DISTINCT admin FROM audit_log ORDER BY admin'),
  };
}

export class AuditStore extends ReportStore {
  readonly #st = prepare(this.db);

  recordAudit(e: AuditEntry, now: number): void {
    const json = (v: unknown) => (v === undefined ? null : JSON.stringify(v));
    this.#st.insertAudit.run(now, e.admin, e.action, e.target, json(e.before), json(e.after));
  }

  /** Newest first, lazily, narrowed by whoever acted, the action's kind and a time span. */
  auditRecords(f: { admin?: string; kind?: string; from?: number; to?: number }): IterableIterator<AuditRow> {
    const p = { admin: f.admin ?? null, kind: f.kind ?? null, from: f.from ?? null, to: f.to ?? null };
    return this.#st.auditFiltered.iterate(p) as IterableIterator<AuditRow>;
  }

  auditCount(f: { admin?: string; kind?: string; from?: number; to?: number }): number {
    const p = { admin: f.admin ?? null, kind: f.kind ?? null, from: f.from ?? null, to: f.to ?? null };
    return (this.#st.auditCount.get(p) as { n: number }).n;
  }

  auditActors(): string[] {
    return (this.#st.auditActors.all() as { admin: string }[]).map((r) => r.admin);
  }
}
