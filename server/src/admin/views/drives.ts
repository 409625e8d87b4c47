import { emptyList, esc, type Frame, layout, type Live, paged, type Pager, postButton, table } from './layout.ts';

// The open drives, each with how long it has gone and the battery rule's warning.

export interface DriveView {
  id: number;
  driver: string;
  plate: string;
  deviceId: string | null;
  startedAt: string;
  /** How long the drive has been going, in words. */
  duration: string;
  /** Battery rule warning for the vehicle, if any. */
  warning: string | null;
}

export function drivesPage(f: Frame, rows: DriveView[], pager: Pager, live: Live | null = null): string {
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
