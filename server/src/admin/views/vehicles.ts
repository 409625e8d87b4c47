/*
 * Draws the vehicle list, the page of one vehicle and the form for a new one, all as strings from
 * rows already read. Status, battery and limit are edited in the list row; plate, make, limit and
 * inspection duty on the vehicle's page, whose input set the new-vehicle form shares. Binding,
 * unbinding and retiring each post from small forms of their own, and a retired vehicle's page
 * offers none of these changes.
 */
import { VEHICLE_STATUS } from '../../texts.ts';
import { inspectionsTable, type InspectionView } from './inspections.ts';
import { esc, field, type Frame, layout, paged, type Pager, table } from './layout.ts';

// The vehicles: the list with status and battery, one vehicle with its unit and last inspections,
// and the form that adds one.

const statusText = (s: number): string => VEHICLE_STATUS[s] ?? '未知';
/** A status in words, or its number where it has none. */
export const statusWords = (n: number): string => VEHICLE_STATUS[n] ?? `状态 ${n}`;

export interface VehicleView {
  pid: number;
  plate: string;
  manufacturer: string;
  needsInspection: boolean;
  deviceId: string | null;
  /**
   * A number looked up in VEHICLE_STATUS; one without a text there, say 9, is shown by statusWords
   * as "状态 9".
   */
  status: number;
  remainBattery: number;
  /**
   * Null leaves the vehicle to the fleet's limit and shows as an empty field; 0 is a limit of its
   * own and shows as "0".
   */
  batteryMin: number | null;
  /**
   * Absent counts as not retired, so the list adds no mark beside the plate.
   */
  retired?: boolean;
}

export function vehiclesPage(f: Frame, rows: VehicleView[], pager: Pager, q = ''): string {
  // Rebuilt for every row, because the selected option depends on that row's status.
  const options = (current: number) =>
    [1, 2, 3, 4]
      .map((n) => `<option value="${n}"${n === current ? ' selected' : ''}>${n} ${esc(statusText(n))}</option>`)
      .join('');
  // Each row carries its own form, so saving one vehicle sends nothing of the others; the pid in
  // the ids keeps every label tied to its own input. The permission is asked per vehicle with the
  // very method and path the form would post to. A frame without `may` counts as permitted and
  // gets the form.
  const body = paged(
    pager,
    table(
      ['编号', '车牌号', '品牌', '出车检查', '终端', '状态与电量'],
      rows.map((v) => [
        String(v.pid),
        `<a href="/admin/vehicles/${v.pid}" aria-label="管理 ${esc(v.plate)}">${esc(v.plate)}</a>${v.retired ? '<br><span class="muted">已退役</span>' : ''}`,
        esc(v.manufacturer),
        v.needsInspection ? '是' : '否',
        esc(v.deviceId ?? ''),
        // A reader who may not change them still reads them.
        !(f.may?.('POST', `/admin/vehicles/${v.pid}`) ?? true)
          ? `${esc(statusWords(v.status))}，电量 ${esc(v.remainBattery)}%`
          : `<form class="vehicle" method="post" action="/admin/vehicles/${v.pid}">
<span class="field"><label for="status-${v.pid}">状态</label><select id="status-${v.pid}" name="status">${options(v.status)}</select></span>
<span class="field"><label for="battery-${v.pid}">电量（%）</label><input id="battery-${v.pid}" name="remainBattery" type="number" inputmode="decimal" min="0" max="100" step="0.1" value="${esc(v.remainBattery)}"></span>
<span class="field"><label for="min-${v.pid}">电量下限（%，空为按车队）</label><input id="min-${v.pid}" name="batteryMin" type="number" inputmode="decimal" min="0" max="100" step="0.1" value="${esc(v.batteryMin ?? '')}"></span>
<button class="primary" aria-label="保存 ${esc(v.plate)}">保存</button></form>`,
      ]),
    ),
  );
  const add = `<p class="actions"><a class="button" href="/admin/vehicles/new">添加车辆</a><a class="button secondary" href="/admin/units/new">添加车载终端</a></p>`;
  const search = `<form class="filters" method="get" action="/admin/vehicles" role="search">
${field('vehicle-q', '搜索（车牌号、品牌、终端编号）', `<input id="vehicle-q" name="q" type="search" maxlength="20" value="${esc(q)}">`)}
<button class="secondary">搜索</button></form>`;
  // The "not found" text replaces table and pager only when a search was made; an empty fleet
  // still shows the table's headings.
  const list = rows.length || !q ? body : `<p class="muted">没有找到符合“${esc(q)}”的车辆。</p>`;
  return layout(f, '车辆状态与电量', add + search + list, '/admin/vehicles');
}

export interface VehicleDetail {
  pid: number;
  plate: string;
  manufacturer: string;
  status: number;
  remainBattery: number;
  batteryMin: number | null;
  needsInspection: boolean;
  retired: boolean;
  /**
   * Null when no unit is bound; this alone decides whether the page offers unbinding or binding.
   */
  deviceId: string | null;
  /** The driver of the open drive, if any. */
  driving: string | null;
}

/**
 * The inputs shared by editing and adding. The prefix keeps ids distinct ("edit-plate",
 * "new-plate") while the field names stay the same for both. Missing values become empty fields
 * and an unticked box, so {} gives a blank form. A ticked box sends needsInspection twice, "0" and
 * then "1", so whoever reads the form must let the later value win.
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
 * Lays out one vehicle. `shelf` holds the ids of units free to bind, `recent` the inspections to
 * show. Retirement empties the edit, unit and retire sections and changes the state text, while
 * the inspection history stays readable.
 */
export function vehiclePage(f: Frame, v: VehicleDetail, shelf: string[], recent: InspectionView[]): string {
  const state = v.retired
    ? '<p class="question">这辆车已退役：不再绑定终端，司机不能申请或驾驶。</p>'
    : `<p>状态：${esc(statusWords(v.status))}，电量：${esc(v.remainBattery)}%，${v.driving ? `当前由 ${esc(v.driving)} 驾驶` : '当前无人驾驶'}</p>
<p class="muted">状态与电量在<a href="/admin/vehicles">车辆列表</a>中修改。</p>`;
  // Posts to /edit, apart from the list row's form, which posts to the vehicle's own path;
  // batteryMin can be set through either.
  const edit = v.retired
    ? ''
    : `<h2>资料</h2>
<form class="filters" method="post" action="/admin/vehicles/${v.pid}/edit">${vehicleInputs('edit', v)}<button class="primary">保存资料</button></form>`;
  const options = shelf.map((d) => `<option value="${esc(d)}">${esc(d)}</option>`).join('');
  // Three cases: a bound unit gets only the unbind button, no unit with a filled shelf gets the
  // picker, and no unit with an empty shelf gets a link to add one. Bind and unbind post to the
  // same path; the empty deviceId is what marks an unbind. Moving to another unit therefore takes
  // two steps, unbind first.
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
  // Drawn for retired vehicles too; the link passes the pid as vehicleId to reach the inspections
  // beyond those given here.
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
  // A new vehicle may start in status 1, 2 or 3, with 1 preselected; the list's form also offers
  // 4.
  const status = [1, 2, 3]
    .map((n) => `<option value="${n}"${n === 1 ? ' selected' : ''}>${esc(statusWords(n))}</option>`)
    .join('');
  // Status and battery are added here because vehicleInputs leaves them out: on an existing
  // vehicle they are changed in the list. The battery starts at 100.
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
