/*
 * Lists fault reports with thumbnails and a status form in each row, under a GET form that filters
 * by status and words. One helper draws the status choices for both the filter and the rows. The
 * caller supplies rows already filtered, and may pass a Live, which layout writes onto the main
 * element as data attributes for refreshing the list.
 */
import type { RepairStatus } from '../../store/index.ts';
import { emptyList, esc, type Frame, freeText, layout, type Live, paged, type Pager, table } from './layout.ts';

// The fault reports with their photos, filtered by status and by words.

export interface RepairView {
  id: number;
  createdAt: string;
  driver: string;
  plate: string;
  type: string;
  description: string;
  status: RepairStatus;
  photos: { id: number; name: string | null }[];
}

/**
 * The Record type makes a new RepairStatus fail to compile until it has a label here. The key
 * order is also the order of the choices in both selects.
 */
export const REPAIR_STATUS_TEXT: Record<RepairStatus, string> = {
  new: '新建',
  in_progress: '处理中',
  resolved: '已解决',
};

/**
 * all adds the blank 全部 choice, which suits the filter but not a row, where a report must have a
 * real status. A current value that matches no key selects nothing, and the browser then shows the
 * first choice.
 */
const repairStatusOptions = (current: string, all: boolean) =>
  (all ? `<option value=""${current === '' ? ' selected' : ''}>全部</option>` : '') +
  (Object.entries(REPAIR_STATUS_TEXT) as [RepairStatus, string][])
    .map(([k, t]) => `<option value="${k}"${k === current ? ' selected' : ''}>${esc(t)}</option>`)
    .join('');

function thumbnails(r: RepairView): string {
  if (!r.photos.length) return '<span class="muted">无</span>';
  // Photos are numbered by position from 1, not by their id: the second photo of report 12 reads
  // 报修 12 的照片 2. A null name simply leaves out the title attribute.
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
  const filters = `<form class="filters" method="get" action="/admin/repairs" role="search">
<span class="field"><label for="filter-status">状态</label><select id="filter-status" name="status">${repairStatusOptions(filter.status, true)}</select></span>
<span class="field"><label for="filter-q">搜索（描述、司机、车牌）</label><input id="filter-q" name="q" type="search" value="${esc(filter.q)}"></span>
<button class="secondary">筛选</button></form>`;
  // Decides only the wording for an empty list: no match for the filter, or no reports yet. On a
  // later page emptyList ignores both texts and says that this page is empty.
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
