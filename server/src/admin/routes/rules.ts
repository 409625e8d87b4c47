import type { FastifyInstance } from 'fastify';
import { envOf } from '../../context.ts';
import { HttpProblem } from '../../problem.ts';
import { fleetRules } from '../../rules.ts';
import type { EnvName } from '../../seed.ts';
import type { FleetStore } from '../../store/index.ts';
import { rulesJson, updateRules } from '../actions/rules.ts';
import * as V from '../views/rules.ts';
import { formOf, pageKit, type PageOptions } from './kit.ts';

const RULE_WORDS: Record<string, string> = { refuse: '拒绝驾驶', warn: '允许驾驶并提醒' };
const percent = (v: number | null) => (v === null ? '不限制' : `${v}%`);

/**
 * Each setting the form would change, as "name: old → new". A value the save would refuse is
 * left out here: the save itself says why it refused.
 */
function ruleChanges(s: FleetStore, body: Record<string, unknown>): string[] {
  const before = rulesJson(s);
  const out: string[] = [];
  const raw = body.batteryMin;
  const min = raw === '' || raw === null ? null : typeof raw === 'string' ? Number(raw) : before.batteryMin;
  if (min === null || (Number.isFinite(min) && min >= 0 && min <= 100))
    if (min !== before.batteryMin) out.push(`车队电量下限：${percent(before.batteryMin)} → ${percent(min)}`);
  const rule = typeof body.batteryRule === 'string' ? body.batteryRule : before.batteryRule;
  if (rule !== before.batteryRule && RULE_WORDS[rule])
    out.push(`低于下限时：${RULE_WORDS[before.batteryRule]} → ${RULE_WORDS[rule]}`);
  const critical = new Set([body.criticalItems ?? []].flat().map(String));
  const was = new Set(before.criticalItems.map(String));
  for (const item of s.checklistItems()) {
    const now = critical.has(String(item.pid));
    if (now !== was.has(String(item.pid))) out.push(`检查项“${item.text}”：${now ? '一般 → 关键' : '关键 → 一般'}`);
  }
  return out.length ? out : ['没有设置会改变。'];
}

// The fleet's rules (battery threshold and rule, critical checklist items), and putting a test
// environment back to the demo.

export async function ruleRoutes(app: FastifyInstance, { ctx, html, back }: PageOptions): Promise<void> {
  const { store, frame, act } = pageKit(ctx, html, back);
  // Production's data is the fleet's; only the test environments of a demo start can be put back
  // to the demo (a production start writes no published password, on any environment).
  const demoResetAllowed = (env: EnvName): boolean => env !== 'production' && !ctx.settings.production;

  app.get('/rules', async (req, reply) => {
    const s = store(req);
    const r = fleetRules(s);
    const items = s.checklistItems().map((i) => ({ pid: i.pid, text: i.text, critical: i.critical === 1 }));
    return html(reply, V.rulesPage(frame(req, reply), { ...r, items }, demoResetAllowed(envOf(req))));
  });
  app.post('/rules', async (req, reply) => {
    const s = store(req);
    const form = formOf(req);
    // Unticked boxes send nothing; the hidden empty value makes "none critical" a list too.
    const body = {
      ...form,
      criticalItems: [form.criticalItems ?? []].flat().filter((v) => v !== ''),
    };
    return act(
      req,
      reply,
      '/admin/rules',
      () => {
        updateRules(s, body, req.adminName);
        return '已保存车队规则。';
      },
      (_code, error) =>
        error.startsWith('batteryMin') ? '电量下限须为 0 到 100 之间的数字或留空，未作更改。' : '规则无效，未作更改。',
      () => ({
        title: '保存车队规则',
        text: '保存后，新的规则立即用于所有司机的扫码和出车检查。确认保存？',
        button: '确认保存',
        changes: ruleChanges(s, body),
      }),
    );
  });

  app.post('/demo-reset', async (req, reply) => {
    const env = envOf(req);
    if (!demoResetAllowed(env)) throw new HttpProblem(404, 'Not found');
    return act(
      req,
      reply,
      '/admin/rules',
      () => {
        ctx.envs.reset(env);
        store(req).recordAudit({ admin: req.adminName, action: 'demo.reset', target: env }, Date.now());
        return '已恢复演示数据。';
      },
      () => '未能恢复演示数据。',
      () => ({
        title: '恢复演示数据',
        text: `把${env === 'test' ? '测试' : '稳定'}环境的全部数据恢复为初始演示数据？之后的申请、驾驶与报修都将丢失。`,
        button: '确认恢复',
      }),
    );
  });

  app.get('/api/rules', async (req) => rulesJson(store(req)));
  app.post('/api/rules', async (req) => updateRules(store(req), formOf(req), req.adminName));
}
