/*
 * Builds the pages for inspections, a single vehicle, new vehicles, new units and the checklist as
 * HTML strings. Each page function takes the frame and plain view data, assembles its sections and
 * passes them to layout; nothing here reads the store. The table and form helpers accept finished
 * HTML, so texts are escaped with esc at the point where they enter a template. inspectionsTable
 * and vehicleInputs are shared between pages, which keeps their columns and field names the same.
 * The forms submit the field names that fleet-actions.ts reads from its bodies, so the two have to
 * change together.
 */
import { VEHICLE_STATUS } from '../texts.ts';
import { emptyList, esc, field, freeText, layout, paged, table, type Frame, type Pager } from './views.ts';

// The HTML of the fleet's own pages: a vehicle with its unit and last inspections, the forms that
// add vehicles and units, the checklist, and the inspection records. Plain rows in, escaped HTML out.

export interface InspectionView {
  id: number;
  /**
   * Text ready for display; the table prints it without further formatting.
   */
  at: string;
  driver: string;
  plate: string;
  vehiclePid: number;
  kind: string;
  /**
   * The two marks are independent: an item can fail without being critical, and is then shown as
   * failed without implying a lock-out.
   */
  items: { text: string; passed: boolean; critical: boolean }[];
  remark: string;
  verdict: string;
  /**
   * Makes the verdict stand out as a warning. It is a separate flag so that the page need not
   * interpret the words in verdict.
   */
  lockout: boolean;
}

/**
 * Returns HTML that goes into a table cell unescaped, so the item text has to be escaped here. An
 * inspection without items gets a muted note instead of an empty list.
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
 * Each row must keep the order of the header list, as cells are matched to headers by position.
 * vehiclePid goes into the link without esc because it is a number.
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

/**
 * The filter as last submitted, used to fill the form again. An empty string means that field does
 * not narrow the list.
 */
export interface InspectionFilterView {
  vehicle: string;
  driver: string;
  failedOnly: boolean;
  /**
   * Goes into a date input, which browsers leave blank unless the value has the form yyyy-mm-dd.
   */
  date: string;
  /** Set when the list is one vehicle's, reached from its page. */
  vehicleId: number | null;
}

export function inspectionsPage(f: Frame, rows: InspectionView[], pager: Pager, filter: InspectionFilterView): string {
  // A GET form replaces the query string with its own fields. Without this hidden input, filtering
  // one vehicle's list would drop vehicleId and widen the search to the whole fleet.
  const one = filter.vehicleId === null ? '' : `<input type="hidden" name="vehicleId" value="${filter.vehicleId}">`;
  const form = `<form class="filters" method="get" action="/admin/inspections" role="search">${one}
${field('filter-vehicle', '车牌号', `<input id="filter-vehicle" name="vehicle" type="search" value="${esc(filter.vehicle)}">`)}
${field('filter-driver', '司机（姓名、手机号、工号）', `<input id="filter-driver" name="driver" type="search" value="${esc(filter.driver)}">`)}
${field('filter-date', '日期', `<input id="filter-date" name="date" type="date" value="${esc(filter.date)}">`)}
<label class="check"><input type="checkbox" name="failed" value="1"${filter.failedOnly ? ' checked' : ''}> 只看有未通过项的</label>
<button class="secondary">筛选</button></form>`;
  // Decides only which message an empty list gets. With no rows and any filter or a vehicleId set,
  // the page says nothing matches; with none set, that there are no records yet.
  const filtered = filter.vehicle !== '' || filter.driver !== '' || filter.failedOnly || filter.date !== '';
  const list = rows.length
    ? paged(pager, inspectionsTable(rows))
    : emptyList(pager, filtered || filter.vehicleId !== null ? '没有符合条件的检查记录。' : '还没有检查记录。');
  return layout(f, '检查记录', form + list, '/admin/inspections');
}

export interface VehicleDetail {
  pid: number;
  plate: string;
  manufacturer: string;
  status: number;
  remainBattery: number;
  /**
   * Null leaves the input blank, which its label explains as following the fleet's limit.
   */
  batteryMin: number | null;
  needsInspection: boolean;
  retired: boolean;
  /**
   * Null when no unit is bound; vehiclePage then offers the shelf instead of the unbind button.
   */
  deviceId: string | null;
  /** The driver of the open drive, if any. */
  driving: string | null;
}

/**
 * A status without an entry in VEHICLE_STATUS still gets a readable label: 42 would show as "状态
 * 42".
 */
const statusWords = (n: number) => VEHICLE_STATUS[n] ?? `状态 ${n}`;

/**
 * The inputs shared by the edit and add forms. The prefix keeps element ids distinct, and Partial
 * lets newVehiclePage pass {} for blank fields and an unticked box. The threshold uses ?? and not
 * ||, so a stored 0 is shown as 0 and not as blank.
 */
function vehicleInputs(prefix: string, v: Partial<VehicleDetail>): string {
  return [
    field(
      `${prefix}-plate`,
      '车牌号',
      `<input id="${prefix}-plate" name="plateNumber" value="${esc(v.plate ?? '')}" required maxlength="20" autocomplete="off">`,
    ),
    field(
      `${prefix}-make`,
      '品牌',
      `<input id="${prefix}-make" name="manufacturer" value="${esc(v.manufacturer ?? '')}" required maxlength="20" autocomplete="off">`,
    ),
    field(
      `${prefix}-min`,
      '电量下限（%，空为按车队）',
      `<input id="${prefix}-min" name="batteryMin" type="number" inputmode="decimal" min="0" max="100" step="0.1" value="${esc(v.batteryMin ?? '')}">`,
    ),
    // Unticked sends nothing: the hidden 0 before it makes "no inspection" a value too.
    `<input type="hidden" name="needsInspection" value="0"><label class="check"><input type="checkbox" name="needsInspection" value="1"${v.needsInspection ? ' checked' : ''}> 需要出车检查</label>`,
  ].join('');
}

/**
 * A retired vehicle keeps its notice and inspection history, while the edit, unit and retire
 * sections become empty strings. That matches the actions, which answer a retired vehicle with a
 * conflict.
 */
export function vehiclePage(f: Frame, v: VehicleDetail, shelf: string[], recent: InspectionView[]): string {
  const state = v.retired
    ? '<p class="question">这辆车已退役：不再绑定终端，司机不能申请或驾驶。</p>'
    : `<p>状态：${esc(statusWords(v.status))}，电量：${esc(v.remainBattery)}%，${v.driving ? `当前由 ${esc(v.driving)} 驾驶` : '当前无人驾驶'}</p>
<p class="muted">状态与电量在<a href="/admin/vehicles">车辆列表</a>中修改。</p>`;
  const edit = v.retired
    ? ''
    : `<h2>资料</h2>
<form class="filters" method="post" action="/admin/vehicles/${v.pid}/edit">${vehicleInputs('edit', v)}<button class="primary">保存资料</button></form>`;
  const options = shelf.map((d) => `<option value="${esc(d)}">${esc(d)}</option>`).join('');
  // Exactly one of three things follows the heading's status line: an unbind button when a unit is
  // bound, a choice of shelf units when none is, or a pointer to adding a unit when the shelf is
  // empty too. Unbinding posts an empty deviceId to the same address as binding, which
  // setVehicleUnit takes as "none".
  const unit = v.retired
    ? ''
    : `<h2>车载终端</h2>
<p>${v.deviceId ? `已绑定 <b>${esc(v.deviceId)}</b>` : '未绑定终端'}</p>
${v.deviceId ? `<form method="post" action="/admin/vehicles/${v.pid}/unit"><input type="hidden" name="deviceId" value=""><button class="secondary">解绑终端</button></form>` : ''}
${
  !v.deviceId && shelf.length
    ? `<form class="filters" method="post" action="/admin/vehicles/${v.pid}/unit">${field('bind-unit', '未绑定的终端', `<select id="bind-unit" name="deviceId">${options}</select>`)}<button class="primary">绑定</button></form>`
    : ''
}
${!v.deviceId && !shelf.length ? '<p class="muted">没有未绑定的终端，请先<a href="/admin/units/new">添加车载终端</a>。</p>' : ''}`;
  const retire = v.retired
    ? ''
    : `<h2>退役</h2>
<p class="muted">退役后终端解绑、授权收回、待审核的申请被拒绝；检查与驾驶记录保留。</p>
<form method="post" action="/admin/vehicles/${v.pid}/retire"><button class="secondary">车辆退役</button></form>`;
  // The link uses the same vehicleId parameter that inspectionsPage carries along in its hidden
  // input.
  const history = `<h2>最近的检查</h2>
${recent.length ? inspectionsTable(recent) : '<p class="muted">还没有检查记录。</p>'}
<p><a href="/admin/inspections?vehicleId=${v.pid}">查看这辆车的全部检查记录</a></p>`;
  return layout(
    f,
    `车辆：${v.plate}`,
    `<p><a href="/admin/vehicles">返回车辆列表</a></p>${state}${edit}${unit}${history}${retire}`,
    '/admin/vehicles',
  );
}

export function newVehiclePage(f: Frame): string {
  // Offers three statuses, though createVehicle accepts 0 to 99. The preselected 1 is also what
  // createVehicle assumes when the field is missing.
  const status = [1, 2, 3]
    .map((n) => `<option value="${n}"${n === 1 ? ' selected' : ''}>${esc(statusWords(n))}</option>`)
    .join('');
  return layout(
    f,
    '添加车辆',
    `<p><a href="/admin/vehicles">返回车辆列表</a></p>
<form class="filters" method="post" action="/admin/vehicles">${vehicleInputs('new', {})}
${field('new-status', '状态', `<select id="new-status" name="status">${status}</select>`)}
${field('new-battery', '电量（%）', '<input id="new-battery" name="remainBattery" type="number" inputmode="decimal" min="0" max="100" step="0.1" value="100">')}
<button class="primary">添加</button></form>
<p class="muted">添加后在车辆页面绑定车载终端。</p>`,
    '/admin/vehicles',
  );
}

/**
 * Sends only a deviceId, so createUnit finds no carrierId and puts the unit on the shelf. The
 * doubled backslash in the pattern reaches the browser as a single one, escaping the hyphen;
 * browsers that compile patterns with the v flag reject a bare hyphen there and would then ignore
 * the pattern.
 */
export function newUnitPage(f: Frame): string {
  return layout(
    f,
    '添加车载终端',
    `<p><a href="/admin/units">返回终端列表</a></p>
<form class="filters" method="post" action="/admin/units">
${field('new-unit', '终端编号（字母、数字、“.”、“_”、“-”）', '<input id="new-unit" name="deviceId" required maxlength="64" pattern="[A-Za-z0-9._\\-]+" autocomplete="off" autocapitalize="none" spellcheck="false">')}
<button class="primary">添加</button></form>
<p class="muted">新终端先放在库中，再到车辆页面绑定；二维码即终端编号。</p>`,
    '/admin/units',
  );
}

export interface ChecklistItemView {
  pid: number;
  text: string;
  critical: boolean;
}

/**
 * Each row is its own form, so saving one item submits nothing of the others, and unsaved text in
 * other rows is lost when the page reloads.
 */
export function checklistPage(f: Frame, items: ChecklistItemView[]): string {
  // Short words on the buttons, the item's name for whoever cannot see the row they stand in.
  const button = (action: string, word: string, text: string) =>
    `<form class="inline" method="post" action="${esc(action)}"><button class="secondary" aria-label="${esc(`${word} ${text}`)}">${esc(word)}</button></form>`;
  const rows = items.map((i, at) => {
    // The first row gets no up button and the last no down button, so a single item has neither.
    // moveChecklistItem refuses such a move too, for pages that have gone stale.
    const moves = [
      at > 0 ? button(`/admin/checklist/${i.pid}/move?direction=up`, '上移', i.text) : '',
      at < items.length - 1 ? button(`/admin/checklist/${i.pid}/move?direction=down`, '下移', i.text) : '',
    ].join('');
    // The hidden 0 matters most here: with critical absent, flag would keep the stored value, and
    // unticking the box could not make a critical item ordinary.
    return [
      String(at + 1),
      `<form class="vehicle checklist-item" method="post" action="/admin/checklist/${i.pid}">
${field(`item-text-${i.pid}`, '内容', `<input id="item-text-${i.pid}" name="text" value="${esc(i.text)}" required maxlength="40">`)}
<input type="hidden" name="critical" value="0"><label class="check"><input type="checkbox" name="critical" value="1"${i.critical ? ' checked' : ''}> 关键项</label>
<button class="primary" aria-label="保存 ${esc(i.text)}">保存</button></form>`,
      `<div class="actions">${moves}${button(`/admin/checklist/${i.pid}/remove`, '删除', i.text)}</div>`,
    ];
  });
  // An empty list is allowed, so the message spells out its effect on vehicles that need an
  // inspection.
  const list = items.length
    ? table(['顺序', '检查项', ''], rows)
    : '<p class="muted">还没有检查项：需要出车检查的车辆将不再询问任何项目。</p>';
  const add = `<h2>添加检查项</h2>
<form class="filters" method="post" action="/admin/checklist">
${field('new-item', '内容', '<input id="new-item" name="text" required maxlength="40" autocomplete="off">')}
<input type="hidden" name="critical" value="0"><label class="check"><input type="checkbox" name="critical" value="1"> 关键项</label>
<button class="primary">添加</button></form>`;
  return layout(
    f,
    '出车检查项',
    `<p class="muted">整个车队用同一份检查项；哪些车辆需要出车检查在车辆页面设置。未勾选关键项时拒绝驾驶，车辆设为维修中。修改立即用于之后的检查，正在填写的检查仍按原来的项目提交。</p>
${list}${add}`,
    '/admin/checklist',
  );
}
