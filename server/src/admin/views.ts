/*
 * Turns rows that the routes have prepared into complete HTML pages, returned as plain strings. A
 * page function builds its body from shared pieces such as paged, table and emptyList and hands it
 * to layout, which draws the frame round it, takes out what the reader's role may not use and then
 * adds the form token. The sign-in page has no Frame and goes straight to withToken. Text is
 * escaped where it enters a template, so table, paged and layout take cells and bodies as finished
 * HTML. Role and token work by pattern on the finished string, so templates must keep to
 * lower-case, double-quoted attributes.
 */
import { ENVIRONMENTS, type EnvName } from '../seed.ts';
import type { RepairStatus } from '../store.ts';
import { VEHICLE_STATUS } from '../texts.ts';

// The console's HTML. Every value from the database goes through esc(); the pages take plain rows
// that the routes prepare, so that nothing here touches the store. Looks and behaviour come from
// /admin/assets (no inline style or script, so the page's CSP can forbid both).

export function esc(v: unknown): string {
  // Null and undefined become an empty string, while 0 and false are printed. One pass handles all
  // five characters, so the & of a reference just written is not escaped again: "<b>" gives
  // "&#60;b&#62;". Calling it twice on one value would show the references as text.
  return String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const ENV_LABEL: Record<EnvName, string> = { production: '生产', test: '测试', stable: '稳定' };

/**
 * A number without an entry in VEHICLE_STATUS gets a fallback word, so the page still draws.
 */
const statusText = (s: number): string => VEHICLE_STATUS[s] ?? '未知';

/** Where the page stands in a long list; older entries are on later pages. */
export interface Pager {
  /**
   * Must come without a query string, because pagerLinks appends "?" and the parameters itself.
   */
  path: string;
  /**
   * Counted from 1; page 1 holds the newest entries and has no link back.
   */
  page: number;
  /**
   * Set by the caller; it alone decides whether a link to older entries is drawn, as no total is
   * known here.
   */
  hasMore: boolean;
  /** Filters the page was drawn with, kept by its links. */
  query?: Record<string, string>;
}

/** What the last action did, shown once on the page it led back to. */
export interface Flash {
  kind: 'ok' | 'error';
  text: string;
}

/**
 * What layout needs besides the page's own body; the page functions pass it through, and a few
 * also read from it.
 */
export interface Frame {
  env: EnvName;
  /** Pending applications, counted on their tab. */
  pending: number;
  /** The zone every time on the page is shown in. */
  timeZone: string;
  /** The signed-in administrator. */
  admin: string;
  /** The console of each environment, as an absolute address. */
  consoles: Record<EnvName, string>;
  flash?: Flash | null;
  /** The session's form token, carried by every form that posts; empty for a script's call. */
  csrf: string;
  /** Whether the reader's role may open (GET) or post to an address; what they may not is left out. */
  may?: (method: 'GET' | 'POST', href: string) => boolean;
}

/** Links and forms the reader's role may not use, gone from the page rather than refused when used. */
function forRole(page: string, may: Frame['may']): string {
  if (!may) return page;
  // Order matters: forms go first, then links, and only then can a paragraph of actions be found
  // empty. Values cannot form a tag here, because esc() leaves no "<" or quote in them. Only the
  // opening tag is tested for the method, so search forms using GET stay. The address given to may
  // is the attribute's text, still escaped: a pager link arrives as
  // "/admin/repairs?status=new&#38;page=2". Links to other environments are absolute and do not
  // match. The sign-out form is tested like the rest, so may has to allow POST to /admin/logout
  // for the button to remain.
  return (
    page
      .replace(/<form\b[^>]*\baction="([^"]*)"[^>]*>[\s\S]*?<\/form>/g, (form, action: string) =>
        /\bmethod="post"/.test(form.slice(0, form.indexOf('>'))) && !may('POST', action) ? '' : form,
      )
      // A link drawn as a button is an action and goes; a link in running text leaves its words.
      .replace(/<a\b[^>]*\bhref="(\/admin[^"]*)"[^>]*>([\s\S]*?)<\/a>/g, (a, href: string, text: string) =>
        may('GET', href) ? a : /^<a\b[^>]*\bclass="[^"]*\bbutton\b/.test(a) ? '' : text,
      )
      .replace(/<p class="actions">\s*<\/p>/g, '')
  );
}

/** Every form of a page that posts carries the token, so that none can be drawn without it. */
function withToken(page: string, token: string): string {
  // With an empty token the page is returned as it was, with no hidden field.
  if (!token) return page;
  return page.replace(
    /<form\b[^>]*\bmethod="post"[^>]*>/g,
    (tag) => `${tag}<input type="hidden" name="_csrf" value="${esc(token)}">`,
  );
}

/** A list that refreshes itself: the page polls `live` and reloads its list when `stamp` changes. */
export interface Live {
  live: string;
  stamp: string;
}

/**
 * The order here is the order of the tabs. Each address is also what a page passes to layout as
 * current, compared exactly, so changing one means changing the other.
 */
const NAV: readonly [string, string][] = [
  ['/admin', '驾驶申请'],
  ['/admin/history', '申请记录'],
  ['/admin/drives', '进行中的驾驶'],
  ['/admin/vehicles', '车辆'],
  ['/admin/drivers', '司机'],
  ['/admin/repairs', '报修'],
  ['/admin/inspections', '检查记录'],
  ['/admin/checklist', '检查项'],
  ['/admin/rules', '规则'],
  ['/admin/units', '车载终端二维码'],
  ['/admin/audit', '操作记录'],
  ['/admin/admins', '管理员'],
];

/**
 * Production is left out of the key type, so a lookup has to rule it out first, as page does for
 * the banner.
 */
const ENV_NOTE: Record<Exclude<EnvName, 'production'>, string> = {
  test: '测试环境：这里的数据与操作不影响生产环境。',
  stable: '稳定环境：这里的数据与操作不影响生产环境。',
};

function head(title: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)} · 车队管理</title>
<link rel="icon" type="image/svg+xml" href="/assets/icon/favicon.svg">
<link rel="stylesheet" href="/admin/assets/console.css">
<script src="/admin/assets/console.js" defer></script>
</head>`;
}

function flashBox(flash: Flash | null | undefined): string {
  if (!flash) return '';
  // An error interrupts; a confirmation is read when the reader gets to it.
  const role = flash.kind === 'error' ? 'alert' : 'status';
  // The kind goes into the class unescaped, which holds because its type allows just two fixed
  // words.
  return `<p class="flash ${flash.kind}" role="${role}">${esc(flash.text)}</p>`;
}

/**
 * Older entries lie on higher page numbers, so "next" adds one. Page 3 with hasMore false gives a
 * link to page 2, the text for page 3 and no next link. The where argument gives the two pagers of
 * one page different names for screen readers.
 */
function pagerLinks(p: Pager, where: '上方' | '下方' = '下方'): string {
  // A list that fits on its first page needs no pager.
  if (p.page <= 1 && !p.hasMore) return '';
  // Copies the filters into new parameters, so the caller's object is not changed, and set
  // replaces a page number already among them. A query of status "new" and an empty q gives
  // "?status=new&q=&page=2" for page 2; esc() then makes the ampersands fit for an attribute.
  const to = (page: number) => {
    const q = new URLSearchParams(p.query ?? {});
    q.set('page', String(page));
    return `${p.path}?${q.toString()}`;
  };
  const prev = p.page > 1 ? `<a rel="prev" href="${esc(to(p.page - 1))}">较新</a>` : '';
  const next = p.hasMore ? `<a rel="next" href="${esc(to(p.page + 1))}">较早</a>` : '';
  return `<nav class="pager" aria-label="翻页（${where}）">${prev} <span aria-current="page">第${p.page}页</span> ${next}</nav>`;
}

/** A long list has its pager above and below, so a phone need not scroll through 50 cards to turn the page. */
export function paged(p: Pager, list: string): string {
  return `${pagerLinks(p, '上方')}${list}${pagerLinks(p)}`;
}

/** An empty list: on a later page that is the end of the list, not "nothing at all". */
export function emptyList(pager: Pager | null, text: string): string {
  // The pager is kept here so that the reader can go back. A reader gets to such a page when, for
  // example, its last entries were dealt with in the meantime.
  if (pager && pager.page > 1) return `<p class="muted">这一页没有内容。</p>${pagerLinks(pager)}`;
  return `<p class="muted">${esc(text)}</p>`;
}

/**
 * Table cells carry their column's name, which the phone layout shows beside each value. The roles
 * keep it a table for screen readers when that layout draws the rows as blocks.
 */
export function table(columns: readonly string[], rows: readonly string[][]): string {
  // An empty column name marks the column of buttons: sighted readers see no heading, but screen
  // readers still hear one.
  const header = columns.map(
    (c) => `<th scope="col" role="columnheader">${c ? esc(c) : '<span class="sr-only">操作</span>'}</th>`,
  );
  // Cells are inserted as HTML, so the caller must have escaped them; only the column names are
  // escaped here. Cells match columns by position, so a row must keep the order of the headings.
  // The empty name of the button column falls back to the same word as in the header.
  const body = rows.map(
    (cells) =>
      `<tr role="row">${cells.map((cell, i) => `<td role="cell" data-label="${esc(columns[i] || '操作')}">${cell}</td>`).join('')}</tr>`,
  );
  return `<div class="table"><table role="table"><thead role="rowgroup"><tr role="row">${header.join('')}</tr></thead><tbody role="rowgroup">
${body.join('\n')}
</tbody></table></div>`;
}

/**
 * Text of nothing but spaces counts as empty; other text is shown untrimmed.
 */
export const freeText = (text: string) =>
  text.trim() ? `<span class="text">${esc(text)}</span>` : '<span class="muted">无</span>';

/**
 * A form rather than a link, since the action changes data. It has no token yet: withToken adds it
 * when layout finishes the page.
 */
const postButton = (action: string, label: string, kind: 'primary' | 'secondary' = 'primary') =>
  `<form class="inline" method="post" action="${esc(action)}"><button class="${kind}">${esc(label)}</button></form>`;

/**
 * The role filter runs before the token is added, so only forms that stay receive one. The title
 * is escaped further in, but body must already be HTML. An empty current leaves no tab marked, as
 * on the confirmation page.
 */
export function layout(f: Frame, title: string, body: string, current = '', live: Live | null = null): string {
  return withToken(forRole(page(f, title, body, current, live), f.may), f.csrf);
}

/**
 * Draws the whole page for a reader with full rights, apart from the tabs; its result should reach
 * the browser only through layout, which applies the role and the token.
 */
function page(f: Frame, title: string, body: string, current: string, live: Live | null): string {
  const envLinks = ENVIRONMENTS.map((e) =>
    e === f.env
      ? `<b aria-current="true">${esc(ENV_LABEL[e])}</b>`
      : `<a href="${esc(f.consoles[e])}">${esc(ENV_LABEL[e])}</a>`,
  ).join('');
  // Tabs are filtered here because forRole would keep the words of a plain link it removes,
  // leaving dead labels in the bar. Without a may function all tabs are shown.
  const nav = NAV.filter(([href]) => f.may?.('GET', href) ?? true)
    .map(([href, label]) => {
      // The number stands on the applications tab alone, and zero is not shown.
      const count =
        href === '/admin' && f.pending > 0
          ? ` <span class="count" aria-label="${f.pending} 项待审核">${f.pending}</span>`
          : '';
      return `<a href="${href}"${href === current ? ' aria-current="page"' : ''}>${esc(label)}${count}</a>`;
    })
    .join('');
  // The test for production also narrows the type, which lets ENV_NOTE be indexed without a
  // fallback.
  const banner = f.env === 'production' ? '' : `<p class="env-banner" role="note">${esc(ENV_NOTE[f.env])}</p>`;
  // Without live the attributes are missing altogether, so the page carries no address to poll.
  const liveAttrs = live ? ` data-live="${esc(live.live)}" data-stamp="${esc(live.stamp)}"` : '';
  return `${head(title)}
<body>
<header class="bar">
<span class="brand">车队管理</span>
<nav class="env" aria-label="环境"><span class="muted-on-bar">环境</span>${envLinks}</nav>
<span class="who">${esc(f.admin)}</span>
<form class="inline" method="post" action="/admin/logout"><button class="on-bar">退出</button></form>
</header>
${banner}
<nav class="tabs" aria-label="栏目">${nav}</nav>
<main${liveAttrs}>
<h1>${esc(title)}</h1>
${flashBox(f.flash)}
${body}
</main>
<footer class="foot muted">时间按 ${esc(f.timeZone)} 时区显示，日期按该时区计算。</footer>
<p class="live-note" role="status" aria-live="polite"></p>
</body></html>`;
}

export function loginPage(csrf: string, error: string | null, flash: Flash | null = null): string {
  // An error takes the place of a flash message, so one box at most is shown; an empty error
  // string counts as none.
  const shown: Flash | null = error ? { kind: 'error', text: error } : flash;
  // Nobody is signed in yet, so there is no role to filter by, but the form still needs its token.
  return withToken(
    `${head('管理员登录')}
<body class="login">
<main>
<h1>管理员登录</h1>
${flashBox(shown)}
<form method="post" action="/admin/login" class="stack">
<label for="name">账号</label>
<input id="name" name="name" autocomplete="username" autocapitalize="none" spellcheck="false" required autofocus>
<label for="password">密码</label>
<input id="password" type="password" name="password" autocomplete="current-password" required>
<button class="primary">登录</button>
</form>
</main>
</body></html>`,
    csrf,
  );
}

export interface ApplicationView {
  id: number;
  driver: string;
  plate: string;
  remark: string;
  /**
   * Printed as it stands. The caller must have formatted it in Frame.timeZone, because the footer
   * promises that zone for the times on the page.
   */
  createdAt: string;
}

export function applicationsPage(f: Frame, rows: ApplicationView[], pager: Pager, live: Live | null = null): string {
  // The last cell is a div, not a paragraph, so forRole removes its two forms for a role without
  // the right and leaves an empty cell.
  const body = rows.length
    ? paged(
        pager,
        table(
          ['编号', '司机', '车辆', '备注', '申请时间', ''],
          rows.map((a) => [
            String(a.id),
            esc(a.driver),
            esc(a.plate),
            freeText(a.remark),
            esc(a.createdAt),
            `<div class="actions">${postButton(`/admin/applications/${a.id}/approve`, '批准')}${postButton(
              `/admin/applications/${a.id}/reject`,
              '拒绝',
              'secondary',
            )}</div>`,
          ]),
        ),
      )
    : emptyList(pager, '没有待审核的申请。');
  return layout(f, '待审核的驾驶申请', body, '/admin', live);
}

export interface DriveView {
  id: number;
  driver: string;
  plate: string;
  /**
   * Null prints as an empty cell, through esc().
   */
  deviceId: string | null;
  startedAt: string;
  /** How long the drive has been going, in words. */
  duration: string;
  /** Battery rule warning for the vehicle, if any. */
  warning: string | null;
}

export function drivesPage(f: Frame, rows: DriveView[], pager: Pager, live: Live | null = null): string {
  // The warning is joined to the plate after both are escaped, because its line break and span are
  // markup and must stay so.
  const body = rows.length
    ? `<p class="muted">“结束驾驶”如同车载终端上报本次驾驶结束。</p>
${paged(
  pager,
  table(
    ['编号', '司机', '车辆', '终端', '开始时间', '已驾驶', ''],
    rows.map((d) => [
      String(d.id),
      esc(d.driver),
      esc(d.plate) + (d.warning ? `<br><span class="warn">${esc(d.warning)}</span>` : ''),
      esc(d.deviceId),
      esc(d.startedAt),
      esc(d.duration),
      postButton(`/admin/drives/${d.id}/end`, '结束驾驶'),
    ]),
  ),
)}`
    : emptyList(pager, '没有进行中的驾驶。');
  return layout(f, '进行中的驾驶', body, '/admin/drives', live);
}

export interface VehicleView {
  pid: number;
  plate: string;
  manufacturer: string;
  needsInspection: boolean;
  deviceId: string | null;
  /**
   * The form offers 1 to 4, with their names from VEHICLE_STATUS.
   */
  status: number;
  remainBattery: number;
  /**
   * Null means the vehicle has no limit of its own and the fleet's applies; it is drawn as an
   * empty input, and 0 stays a real value.
   */
  batteryMin: number | null;
  retired?: boolean;
}

export function vehiclesPage(f: Frame, rows: VehicleView[], pager: Pager): string {
  const options = (current: number) =>
    [1, 2, 3, 4]
      .map((n) => `<option value="${n}"${n === current ? ' selected' : ''}>${n} ${esc(statusText(n))}</option>`)
      .join('');
  // Each row is a form of its own that sends status, battery and limit together, so saving one
  // vehicle sends nothing of the others. The pid in each id keeps the labels tied to their own
  // inputs. Without rows the table's headings are still drawn.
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
        `<form class="vehicle" method="post" action="/admin/vehicles/${v.pid}">
<span class="field"><label for="status-${v.pid}">状态</label><select id="status-${v.pid}" name="status">${options(v.status)}</select></span>
<span class="field"><label for="battery-${v.pid}">电量（%）</label><input id="battery-${v.pid}" name="remainBattery" type="number" inputmode="decimal" min="0" max="100" step="0.1" value="${esc(v.remainBattery)}"></span>
<span class="field"><label for="min-${v.pid}">电量下限（%，空为按车队）</label><input id="min-${v.pid}" name="batteryMin" type="number" inputmode="decimal" min="0" max="100" step="0.1" value="${esc(v.batteryMin ?? '')}"></span>
<button class="primary" aria-label="保存 ${esc(v.plate)}">保存</button></form>`,
      ]),
    ),
  );
  // A role that may open neither address loses both links, being buttons, and forRole then drops
  // the empty paragraph.
  const add = `<p class="actions"><a class="button" href="/admin/vehicles/new">添加车辆</a><a class="button secondary" href="/admin/units/new">添加车载终端</a></p>`;
  return layout(f, '车辆状态与电量', add + body, '/admin/vehicles');
}

export interface RepairView {
  id: number;
  createdAt: string;
  driver: string;
  plate: string;
  type: string;
  description: string;
  status: RepairStatus;
  /**
   * Only the id and name travel with the row; the browser fetches the picture from its own
   * address.
   */
  photos: { id: number; name: string | null }[];
}

/**
 * The order of the keys is the order of the options in both the filter and the row forms.
 */
export const REPAIR_STATUS_TEXT: Record<RepairStatus, string> = {
  new: '新建',
  in_progress: '处理中',
  resolved: '已解决',
};

/**
 * With all set, an option with an empty value comes first and stands for no filter. The rows' own
 * forms leave it out, since a repair must have a status.
 */
const repairStatusOptions = (current: string, all: boolean) =>
  (all ? `<option value=""${current === '' ? ' selected' : ''}>全部</option>` : '') +
  (Object.entries(REPAIR_STATUS_TEXT) as [RepairStatus, string][])
    .map(([k, t]) => `<option value="${k}"${k === current ? ' selected' : ''}>${esc(t)}</option>`)
    .join('');

function thumbnails(r: RepairView): string {
  if (!r.photos.length) return '<span class="muted">无</span>';
  // The alternative text counts from 1 within the repair, so it works for photos without a name; a
  // stored name only adds a tooltip.
  const tiles = r.photos.map((a, i) => {
    const alt = `报修 ${r.id} 的照片 ${i + 1}`;
    const title = a.name ? ` title="${esc(a.name)}"` : '';
    // The thumbnail is the photo itself, drawn small; the link opens it full size.
    return `<a class="thumb" href="/admin/attachments/${a.id}" target="_blank"${title}><img src="/admin/attachments/${a.id}" alt="${esc(alt)}（点击查看原图）" loading="lazy" decoding="async"></a>`;
  });
  return `<div class="photos">${tiles.join('')}</div>`;
}

export function repairsPage(
  f: Frame,
  rows: RepairView[],
  pager: Pager,
  filter: { status: string; q: string },
  live: Live | null = null,
): string {
  // Sent with GET, so the filter is part of the address and can be reloaded. It sends no page
  // number, so a new search does not carry over the old page. The form stands outside the list and
  // remains when nothing matches.
  const filters = `<form class="filters" method="get" action="/admin/repairs" role="search">
<span class="field"><label for="filter-status">状态</label><select id="filter-status" name="status">${repairStatusOptions(filter.status, true)}</select></span>
<span class="field"><label for="filter-q">搜索（描述、司机、车牌）</label><input id="filter-q" name="q" type="search" value="${esc(filter.q)}"></span>
<button class="secondary">筛选</button></form>`;
  // Tells a search without results from a list that has no repairs yet. To keep the filter while
  // turning pages, the pager's query must hold the same two values.
  const filtered = filter.status !== '' || filter.q !== '';
  const body = rows.length
    ? paged(
        pager,
        table(
          ['编号', '时间', '司机', '车辆', '类型', '描述', '照片', '状态'],
          rows.map((r) => [
            String(r.id),
            esc(r.createdAt),
            esc(r.driver),
            esc(r.plate),
            esc(r.type),
            freeText(r.description),
            thumbnails(r),
            `<form class="vehicle" method="post" action="/admin/repairs/${r.id}/status">
<span class="field"><label for="repair-status-${r.id}">状态</label><select id="repair-status-${r.id}" name="status">${repairStatusOptions(r.status, false)}</select></span>
<button class="primary" aria-label="保存报修 ${r.id} 的状态">保存</button></form>`,
          ]),
        ),
      )
    : emptyList(pager, filtered ? '没有符合条件的报修。' : '还没有报修。');
  return layout(f, '报修', filters + body, '/admin/repairs', live);
}

export interface UnitView {
  deviceId: string;
  /** Plate of the bound vehicle; null when the unit is bound to none. */
  plate: string | null;
}

export function unitsPage(f: Frame, units: UnitView[], pager: Pager): string {
  // The id is part of a path, so it is encoded rather than escaped: "A/1" becomes "A%2F1" and
  // stays one segment. In the visible text it goes through esc() instead.
  const cards = units.map(
    (
      u,
    ) => `<figure class="qr"><img src="/admin/qr/${encodeURIComponent(u.deviceId)}.svg" alt="${esc(u.deviceId)} 的二维码" width="220" height="220">
<figcaption><b>${esc(u.deviceId)}</b><span class="muted">${u.plate === null ? '未绑定车辆' : esc(u.plate)}</span></figcaption></figure>`,
  );
  const add = `<p class="actions"><a class="button" href="/admin/units/new">添加车载终端</a></p>`;
  return layout(
    f,
    '车载终端二维码',
    add + paged(pager, `<div class="qr-grid">${cards.join('')}</div>`),
    '/admin/units',
  );
}

/** A question an action asks before it acts. */
export interface Confirmation {
  title: string;
  text: string;
  button: string;
}

export function confirmPage(
  f: Frame,
  q: Confirmation,
  action: string,
  fields: readonly [string, string][],
  back: string,
): string {
  // The fields of the first request are sent again together with confirm=1, which lets the route
  // tell the answer from the question. Pairs are used instead of an object, so one name can occur
  // several times, as checkbox lists need.
  const hidden = fields.map(([k, v]) => `<input type="hidden" name="${esc(k)}" value="${esc(v)}">`).join('');
  return layout(
    f,
    q.title,
    `<p class="question">${esc(q.text)}</p>
<form method="post" action="${esc(action)}" class="actions">${hidden}<input type="hidden" name="confirm" value="1"><button class="primary">${esc(q.button)}</button><a class="button secondary" href="${esc(back)}">取消</a></form>`,
  );
}

export interface HistoryView {
  id: number;
  driver: string;
  plate: string;
  remark: string;
  createdAt: string;
  /**
   * The page shows anything other than "approved" as rejected, so a third decision would need its
   * own case there.
   */
  decision: 'approved' | 'rejected';
  decidedAt: string;
  decidedBy: string;
}

export function historyPage(f: Frame, rows: HistoryView[], pager: Pager): string {
  const body = rows.length
    ? paged(
        pager,
        table(
          ['编号', '司机', '车辆', '备注', '申请时间', '结果', '处理人', '处理时间'],
          rows.map((a) => [
            String(a.id),
            esc(a.driver),
            esc(a.plate),
            freeText(a.remark),
            esc(a.createdAt),
            a.decision === 'approved' ? '已批准' : '已拒绝',
            esc(a.decidedBy),
            esc(a.decidedAt),
          ]),
        ),
      )
    : emptyList(pager, '还没有处理过的申请。');
  return layout(f, '申请记录', body, '/admin/history');
}

export interface RulesView {
  /**
   * Null means no limit for the fleet and is drawn as an empty input.
   */
  batteryMin: number | null;
  batteryRule: 'refuse' | 'warn';
  items: { pid: number; text: string; critical: boolean }[];
}

export function rulesPage(f: Frame, r: RulesView, demoReset: boolean): string {
  // The checkboxes share one name and send the pid of each ticked item. Browsers send nothing for
  // an unticked box, so the form also has a hidden, empty criticalItems: with none ticked the name
  // still arrives, and the route must skip the empty value.
  const items = r.items
    .map(
      (i) =>
        `<label class="check"><input type="checkbox" name="criticalItems" value="${i.pid}"${i.critical ? ' checked' : ''}> ${esc(i.text)}</label>`,
    )
    .join('');
  const ruleOption = (v: string, t: string) =>
    `<option value="${v}"${r.batteryRule === v ? ' selected' : ''}>${esc(t)}</option>`;
  // The caller decides through demoReset and must pass false for production, as the text shown
  // here tells the reader. The form is added after the rules form, because HTML forms cannot be
  // nested.
  const reset = demoReset
    ? `<h2>演示数据</h2>
<p class="muted">把本环境的数据恢复为初始演示数据：申请、驾驶、报修与规则都回到初始状态。生产环境没有这个按钮。</p>
<form method="post" action="/admin/demo-reset"><button class="secondary">恢复演示数据</button></form>`
    : '';
  return layout(
    f,
    '车队规则',
    `<form method="post" action="/admin/rules" class="rules">
<fieldset><legend>电量下限</legend>
<span class="field"><label for="battery-min">车队电量下限（%，留空为不限制）</label><input id="battery-min" name="batteryMin" type="number" inputmode="decimal" min="0" max="100" step="0.1" value="${esc(r.batteryMin ?? '')}"></span>
<span class="field"><label for="battery-rule">低于下限时</label><select id="battery-rule" name="batteryRule">${ruleOption('refuse', '拒绝驾驶')}${ruleOption('warn', '允许驾驶并提醒')}</select></span>
<p class="muted">车辆页面可为单辆车另设下限。</p>
</fieldset>
<fieldset><legend>关键检查项</legend>
<p class="muted">出车检查时未勾选关键项，将拒绝驾驶，并把车辆设为维修中，直到管理员在车辆页面恢复运行。</p>
<input type="hidden" name="criticalItems" value="">
${items}
</fieldset>
<button class="primary">保存规则</button>
</form>${reset}`,
    '/admin/rules',
  );
}

export interface DriverView {
  pid: number;
  name: string;
  mobile: string;
  workId: string;
  /**
   * Both licence dates are put into date inputs, which accept only the form yyyy-mm-dd; with
   * another form the browser shows an empty field.
   */
  licenceFrom: string;
  licenceTo: string;
  active: boolean;
  plates: string[];
}

/**
 * Only the label is escaped. The input is finished HTML, and its id must equal the one given here,
 * or the label will not belong to it.
 */
export const field = (id: string, label: string, input: string) =>
  `<span class="field"><label for="${id}">${esc(label)}</label>${input}</span>`;

/**
 * The prefix changes the ids but not the names: with "edit" the first input has id "edit-name" and
 * name "name", so adding and editing send the same fields. An empty object gives blank inputs. The
 * extra attributes are inserted as written, so they must be fixed text.
 */
function driverInputs(prefix: string, d: Partial<DriverView>): string {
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

export function driversPage(f: Frame, rows: DriverView[], pager: Pager, q: string): string {
  const search = `<form class="filters" method="get" action="/admin/drivers" role="search">
${field('driver-q', '搜索（姓名、手机号、工号）', `<input id="driver-q" name="q" type="search" value="${esc(q)}">`)}
<button class="secondary">搜索</button></form>`;
  // The empty text depends on whether a search was made; the form for adding a driver follows the
  // list in either case.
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
  // Uses the same scheme as the rules form: with vehicles 3 and 7 ticked, carrierIds arrives as an
  // empty value, 3 and 7. With none ticked only the empty value arrives, which means that all
  // grants are taken away.
  const grants = vehicles
    .map(
      (v) =>
        `<label class="check"><input type="checkbox" name="carrierIds" value="${v.pid}"${v.granted ? ' checked' : ''}> ${esc(v.plate)}</label>`,
    )
    .join('');
  // Four forms with separate addresses, so saving one sends nothing typed in another. The last one
  // sends the state wanted, "0" for an active driver and "1" for a stopped one, rather than a
  // request to toggle; sending it twice from an old page asks for the same result.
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
  return layout(f, `司机：${d.name}`, body, '/admin/drivers');
}
