import type { InspectionAnswer, InspectionRecord } from '../../fleet-records.ts';
import { iso } from './common.ts';

// The inspection records: the verdict in words, and their JSON.

export const VERDICT_TEXT = { drive: '通过，开始驾驶', end: '收车检查，驾驶结束', lockout: '维修中' } as const;

/** The service's verdict in words: "刹车 未通过 → 维修中" for a lock-out. */
export function verdictText(r: InspectionRecord, answers: InspectionAnswer[]): string {
  if (r.verdict !== 'lockout') return VERDICT_TEXT[r.verdict];
  const failed = answers.filter((a) => a.critical === 1 && a.status !== 1).map((a) => `${a.item_text} 未通过`);
  return `${failed.join('、') || '关键项 未通过'} → ${VERDICT_TEXT.lockout}`;
}

export function inspectionJson(r: InspectionRecord & { answers: InspectionAnswer[] }) {
  return {
    id: r.id,
    driverId: r.driver_id,
    carrierId: r.vehicle_id,
    driveId: r.drive_id,
    action: r.action,
    remark: r.remark,
    createdAt: iso(r.created_at),
    verdict: r.verdict,
    failed: r.failed,
    items: r.answers.map((a) => ({ pid: a.item_id, text: a.item_text, critical: a.critical === 1, status: a.status })),
  };
}
