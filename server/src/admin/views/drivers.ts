/*
 * Renders the driver list, with its search and add forms, and the page that manages one driver.
 * Both draw the personal fields with driverInputs, so adding and editing post the same field
 * names. On a driver's page the profile, vehicle grants, password and account state are separate
 * forms with their own addresses, so saving one does not submit what was typed in another.
 */
import { emptyList, esc, field, type Frame, layout, paged, type Pager, table } from './layout.ts';

// The drivers: the searchable list with its add form, and one driver's page.

export interface DriverView {
  pid: number;
  name: string;
  mobile: string;
  workId: string;
  licenceFrom: string;
  licenceTo: string;
  active: boolean;
  plates: string[];
}

/**
 * The prefix goes into the element ids only, which ties each label to its input, while the posted
 * names stay the same for both forms. An empty object gives blank inputs, as missing values fall
 * back to ''.
 */
function driverInputs(prefix: string, d: Partial<DriverView>): string {
  // extra is written into the tag unescaped, so pass it fixed attribute text and never a driver's
  // data.
  const input = (name: string, label: string, value: string | undefined, extra = '') =>
    field(
      `${prefix}-${name}`,
      label,
      `<input id="${prefix}-${name}" name="${name}" value="${esc(value ?? '')}" required ${extra}>`,
    );
  return [
    input('name', '姓名', d.name, 'maxlength="20" autocomplete="off"'),
    input('mobile', '手机号', d.mobile, 'inputmode="numeric" pattern="1[0-9]{10}" autocomplete="off"'),
    input('workId', '工号', d.workId, 'maxlength="20" autocomplete="off"'),
    input('licenceFrom', '驾驶证起始日', d.licenceFrom, 'type="date"'),
    input('licenceTo', '驾驶证到期日', d.licenceTo, 'type="date"'),
  ].join('');
}

/**
 * q is the search already applied to rows: here it only refills the box and picks the message for
 * an empty list. The pager links keep the search only if the caller also puts it in pager.query.
 */
export function driversPage(f: Frame, rows: DriverView[], pager: Pager, q: string): string {
  const search = `<form class="filters" method="get" action="/admin/drivers" role="search">
${field('driver-q', '搜索（姓名、手机号、工号）', `<input id="driver-q" name="q" type="search" value="${esc(q)}">`)}
<button class="secondary">搜索</button></form>`;
  const list = rows.length
    ? paged(
        pager,
        table(
          ['姓名', '手机号', '工号', '驾驶证有效期', '可驾驶车辆', '状态', ''],
          rows.map((d) => [
            esc(d.name),
            esc(d.mobile),
            esc(d.workId),
            `${esc(d.licenceFrom)} 至 ${esc(d.licenceTo)}`,
            d.plates.length ? esc(d.plates.join('、')) : '<span class="muted">无</span>',
            d.active ? '在用' : '已停用',
            `<a class="button" href="/admin/drivers/${d.pid}" aria-label="管理 ${esc(d.name)}">管理</a>`,
          ]),
        ),
      )
    : emptyList(pager, q ? '没有符合条件的司机。' : '还没有司机。');
  const add = `<h2>添加司机</h2>
<form class="filters" method="post" action="/admin/drivers">${driverInputs('new', {})}
${field('new-password', '初始密码（至少 6 位）', '<input id="new-password" name="password" type="password" required minlength="6" autocomplete="new-password">')}
<button class="primary">添加</button></form>`;
  return layout(f, '司机', search + list + add, '/admin/drivers');
}

export function driverPage(
  f: Frame,
  d: DriverView,
  vehicles: { pid: number; plate: string; granted: boolean }[],
): string {
  // All boxes share one name and unticked ones are not sent, so a submit carries the whole set of
  // ticked vehicles, not the changes. The hidden carrierIds in the form below keeps the field
  // present when no box is ticked, and it adds a blank entry ahead of the pids.
  const grants = vehicles
    .map(
      (v) =>
        `<label class="check"><input type="checkbox" name="carrierIds" value="${v.pid}"${v.granted ? ' checked' : ''}> ${esc(v.plate)}</label>`,
    )
    .join('');
  // The last form posts the state wanted rather than a toggle: an active driver's button sends
  // active=0, a stopped one's sends 1.
  const body = `<p><a href="/admin/drivers">返回司机列表</a></p>
<h2>资料</h2>
<form class="filters" method="post" action="/admin/drivers/${d.pid}/edit">${driverInputs('edit', d)}<button class="primary">保存资料</button></form>
<h2>可驾驶的车辆</h2>
<form method="post" action="/admin/drivers/${d.pid}/vehicles"><fieldset><legend>授权车辆</legend><input type="hidden" name="carrierIds" value="">${grants}</fieldset><button class="primary">保存授权</button></form>
<h2>重置密码</h2>
<form class="filters" method="post" action="/admin/drivers/${d.pid}/password">
${field('reset-password', '新密码（至少 6 位）', '<input id="reset-password" name="password" type="password" required minlength="6" autocomplete="new-password">')}
<button class="primary">重置密码</button></form>
<p class="muted">重置密码或停用后，该司机在所有设备上需要重新登录。</p>
<h2>账号状态</h2>
<p>当前：${d.active ? '在用' : '已停用'}</p>
<form method="post" action="/admin/drivers/${d.pid}/active"><input type="hidden" name="active" value="${d.active ? '0' : '1'}"><button class="${d.active ? 'secondary' : 'primary'}">${d.active ? '停用该司机' : '重新启用'}</button></form>`;
  // The name goes in unescaped because head and page escape the title; escaping it here too would
  // show an & as &#38;.
  return layout(f, `司机：${d.name}`, body, '/admin/drivers');
}
