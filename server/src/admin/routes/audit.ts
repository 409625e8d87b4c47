import type { FastifyInstance } from 'fastify';
import type { AuditRow } from '../../store/index.ts';
import { localDateTime } from '../../time.ts';
import { iso } from '../actions/common.ts';
import * as V from '../views/audit.ts';
import { apiPage, consolePage, pageKit, type PageOptions, type Query } from './kit.ts';

// The audit log of the environment: every change an administrator made, newest first.

/** The audit log's actions as the console names them. */
const AUDIT_ACTION: Record<string, string> = {
  'application.approve': '批准申请',
  'application.reject': '拒绝申请',
  'drive.end': '结束驾驶',
  'vehicle.update': '修改车辆',
  'vehicle.add': '添加车辆',
  'unit.add': '添加车载终端',
  'vehicle.edit': '修改车辆资料',
  'vehicle.retire': '车辆退役',
  'unit.bind': '绑定车载终端',
  'unit.unbind': '解绑车载终端',
  'checklist.add': '添加检查项',
  'checklist.edit': '修改检查项',
  'checklist.move': '调整检查项顺序',
  'checklist.remove': '删除检查项',
  'vehicle.lockout': '关键检查项未通过，车辆停用',
  'repair.status': '更改报修状态',
  'rules.update': '修改车队规则',
  'admin.add': '添加管理员',
  'demo.reset': '恢复演示数据',
  'driver.add': '添加司机',
  'driver.update': '修改司机',
  'driver.password': '重置司机密码',
  'driver.active': '启用或停用司机',
  'driver.grant': '授权或收回车辆',
};

export function auditJson(a: AuditRow) {
  const parse = (t: string | null): unknown => (t === null ? null : JSON.parse(t));
  return {
    id: a.id,
    at: iso(a.at),
    admin: a.admin,
    action: a.action,
    target: a.target,
    before: parse(a.before),
    after: parse(a.after),
  };
}

export async function auditRoutes(app: FastifyInstance, { ctx, html, back }: PageOptions): Promise<void> {
  const { store, frame } = pageKit(ctx, html, back);

  app.get('/audit', async (req, reply) => {
    const s = store(req);
    const { rows, pager } = consolePage(req, '/admin/audit', (p) => s.audit(p));
    const views = rows.map((a) => ({
      at: localDateTime(a.at),
      admin: a.admin,
      action: AUDIT_ACTION[a.action] ?? a.action,
      target: a.target,
      before: a.before ?? '',
      after: a.after ?? '',
    }));
    return html(reply, V.auditPage(frame(req, reply), views, pager));
  });

  app.get('/api/audit', async (req) =>
    store(req)
      .audit(apiPage(req.query as Query))
      .map(auditJson),
  );
}
