/*
 * Builds the fleet rules page as one HTML string from values it is handed, and stores nothing
 * itself. The current rules fill a single form that posts to /admin/rules, so one save sends them
 * all together. The demo reset is a form of its own, appended only on request.
 */
import { esc, type Frame, layout } from './layout.ts';

// The fleet's rules: battery threshold, critical checklist items, and the demo reset.

export interface RulesView {
  /**
   * Null means no limit and shows as an empty field; 0 stays a real value and shows as "0", since
   * only null is replaced.
   */
  batteryMin: number | null;
  batteryRule: 'refuse' | 'warn';
  items: { pid: number; text: string; critical: boolean }[];
}

export function rulesPage(f: Frame, r: RulesView, demoReset: boolean): string {
  const items = r.items
    .map(
      (i) =>
        `<label class="check"><input type="checkbox" name="criticalItems" value="${i.pid}"${i.critical ? ' checked' : ''}> ${esc(i.text)}</label>`,
    )
    .join('');
  const ruleOption = (v: string, t: string) =>
    `<option value="${v}"${r.batteryRule === v ? ' selected' : ''}>${esc(t)}</option>`;
  const reset = demoReset
    ? `<h2>演示数据</h2>
<p class="muted">把本环境的数据恢复为初始演示数据：申请、驾驶、报修与规则都回到初始状态。生产环境没有这个按钮。</p>
<form method="post" action="/admin/demo-reset"><button class="secondary">恢复演示数据</button></form>`
    : '';
  // The hidden empty criticalItems keeps the field present when no box is ticked; ticking pids 3
  // and 5 sends "", "3" and "5".
  return layout(
    f,
    '车队规则',
    `<form method="post" action="/admin/rules" class="rules">
<fieldset><legend>电量下限</legend>
<span class="field"><label for="battery-min">车队电量下限（%，留空为不限制）</label><input id="battery-min" name="batteryMin" type="number" inputmode="decimal" min="0" max="100" step="0.1" value="${esc(r.batteryMin ?? '')}"></span>
<span class="field"><label for="battery-rule">低于下限时</label><select id="battery-rule" name="batteryRule">${ruleOption('refuse', '拒绝驾驶')}${ruleOption('warn', '允许驾驶并提醒')}</select></span>
<p class="muted">车辆页面可为单辆车另设下限。</p>
</fieldset>
<fieldset><legend>关键检查项</legend>
<p class="muted">出车检查时未勾选关键项，将拒绝驾驶，并把车辆设为维修中，直到管理员在车辆页面恢复运行。</p>
<input type="hidden" name="criticalItems" value="">
${items}
</fieldset>
<button class="primary">保存规则</button>
</form>${reset}`,
    '/admin/rules',
  );
}
