import { HttpProblem } from '../../problem.ts';
import type { FleetStore } from '../../store/index.ts';

// What every resource's changes share: the audit log around each change, and the vetting of the
// fields several of them take. The errors are the JSON API's; the console's pages word them.

export const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

export const bad = (error: string) => new HttpProblem(400, { ok: false, error });
export const conflict = (error: string) => new HttpProblem(409, { ok: false, error });

/** Writes what `admin` changed into the environment's audit log, with the change itself. */
export function audited<T>(
  store: FleetStore,
  admin: string,
  action: string,
  target: string,
  before: unknown,
  run: () => T,
  after: (r: T) => unknown,
): T {
  return store.transaction(() => {
    const r = run();
    store.recordAudit({ admin, action, target, before, after: after(r) }, Date.now());
    return r;
  });
}

/** A percentage 0–100, or null for "none"; absent keeps `current`. */
export function percentOrNone(v: unknown, current: number | null, field: string): number | null {
  if (v === undefined) return current;
  if (v === null || v === '') return null;
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  if (!Number.isFinite(n) || n < 0 || n > 100)
    throw new HttpProblem(400, { ok: false, error: `${field} must be a number 0..100 or empty` });
  return n;
}

export function textField(v: unknown, field: string, max: number): string {
  const t = typeof v === 'string' ? v.trim() : '';
  if (t.length < 1 || t.length > max) throw bad(`${field} must have 1 to ${max} characters`);
  return t;
}

/** A form's checkbox ('1' or absent) or a JSON boolean. */
export function flag(v: unknown, current: boolean): boolean {
  if (v === undefined) return current;
  if (v === true || v === '1' || v === 1 || v === 'on') return true;
  if (v === false || v === '0' || v === 0 || v === '') return false;
  throw bad('flag must be true or false');
}
