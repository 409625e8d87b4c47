/*
 * Turns inspection records into a table, and into a filterable page around that table. The table
 * is exported separately, without pager or frame, so that another page can embed it. The filter
 * form is a plain GET whose fields are refilled from the filter the rows were selected with; no
 * row is filtered here.
 */
import { emptyList, esc, field, type Frame, freeText, layout, paged, type Pager, table } from './layout.ts';

// The inspection records, as a table of their own and inside a vehicle's page.

export interface InspectionView {
  id: number;
  at: string;
  driver: string;
  plate: string;
  vehiclePid: number;
  kind: string;
  items: { text: string; passed: boolean; critical: boolean }[];
  remark: string;
  verdict: string;
  lockout: boolean;
}

/**
 * Returns finished HTML with the item texts already escaped, so the table cell must not escape it
 * again.
 */
function answers(items: InspectionView['items']): string {
  if (!items.length) return '<span class="muted">无检查项</span>';
  const li = items.map(
    (i) =>
      `<li class="${i.passed ? 'passed' : 'failed'}">${esc(i.text)}${i.critical ? '（关键）' : ''} ${i.passed ? '通过' : '<b>未通过</b>'}</li>`,
  );
  return `<ul class="answers">${li.join('')}</ul>`;
}

/**
 * With no rows this still draws the headings over an empty body, so callers check the length
 * first. For a role that may not open the vehicle's page, layout removes the link and leaves the
 * plate as text.
 */
export function inspectionsTable(rows: InspectionView[]): string {
  return table(
    ['时间', '司机', '车辆', '类型', '检查项', '备注', '结果'],
    rows.map((r) => [
      esc(r.at),
      esc(r.driver),
      `<a href="/admin/vehicles/${r.vehiclePid}">${esc(r.plate)}</a>`,
      esc(r.kind),
      answers(r.items),
      freeText(r.remark),
      r.lockout ? `<b class="warn">${esc(r.verdict)}</b>` : esc(r.verdict),
    ]),
  );
}

export interface InspectionFilterView {
  vehicle: string;
  driver: string;
  failedOnly: boolean;
  date: string;
  /** Set when the list is one vehicle's, reached from its page. */
  vehicleId: number | null;
}

export function inspectionsPage(f: Frame, rows: InspectionView[], pager: Pager, filter: InspectionFilterView): string {
  // Submitting a GET form replaces the address's query, so without this hidden field filtering
  // would leave the one vehicle and search them all. The test is against null, so an id of 0 would
  // still count.
  const one = filter.vehicleId === null ? '' : `<input type="hidden" name="vehicleId" value="${filter.vehicleId}">`;
  const form = `<form class="filters" method="get" action="/admin/inspections" role="search">${one}
${field('filter-vehicle', '车牌号', `<input id="filter-vehicle" name="vehicle" type="search" value="${esc(filter.vehicle)}">`)}
${field('filter-driver', '司机（姓名、手机号、工号）', `<input id="filter-driver" name="driver" type="search" value="${esc(filter.driver)}">`)}
${field('filter-date', '日期', `<input id="filter-date" name="date" type="date" value="${esc(filter.date)}">`)}
<label class="check"><input type="checkbox" name="failed" value="1"${filter.failedOnly ? ' checked' : ''}> 只看有未通过项的</label>
<button class="secondary">筛选</button></form>`;
  // Covers the visible fields only. With vehicleId 7 and all of them blank it is false, hence the
  // extra check below before claiming there are no records at all.
  const filtered = filter.vehicle !== '' || filter.driver !== '' || filter.failedOnly || filter.date !== '';
  const list = rows.length
    ? paged(pager, inspectionsTable(rows))
    : emptyList(pager, filtered || filter.vehicleId !== null ? '没有符合条件的检查记录。' : '还没有检查记录。');
  return layout(f, '检查记录', form + list, '/admin/inspections');
}
