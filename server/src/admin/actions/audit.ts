import { ROLE_TEXT, isRole, type AdminEventRow, type AuditFilter } from '../../admins.ts';
import { toInt } from '../../fields.ts';
import { HttpProblem } from '../../problem.ts';
import type { AuditRow, FleetStore, RepairStatus } from '../../store/index.ts';
import { dayBounds, localDateTime } from '../../time.ts';
import { iso } from './common.ts';
import { type Query } from '../routes/kit.ts';
import { REPAIR_STATUS_TEXT } from '../views/repairs.ts';

// The audit log on the console (/admin/audit, /admin/audit.csv) and in the JSON API
// (/admin/api/audit). Two records make it up, read as one, newest first: the environment's own
// (what was done to its fleet), and the administrators' (sign-ins and changes to administrators,
// from any environment or the command line), which every environment's log shows.

/** One entry of either record. */
export interface AuditItem {
  source: 'fleet' | 'admins';
  id: number;
  at: number;
  admin: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
  address: string | null;
  env: string | null;
}

/** The kinds of action, by the part of their name before the dot, as the filter offers them. */
export const AUDIT_KINDS: readonly (readonly [string, string])[] = [
  ['session', '登录与退出'],
  ['admin', '管理员'],
  ['application', '驾驶申请'],
  ['drive', '驾驶'],
  ['vehicle', '车辆'],
  ['unit', '车载终端'],
  ['driver', '司机'],
  ['repair', '报修'],
  ['checklist', '检查项'],
  ['rules', '规则'],
  ['demo', '演示数据'],
];

const ENV_TEXT: Record<string, string> = { production: '生产环境', test: '测试环境', stable: '稳定环境' };

const parse = (t: string | null): unknown => (t === null ? null : JSON.parse(t));

function fromFleet(r: AuditRow): AuditItem {
  return { source: 'fleet', ...r, before: parse(r.before), after: parse(r.after), address: null, env: null };
}

function fromAdmins(r: AdminEventRow): AuditItem {
  return { source: 'admins', ...r, before: parse(r.before), after: parse(r.after) };
}

/** Both records merged by time, newest first, read only as far as the reader goes. */
export function* auditItems(
  store: FleetStore,
  admins: { events(f: AuditFilter): Iterator<AdminEventRow> },
  f: AuditFilter,
) {
  const a = store.auditRecords(f)[Symbol.iterator]();
  const b = admins.events(f);
  let x = a.next();
  let y = b.next();
  try {
    while (!x.done || !y.done) {
      if (!x.done && (y.done || x.value.at >= y.value.at)) {
        yield fromFleet(x.value);
        x = a.next();
      } else if (!y.done) {
        yield fromAdmins(y.value);
        y = b.next();
      }
    }
  } finally {
    // A reader that stops early (one page) lets go of both statements.
    a.return?.();
    b.return?.();
  }
}

export function take<T>(items: Iterable<T>, offset: number, limit: number): T[] {
  const out: T[] = [];
  let i = 0;
  for (const item of items) {
    if (i++ < offset) continue;
    out.push(item);
    if (out.length >= limit) break;
  }
  return out;
}

/** The filter of a query; a date that is no date, or a kind that is none, is refused. */
export function auditFilter(q: Query): AuditFilter & { fromText: string; toText: string } {
  const f: AuditFilter & { fromText: string; toText: string } = { fromText: '', toText: '' };
  if (q.admin) f.admin = q.admin.slice(0, 64);
  if (q.kind) {
    if (!AUDIT_KINDS.some(([k]) => k === q.kind)) throw new HttpProblem(400, { ok: false, error: 'no such kind' });
    f.kind = q.kind;
  }
  for (const [key, pick] of [
    ['from', 0],
    ['to', 1],
  ] as const) {
    const text = q[key];
    if (!text) continue;
    const day = dayBounds(text);
    if (!day) throw new HttpProblem(400, { ok: false, error: `${key}: a date yyyy-MM-dd` });
    f[key] = day[pick];
    f[key === 'from' ? 'fromText' : 'toText'] = text;
  }
  return f;
}

const field = (v: unknown, key: string): unknown =>
  v !== null && typeof v === 'object' ? (v as Record<string, unknown>)[key] : undefined;

/** The record as a sentence, naming the driver and the vehicle rather than their ids. */
export function auditSentence(s: FleetStore, a: AuditItem): string {
  const [kind, ...rest] = a.target.split(':');
  const ref = rest.join(':');
  const id = toInt(ref) ?? -1;
  const driver = (pid: number) => `司机 ${s.driver(pid)?.name ?? `#${pid}`}`;
  const vehicle = (pid: number) => `车辆 ${s.vehicle(pid)?.plate_number ?? `#${pid}`}`;
  const item = () => `“${String(field(a.after, 'text') ?? field(a.before, 'text') ?? `#${ref}`)}”`;
  const roleOf = (v: unknown) => {
    const r = field(v, 'role');
    return isRole(r) ? ROLE_TEXT[r] : '';
  };
  switch (a.action) {
    case 'application.approve':
    case 'application.reject': {
      const app = s.application(id);
      const what = app ? `${driver(app.driver_id)} 使用${vehicle(app.vehicle_id)}的驾驶申请` : `驾驶申请 #${ref}`;
      return `${a.action === 'application.approve' ? '批准了' : '拒绝了'}${what}`;
    }
    case 'drive.end': {
      const d = s.drive(id);
      return d ? `结束了${driver(d.driver_id)}在${vehicle(d.vehicle_id)}上的驾驶` : `结束了驾驶 #${ref}`;
    }
    case 'vehicle.update':
      return `修改了${vehicle(id)}的状态或电量`;
    case 'vehicle.add':
      return kind === 'plate' ? `添加了车辆 ${ref}` : `添加了${vehicle(id)}`;
    case 'vehicle.edit':
      return `修改了${vehicle(id)}的资料`;
    case 'vehicle.retire':
      return `让${vehicle(id)}退役`;
    case 'vehicle.lockout': {
      const by = toInt(String(field(a.after, 'driverId') ?? ''));
      return `因关键检查项未通过，停用了${vehicle(id)}${by === null ? '' : `（${driver(by)}的出车检查）`}`;
    }
    case 'unit.add':
      return `添加了车载终端 ${ref}`;
    case 'unit.bind':
      return `把车载终端 ${String(field(a.after, 'deviceId') ?? '')} 绑定到${vehicle(id)}`;
    case 'unit.unbind':
      return `解除了${vehicle(id)}的车载终端`;
    case 'checklist.add':
      return `添加了检查项${item()}`;
    case 'checklist.edit':
      return `修改了检查项${item()}`;
    case 'checklist.move':
      return `调整了检查项 #${ref} 的顺序`;
    case 'checklist.remove':
      return `删除了检查项${item()}`;
    case 'repair.status': {
      const r = s.repair(id);
      const status = REPAIR_STATUS_TEXT[field(a.after, 'status') as RepairStatus] ?? String(field(a.after, 'status'));
      return `把报修 #${ref}${r ? `（${vehicle(r.vehicle_id)}）` : ''}的状态改为“${status}”`;
    }
    case 'rules.update':
      return '修改了车队规则';
    case 'demo.reset':
      return `把${ENV_TEXT[a.target] ?? a.target}恢复为演示数据`;
    case 'driver.add':
      return `添加了司机 ${String(field(a.after, 'name') ?? ref)}`;
    case 'driver.update':
      return `修改了${driver(id)}的资料`;
    case 'driver.password':
      return `重置了${driver(id)}的密码`;
    case 'driver.active':
      return `${field(a.after, 'active') ? '重新启用了' : '停用了'}${driver(id)}`;
    case 'driver.grant':
      return `更改了${driver(id)}可驾驶的车辆`;
    case 'admin.add':
      return `添加了${roleOf(a.after) || '管理员'}账号 ${ref}`;
    case 'admin.remove':
      return `删除了${roleOf(a.before) || '管理员'}账号 ${ref}`;
    case 'admin.password':
      return `重置了账号 ${ref} 的密码`;
    case 'admin.role':
      return `把账号 ${ref} 由${roleOf(a.before)}改为${roleOf(a.after)}`;
    case 'session.sign-in':
      return '登录了控制台';
    case 'session.sign-out':
      return '退出了控制台';
    case 'session.failed':
      return ref ? '登录失败：密码错误' : '登录失败：没有这个账号';
    case 'session.locked':
      return `登录失败次数过多，已被暂时拒绝 ${String(field(a.after, 'retryAfterS') ?? '')} 秒`;
    default:
      return `${a.action} ${a.target}`;
  }
}

export const whereOf = (a: AuditItem): string =>
  a.source === 'fleet'
    ? ''
    : [a.address ? `来自 ${a.address}` : '', a.env ? ENV_TEXT[a.env] : '命令行'].filter(Boolean).join('，');

/** ISO 8601 in the service's zone, with its offset ("2027-01-05T09:30:00+08:00"). */
export function localIso(ms: number): string {
  const offset = -new Date(ms).getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const pad = (n: number) => String(Math.floor(Math.abs(n))).padStart(2, '0');
  return `${localDateTime(ms).replace(' ', 'T')}${sign}${pad(offset / 60)}:${pad(offset % 60)}`;
}

const UTC_ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/;

/** A record with every time in it (its own, and those of the change) in the service's zone. */
export function inLocalTime(a: AuditItem): unknown {
  const walk = (v: unknown): unknown =>
    typeof v === 'string' && UTC_ISO.test(v)
      ? localIso(Date.parse(v))
      : Array.isArray(v)
        ? v.map(walk)
        : v !== null && typeof v === 'object'
          ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, walk(x)]))
          : v;
  return { ...a, at: localIso(a.at), before: walk(a.before), after: walk(a.after) };
}

export function auditItemJson(a: AuditItem) {
  return { ...a, at: iso(a.at) };
}

/** A cell that a spreadsheet would take for a formula is written as text. */
export const csvCell = (v: unknown): string => {
  const text = v === null || v === undefined ? '' : typeof v === 'string' ? v : JSON.stringify(v);
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
};

export const CSV_HEAD = ['时间', '操作人', '说明', '操作', '对象', '来源', '之前', '之后'];
