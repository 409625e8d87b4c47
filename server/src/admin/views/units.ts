/*
 * Draws the units as a searchable, paged grid of QR codes, with a separate page for adding one.
 * The add form posts to the address the list is read from, and the list's search travels as q in a
 * GET, so its result has an address of its own.
 */
import { esc, field, type Frame, layout, paged, type Pager } from './layout.ts';

// The units' QR codes, and the form that adds a unit.

export interface UnitView {
  deviceId: string;
  /** Plate of the bound vehicle; null when the unit is bound to none. */
  plate: string | null;
}

export function unitsPage(f: Frame, units: UnitView[], pager: Pager, q = ''): string {
  // The id is percent-encoded in the image path but HTML-escaped as text, since the two places
  // need different escaping.
  const cards = units.map(
    (
      u,
    ) => `<figure class="qr"><img src="/admin/qr/${encodeURIComponent(u.deviceId)}.svg" alt="${esc(u.deviceId)} 的二维码" width="220" height="220">
<figcaption><b>${esc(u.deviceId)}</b><span class="muted">${u.plate === null ? '未绑定车辆' : esc(u.plate)}</span></figcaption></figure>`,
  );
  const add = `<p class="actions"><a class="button" href="/admin/units/new">添加车载终端</a></p>`;
  const search = `<form class="filters" method="get" action="/admin/units" role="search">
${field('unit-q', '搜索（终端编号、车牌号）', `<input id="unit-q" name="q" type="search" maxlength="64" value="${esc(q)}">`)}
<button class="secondary">搜索</button></form>`;
  // The "not found" text needs both a search and no cards; an empty list without a search still
  // gets the pager and an empty grid.
  const list =
    cards.length || !q
      ? paged(pager, `<div class="qr-grid">${cards.join('')}</div>`)
      : `<p class="muted">没有找到符合“${esc(q)}”的终端。</p>`;
  return layout(f, '车载终端二维码', add + search + list, '/admin/units');
}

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
