import { ENVIRONMENTS, type EnvName } from '../seed.ts';
import { VEHICLE_STATUS } from '../texts.ts';

// The console's HTML. Every value from the database goes through esc(); the pages take plain rows
// that the routes prepare, so that nothing here touches the store.

export function esc(v: unknown): string {
  return String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const ENV_HOST: Record<EnvName, string> = {
  production: 'localhost',
  test: 'test.localhost',
  stable: 'stable.localhost',
};
const ENV_LABEL: Record<EnvName, string> = { production: '生产', test: '测试', stable: '稳定' };

const statusText = (s: number): string => VEHICLE_STATUS[s] ?? '未知';

/** Where the page stands in a long list; older entries are on later pages. */
export interface Pager {
  path: string;
  page: number;
  hasMore: boolean;
}

export interface Frame {
  env: EnvName;
  /** Port of the Host header, kept in the links to the other environments. */
  port: string | undefined;
}

function pagerLinks(p: Pager): string {
  if (p.page <= 1 && !p.hasMore) return '';
  const prev = p.page > 1 ? `<a href="${esc(p.path)}?page=${p.page - 1}">较新</a>` : '';
  const next = p.hasMore ? `<a href="${esc(p.path)}?page=${p.page + 1}">较早</a>` : '';
  return `<p class="pager">${prev} 第${p.page}页 ${next}</p>`;
}

export function layout(f: Frame, title: string, body: string): string {
  const envLinks = ENVIRONMENTS.map((e) =>
    e === f.env
      ? `<b>${esc(ENV_LABEL[e])}</b>`
      : `<a href="http://${ENV_HOST[e]}${f.port ? ':' + f.port : ''}/admin">${esc(ENV_LABEL[e])}</a>`,
  ).join(' · ');
  const nav = [
    ['/admin', '驾驶申请'],
    ['/admin/drives', '进行中的驾驶'],
    ['/admin/vehicles', '车辆'],
    ['/admin/repairs', '报修'],
    ['/admin/units', '车载终端二维码'],
  ]
    .map(([href, label]) => `<a href="${href}">${esc(label)}</a>`)
    .join(' | ');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)} · 车队管理</title>
<style>
body{font-family:system-ui,sans-serif;margin:1.5rem;color:#222}
table{border-collapse:collapse;margin:.5rem 0}td,th{border:1px solid #ccc;padding:.3rem .6rem;text-align:left;vertical-align:top}
nav{margin:.5rem 0 1rem}form.inline{display:inline}.muted{color:#777}.env{float:right}
.qr{display:inline-block;text-align:center;margin:1rem}.qr img{width:220px;height:220px}
.photos img{max-width:160px;max-height:160px;margin:.2rem;border:1px solid #ccc}
</style></head><body>
<div class="env">环境：${envLinks} <form class="inline" method="post" action="/admin/logout"><button>退出</button></form></div>
<h1>${esc(title)}</h1><nav>${nav}</nav>
${body}
</body></html>`;
}

export function loginPage(error: string | null): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>管理员登录</title></head>
<body style="font-family:system-ui,sans-serif;margin:2rem">
<h1>管理员登录</h1>${error ? `<p style="color:#b00">${esc(error)}</p>` : ''}
<form method="post" action="/admin/login"><label>密码 <input type="password" name="password" autofocus></label>
<button>登录</button></form></body></html>`;
}

export interface ApplicationView {
  id: number;
  driver: string;
  plate: string;
  remark: string;
  createdAt: string;
}

export function applicationsPage(f: Frame, rows: ApplicationView[], pager: Pager): string {
  const body = rows.length
    ? `<table><tr><th>编号</th><th>司机</th><th>车辆</th><th>备注</th><th>申请时间</th><th></th></tr>${rows
        .map(
          (a) => `<tr><td>${a.id}</td><td>${esc(a.driver)}</td><td>${esc(a.plate)}</td>
<td>${esc(a.remark)}</td><td>${esc(a.createdAt)}</td>
<td><form class="inline" method="post" action="/admin/applications/${a.id}/approve"><button>批准</button></form>
<form class="inline" method="post" action="/admin/applications/${a.id}/reject"><button>拒绝</button></form></td></tr>`,
        )
        .join('')}</table>${pagerLinks(pager)}`
    : '<p class="muted">没有待审核的申请。</p>';
  return layout(f, '待审核的驾驶申请', body);
}

export interface DriveView {
  id: number;
  driver: string;
  plate: string;
  deviceId: string | null;
  startedAt: string;
}

export function drivesPage(f: Frame, rows: DriveView[], pager: Pager): string {
  const body = rows.length
    ? `<p class="muted">“结束驾驶”如同车载终端上报本次驾驶结束。</p>
<table><tr><th>编号</th><th>司机</th><th>车辆</th><th>终端</th><th>开始时间</th><th></th></tr>${rows
        .map(
          (d) => `<tr><td>${d.id}</td><td>${esc(d.driver)}</td><td>${esc(d.plate)}</td>
<td>${esc(d.deviceId)}</td><td>${esc(d.startedAt)}</td>
<td><form class="inline" method="post" action="/admin/drives/${d.id}/end"><button>结束驾驶</button></form></td></tr>`,
        )
        .join('')}</table>${pagerLinks(pager)}`
    : '<p class="muted">没有进行中的驾驶。</p>';
  return layout(f, '进行中的驾驶', body);
}

export interface VehicleView {
  pid: number;
  plate: string;
  manufacturer: string;
  needsInspection: boolean;
  deviceId: string | null;
  status: number;
  remainBattery: number;
}

export function vehiclesPage(f: Frame, rows: VehicleView[]): string {
  const options = (current: number) =>
    [1, 2, 3, 4]
      .map((n) => `<option value="${n}"${n === current ? ' selected' : ''}>${n} ${esc(statusText(n))}</option>`)
      .join('');
  const body = `<table><tr><th>编号</th><th>车牌号</th><th>品牌</th><th>出车检查</th><th>终端</th><th>状态与电量</th></tr>${rows
    .map(
      (v) => `<tr><td>${v.pid}</td><td>${esc(v.plate)}</td><td>${esc(v.manufacturer)}</td>
<td>${v.needsInspection ? '是' : '否'}</td><td>${esc(v.deviceId ?? '')}</td>
<td><form method="post" action="/admin/vehicles/${v.pid}">
<select name="status">${options(v.status)}</select>
<input name="remainBattery" type="number" min="0" max="100" step="0.1" value="${esc(v.remainBattery)}" style="width:6em">%
<button>保存</button></form></td></tr>`,
    )
    .join('')}</table>`;
  return layout(f, '车辆状态与电量', body);
}

export interface RepairView {
  id: number;
  createdAt: string;
  driver: string;
  plate: string;
  type: string;
  description: string;
  photos: { id: number; name: string | null }[];
}

export function repairsPage(f: Frame, rows: RepairView[], pager: Pager): string {
  const body = rows.length
    ? `<table><tr><th>编号</th><th>时间</th><th>司机</th><th>车辆</th><th>类型</th><th>描述</th><th>照片</th></tr>${rows
        .map(
          (r) => `<tr><td>${r.id}</td><td>${esc(r.createdAt)}</td><td>${esc(r.driver)}</td>
<td>${esc(r.plate)}</td><td>${esc(r.type)}</td><td>${esc(r.description)}</td>
<td class="photos">${r.photos
            .map(
              (a) =>
                `<a href="/admin/attachments/${a.id}"><img src="/admin/attachments/${a.id}" alt="${esc(a.name ?? '照片')}"></a>`,
            )
            .join('')}</td></tr>`,
        )
        .join('')}</table>${pagerLinks(pager)}`
    : '<p class="muted">还没有报修。</p>';
  return layout(f, '报修', body);
}

export interface UnitView {
  deviceId: string;
  /** Plate of the bound vehicle; null when the unit is bound to none. */
  plate: string | null;
}

export function unitsPage(f: Frame, units: UnitView[]): string {
  const cards = units.map(
    (u) => `<div class="qr"><img src="/admin/qr/${encodeURIComponent(u.deviceId)}.svg" alt="${esc(u.deviceId)}">
<div><b>${esc(u.deviceId)}</b></div><div class="muted">${u.plate === null ? '未绑定车辆' : esc(u.plate)}</div></div>`,
  );
  return layout(f, '车载终端二维码', cards.join(''));
}
