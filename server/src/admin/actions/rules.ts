import { HttpProblem } from '../../problem.ts';
import { toInt } from '../../fields.ts';
import { fleetRules, setFleetRules } from '../../rules.ts';
import type { FleetStore } from '../../store/index.ts';
import { audited, percentOrNone } from './common.ts';

// The fleet's rules as the administrator sets them, and as the JSON API shows them.

/** The fleet's rules: `batteryMin` ('' or null for none), `batteryRule`, `criticalItems` (item ids). */
export function updateRules(store: FleetStore, body: Record<string, unknown>, admin: string) {
  const before = rulesJson(store);
  const batteryMin = percentOrNone(body.batteryMin, before.batteryMin, 'batteryMin');
  const rule = body.batteryRule ?? before.batteryRule;
  if (rule !== 'refuse' && rule !== 'warn')
    throw new HttpProblem(400, { ok: false, error: "batteryRule must be 'refuse' or 'warn'" });
  let critical = before.criticalItems;
  if (body.criticalItems !== undefined) {
    const raw = Array.isArray(body.criticalItems) ? body.criticalItems : [body.criticalItems];
    const known = new Set(store.checklistItems().map((i) => i.pid));
    critical = raw.map((v) => toInt(v));
    if (critical.some((v) => v === null || !known.has(v)))
      throw new HttpProblem(400, { ok: false, error: 'criticalItems must be checklist item ids' });
  }
  return audited(
    store,
    admin,
    'rules.update',
    'fleet',
    before,
    () => {
      setFleetRules(store, { batteryMin, batteryRule: rule });
      const set = new Set(critical);
      for (const i of store.checklistItems()) store.setCritical(i.pid, set.has(i.pid));
      return rulesJson(store);
    },
    (r) => r,
  );
}

export function rulesJson(store: FleetStore) {
  const r = fleetRules(store);
  return {
    batteryMin: r.batteryMin,
    batteryRule: r.batteryRule,
    criticalItems: store
      .checklistItems()
      .filter((i) => i.critical === 1)
      .map((i) => i.pid) as (number | null)[],
  };
}
