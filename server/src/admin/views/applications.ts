/*
 * Builds two full HTML pages from application rows the caller has already prepared: the waiting
 * ones with approve and reject forms, the decided ones with their outcome. Rows pass through table
 * and paged, or emptyList takes over when there are none. layout then draws the frame, drops forms
 * the reader's role may not post and puts the token into those left.
 */
import {
  emptyList,
  esc,
  type Frame,
  freeText,
  layout,
  type Live,
  paged,
  type Pager,
  postButton,
  table,
} from './layout.ts';

// The applications waiting for a decision, and those already decided.

export interface ApplicationView {
  id: number;
  driver: string;
  plate: string;
  remark: string;
  createdAt: string;
}

// An application's own columns, the same on both lists.
const APPLICATION_HEADS = ['编号', '司机', '车辆', '备注', '申请时间'];
/**
 * The order must match APPLICATION_HEADS, because table labels cells by index. table inserts cells
 * as raw HTML, so text has to be escaped by this point.
 */
const applicationCells = (a: ApplicationView): string[] => [
  String(a.id),
  esc(a.driver),
  esc(a.plate),
  freeText(a.remark),
  esc(a.createdAt),
];

export function applicationsPage(f: Frame, rows: ApplicationView[], pager: Pager, live: Live | null = null): string {
  const body = rows.length
    ? paged(
        pager,
        table(
          [...APPLICATION_HEADS, ''],
          rows.map((a) => [
            ...applicationCells(a),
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

export interface HistoryView extends ApplicationView {
  decision: 'approved' | 'rejected';
  decidedAt: string;
  decidedBy: string;
  /** Why it was rejected; '' when not said. */
  reason: string;
}

/**
 * Takes no Live, so this list never polls. A rejection with an empty reason shows just 已拒绝,
 * without the line break.
 */
export function historyPage(f: Frame, rows: HistoryView[], pager: Pager): string {
  const body = rows.length
    ? paged(
        pager,
        table(
          [...APPLICATION_HEADS, '结果', '处理人', '处理时间'],
          rows.map((a) => [
            ...applicationCells(a),
            a.decision === 'approved'
              ? '已批准'
              : `已拒绝${a.reason ? `<br><span class="text">理由：${esc(a.reason)}</span>` : ''}`,
            esc(a.decidedBy),
            esc(a.decidedAt),
          ]),
        ),
      )
    : emptyList(pager, '还没有处理过的申请。');
  return layout(f, '申请记录', body, '/admin/history');
}
