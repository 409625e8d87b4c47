import { ENVIRONMENTS, type EnvName } from '../../seed.ts';

// The frame every console page is drawn in, and the pieces the pages share. Every value from the
// database goes through esc(); the pages take plain rows that the routes prepare, so that nothing
// under views/ touches the store. Looks and behaviour come from /admin/assets (no inline style or
// script, so the page's CSP can forbid both).

export function esc(v: unknown): string {
  return String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const ENV_LABEL: Record<EnvName, string> = { production: '生产', test: '测试', stable: '稳定' };

/** Where the page stands in a long list; older entries are on later pages. */
export interface Pager {
  path: string;
  page: number;
  hasMore: boolean;
  /** Rows in the whole list and pages they fill, where the list counts them. */
  total?: number;
  pages?: number;
  /** Filters the page was drawn with, kept by its links. */
  query?: Record<string, string>;
}

/** What the last action did, shown once on the page it led back to. */
export interface Flash {
  kind: 'ok' | 'error';
  text: string;
}

export interface Frame {
  env: EnvName;
  /** Pending applications, counted on their tab. */
  pending: number;
  /** Fault reports not yet resolved, counted on theirs. */
  openReports: number;
  /** Vehicles under repair, counted on the vehicles' tab. */
  underRepair: number;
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
export function withToken(page: string, token: string): string {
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

const ENV_NOTE: Record<Exclude<EnvName, 'production'>, string> = {
  test: '测试环境：这里的数据与操作不影响生产环境。',
  stable: '稳定环境：这里的数据与操作不影响生产环境。',
};

export function head(title: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)} · 车队管理</title>
<link rel="icon" type="image/svg+xml" href="/assets/icon/favicon.svg">
<link rel="stylesheet" href="/admin/assets/console.css">
<script src="/admin/assets/console.js" defer></script>
</head>`;
}

export function flashBox(flash: Flash | null | undefined): string {
  if (!flash) return '';
  // An error interrupts; a confirmation is read when the reader gets to it.
  const role = flash.kind === 'error' ? 'alert' : 'status';
  return `<p class="flash ${flash.kind}" role="${role}">${esc(flash.text)}</p>`;
}

function pagerLinks(p: Pager, where: '上方' | '下方' = '下方'): string {
  const pages = p.pages ?? 0;
  if (p.page <= 1 && !p.hasMore && pages <= 1) return '';
  const q = (page: number | null) => {
    const params = new URLSearchParams(p.query ?? {});
    if (page !== null) params.set('page', String(page));
    return params;
  };
  const to = (page: number) => `${p.path}?${q(page).toString()}`;
  const link = (rel: string, page: number, text: string, label = '') =>
    `<a rel="${rel}" href="${esc(to(page))}"${label ? ` aria-label="${esc(label)}"` : ''}>${esc(text)}</a>`;
  const counted = p.total !== undefined && pages > 0;
  const first = counted && p.page > 2 ? link('first', 1, '第一页') : '';
  const prev = p.page > 1 ? link('prev', Math.min(p.page - 1, Math.max(pages, 1)), '较新') : '';
  const next = p.hasMore ? link('next', p.page + 1, '较早') : '';
  const last = counted && p.page < pages - 1 ? link('last', pages, '最后一页', `最后一页（第${pages}页）`) : '';
  const totals = counted ? ` <span class="muted">共 ${pages} 页，${p.total} 条</span>` : '';
  // A jump by number is a plain GET form: the filters ride along as hidden fields.
  const id = `jump-${where === '上方' ? 'top' : 'bottom'}`;
  const hidden = [...q(null)].map(([k, v]) => `<input type="hidden" name="${esc(k)}" value="${esc(v)}">`).join('');
  const jump =
    counted && pages > 2
      ? `<form class="jump" method="get" action="${esc(p.path)}">${hidden}<label for="${id}">跳到第</label><input id="${id}" name="page" type="number" inputmode="numeric" min="1" max="${pages}" required><span aria-hidden="true">页</span><button class="secondary">跳转</button></form>`
      : '';
  return `<nav class="pager" aria-label="翻页（${where}）">${first}${prev} <span aria-current="page">第${p.page}页</span>${totals} ${next}${last}${jump}</nav>`;
}

/** A long list has its pager above and below, so a phone need not scroll through 50 cards to turn the page. */
export function paged(p: Pager, list: string): string {
  return `${pagerLinks(p, '上方')}${list}${pagerLinks(p)}`;
}

/** An empty list: on a later page that is the end of the list, not "nothing at all". */
export function emptyList(pager: Pager | null, text: string): string {
  if (pager && pager.page > 1) return `<p class="muted">这一页没有内容。</p>${pagerLinks(pager)}`;
  return `<p class="muted">${esc(text)}</p>`;
}

/**
 * Table cells carry their column's name, which the phone layout shows beside each value. The roles
 * keep it a table for screen readers when that layout draws the rows as blocks.
 */
export function table(columns: readonly string[], rows: readonly string[][]): string {
  const header = columns.map(
    (c) => `<th scope="col" role="columnheader">${c ? esc(c) : '<span class="sr-only">操作</span>'}</th>`,
  );
  const body = rows.map(
    (cells) =>
      `<tr role="row">${cells.map((cell, i) => `<td role="cell" data-label="${esc(columns[i] || '操作')}">${cell}</td>`).join('')}</tr>`,
  );
  return `<div class="table"><table role="table"><thead role="rowgroup"><tr role="row">${header.join('')}</tr></thead><tbody role="rowgroup">
${body.join('\n')}
</tbody></table></div>`;
}

export const freeText = (text: string) =>
  text.trim() ? `<span class="text">${esc(text)}</span>` : '<span class="muted">无</span>';

export const postButton = (action: string, label: string, kind: 'primary' | 'secondary' = 'primary') =>
  `<form class="inline" method="post" action="${esc(action)}"><button class="${kind}">${esc(label)}</button></form>`;

export function layout(f: Frame, title: string, body: string, current = '', live: Live | null = null): string {
  return withToken(forRole(page(f, title, body, current, live), f.may), f.csrf);
}

function page(f: Frame, title: string, body: string, current: string, live: Live | null): string {
  const envLinks = ENVIRONMENTS.map((e) =>
    e === f.env
      ? `<b aria-current="true">${esc(ENV_LABEL[e])}</b>`
      : `<a href="${esc(f.consoles[e])}">${esc(ENV_LABEL[e])}</a>`,
  ).join('');
  const counts: Record<string, [number, string]> = {
    '/admin': [f.pending, '项待审核'],
    '/admin/repairs': [f.openReports, '条报修未解决'],
    '/admin/vehicles': [f.underRepair, '辆车维修中'],
  };
  const nav = NAV.filter(([href]) => f.may?.('GET', href) ?? true)
    .map(([href, label]) => {
      const [n, what] = counts[href] ?? [0, ''];
      const count = n > 0 ? ` <span class="count" aria-label="${n} ${what}">${n}</span>` : '';
      return `<a href="${href}"${href === current ? ' aria-current="page"' : ''}>${esc(label)}${count}</a>`;
    })
    .join('');
  const banner = f.env === 'production' ? '' : `<p class="env-banner" role="note">${esc(ENV_NOTE[f.env])}</p>`;
  const liveAttrs = live ? ` data-live="${esc(live.live)}" data-stamp="${esc(live.stamp)}"` : '';
  return `${head(title)}
<body>
<header class="bar">
<span class="brand">车队管理</span>
<nav class="env" id="console-env" aria-label="环境"><span class="muted-on-bar">环境</span>${envLinks}</nav>
<span class="who" id="console-who">${esc(f.admin)}</span>
<form class="inline" method="post" action="/admin/logout"><button class="on-bar">退出</button></form>
<button type="button" class="menu-button on-bar" aria-controls="console-env console-who" aria-expanded="false" hidden>环境与账号</button>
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

/** A question an action asks before it acts. */
export interface Confirmation {
  title: string;
  text: string;
  button: string;
  /** A text the answer may add (a rejection's reason), asked on the question's page. */
  input?: { name: string; label: string; maxLength: number };
  /** What the action changes, one line each (a setting's old and new value). */
  changes?: readonly string[];
}

export function confirmPage(
  f: Frame,
  q: Confirmation,
  action: string,
  fields: readonly [string, string][],
  back: string,
): string {
  const asked = q.input;
  const hidden = fields
    .filter(([k]) => k !== asked?.name)
    .map(([k, v]) => `<input type="hidden" name="${esc(k)}" value="${esc(v)}">`)
    .join('');
  const text = asked
    ? `<span class="field wide"><label for="confirm-input">${esc(asked.label)}</label><textarea id="confirm-input" name="${esc(asked.name)}" maxlength="${asked.maxLength}" rows="3">${esc(fields.find(([k]) => k === asked.name)?.[1] ?? '')}</textarea></span>`
    : '';
  const changes = q.changes?.length
    ? `<ul class="changes">${q.changes.map((c) => `<li>${esc(c)}</li>`).join('')}</ul>`
    : '';
  return layout(
    f,
    q.title,
    `<p class="question">${esc(q.text)}</p>${changes}
<form method="post" action="${esc(action)}" class="actions${asked ? ' with-input' : ''}">${hidden}${text}<input type="hidden" name="confirm" value="1"><button class="primary">${esc(q.button)}</button><a class="button secondary" href="${esc(back)}">取消</a></form>`,
  );
}

export const field = (id: string, label: string, input: string) =>
  `<span class="field"><label for="${id}">${esc(label)}</label>${input}</span>`;
