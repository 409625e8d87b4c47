import { emptyList, esc, type Frame, layout, paged, type Pager, table } from './layout.ts';

// The audit log: who changed what, before and after.

export interface AuditView {
  at: string;
  admin: string;
  action: string;
  target: string;
  before: string;
  after: string;
}

export function auditPage(f: Frame, rows: AuditView[], pager: Pager): string {
  const change = (t: string) => (t ? `<code class="text">${esc(t)}</code>` : '<span class="muted">无</span>');
  const body = rows.length
    ? paged(
        pager,
        table(
          ['时间', '操作人', '操作', '对象', '之前', '之后'],
          rows.map((a) => [esc(a.at), esc(a.admin), esc(a.action), esc(a.target), change(a.before), change(a.after)]),
        ),
      )
    : emptyList(pager, '还没有操作记录。');
  return layout(f, '操作记录', body, '/admin/audit');
}
