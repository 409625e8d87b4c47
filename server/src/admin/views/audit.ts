import { esc, emptyList, layout, paged, type Frame, type Pager } from './layout.ts';

// The audit page: each record as a sentence (when, who, what, to which driver or vehicle, from
// where), its raw record a click away, narrowed by who, what and when, and exported as CSV.

export interface AuditItemView {
  at: string;
  who: string;
  text: string;
  /** Where it came from, for sign-ins and changes to administrators. */
  where: string;
  raw: string;
}

export interface AuditFilterView {
  admin: string;
  kind: string;
  from: string;
  to: string;
  /** Who has acted, for the filter's list. */
  actors: string[];
  kinds: readonly (readonly [string, string])[];
}

const option = (value: string, label: string, selected: string) =>
  `<option value="${esc(value)}"${value === selected ? ' selected' : ''}>${esc(label)}</option>`;

export function auditPage(f: Frame, rows: AuditItemView[], pager: Pager, filter: AuditFilterView, csv: string): string {
  const form = `<form class="filters" method="get" action="/admin/audit" role="search">
<span class="field"><label for="audit-admin">操作人</label><select id="audit-admin" name="admin">${option('', '全部', filter.admin)}${filter.actors.map((a) => option(a, a, filter.admin)).join('')}</select></span>
<span class="field"><label for="audit-kind">类别</label><select id="audit-kind" name="kind">${option('', '全部', filter.kind)}${filter.kinds.map(([k, label]) => option(k, label, filter.kind)).join('')}</select></span>
<span class="field"><label for="audit-from">从（日期）</label><input id="audit-from" name="from" type="date" value="${esc(filter.from)}"></span>
<span class="field"><label for="audit-to">到（日期）</label><input id="audit-to" name="to" type="date" value="${esc(filter.to)}"></span>
<button class="secondary">筛选</button></form>
<p><a href="${esc(csv)}" download>导出为 CSV（按当前筛选）</a></p>`;
  const list = rows.length
    ? paged(
        pager,
        `<ol class="audit">${rows
          .map(
            (
              r,
            ) => `<li><p><time>${esc(r.at)}</time> <b>${esc(r.who)}</b> ${esc(r.text)}${r.where ? `<span class="muted">（${esc(r.where)}）</span>` : ''}</p>
<details><summary>原始记录</summary><code class="text">${esc(r.raw)}</code></details></li>`,
          )
          .join('\n')}</ol>`,
      )
    : emptyList(pager, '没有符合条件的操作记录。');
  return layout(f, '操作记录', form + list, '/admin/audit');
}
