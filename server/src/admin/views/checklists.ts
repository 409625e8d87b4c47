/*
 * Draws the checklist as a table in which every row holds its own small forms for saving, moving
 * and removing, followed by a form that adds an item. Nothing is edited in the page itself: each
 * button posts to an address carrying the item's pid, and the array's order is the order shown.
 */
import { esc, field, type Frame, layout, table } from './layout.ts';

// The fleet's pre-drive checklist, with the forms that edit, move and remove its items.

export interface ChecklistItemView {
  pid: number;
  text: string;
  critical: boolean;
}

export function checklistPage(f: Frame, items: ChecklistItemView[]): string {
  // Short words on the buttons, the item's name for whoever cannot see the row they stand in.
  const button = (action: string, word: string, text: string) =>
    `<form class="inline" method="post" action="${esc(action)}"><button class="secondary" aria-label="${esc(`${word} ${text}`)}">${esc(word)}</button></form>`;
  const rows = items.map((i, at) => {
    // The first item cannot go up nor the last down: of three items, index 0 gets 下移, index 1 both
    // and index 2 上移. A lone item gets neither.
    const moves = [
      at > 0 ? button(`/admin/checklist/${i.pid}/move?direction=up`, '上移', i.text) : '',
      at < items.length - 1 ? button(`/admin/checklist/${i.pid}/move?direction=down`, '下移', i.text) : '',
    ].join('');
    // An unticked checkbox sends nothing, so the hidden field makes critical arrive as 0. A ticked
    // one sends 0 and then 1, so the hidden field has to stay first.
    return [
      String(at + 1),
      `<form class="vehicle checklist-item" method="post" action="/admin/checklist/${i.pid}">
${field(`item-text-${i.pid}`, '内容', `<input id="item-text-${i.pid}" name="text" value="${esc(i.text)}" required maxlength="40">`)}
<input type="hidden" name="critical" value="0"><label class="check"><input type="checkbox" name="critical" value="1"${i.critical ? ' checked' : ''}> 关键项</label>
<button class="primary" aria-label="保存 ${esc(i.text)}">保存</button></form>`,
      `<div class="actions">${moves}${button(`/admin/checklist/${i.pid}/remove`, '删除', i.text)}</div>`,
    ];
  });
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
