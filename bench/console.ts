/**
 * The console's list pages at a fleet's size: a service seeded with 10,000 drivers, 1,000 vehicles
 * and units, 100,000 inspection records (five answers each), and fault reports, drives,
 * applications and audit entries in proportion, beside a service with the demo fleet. Each page is
 * asked for by a signed-in administrator (the session cookie of a form sign-in, as a browser has
 * it), once to warm up and then `runs` times; the figure is the time to the last byte.
 */
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import Database from 'better-sqlite3';

import { FIRST_ADMIN } from '../server/src/admins';
import { hashPasswordSync } from '../server/src/passwords';
import { addFigures, CONSOLE_DEMO_FIGURES, CONSOLE_FIGURES } from './figures';
import type { Figures } from './lib/report';
import { startService, type Service } from './lib/service';

export const BENCH_ADMIN_PASSWORD = 'bench-admin-password';

/** The fleet the large service holds. */
export const LARGE_FLEET = {
  drivers: 10_000,
  vehicles: 1_000,
  inspections: 100_000,
  reports: 1_000,
  drives: 20_000,
  applications: 2_000,
  audit: 10_000,
};

/** Every list page of the console, and the searches and deep pages that cost the most. */
export const CONSOLE_PAGES = [
  '/admin',
  '/admin/history',
  '/admin/drives',
  '/admin/vehicles',
  '/admin/vehicles?q=测9',
  '/admin/units',
  '/admin/drivers',
  '/admin/drivers?q=司机99',
  '/admin/repairs',
  '/admin/inspections',
  '/admin/inspections?failed=1&driver=司机7',
  '/admin/inspections?page=2000',
  '/admin/audit',
  '/admin/checklist',
  '/admin/rules',
] as const;

export interface ConsoleRun {
  path: string;
  ms: number[];
  bytes: number;
}

const DAY = 86_400_000;

/**
 * Writes the large fleet into the production database of a running service, on a connection of
 * the bench's own (one SQLite file in WAL mode: the service sees it at once). Its SQL is the
 * bench's fixture, not the service's store.
 */
export function seedLargeFleet(service: Service): void {
  const db = new Database(join(service.dataDir, 'production', 'fleet.sqlite'));
  db.pragma('busy_timeout = 5000');
  const f = LARGE_FLEET;
  const now = Date.now();
  try {
    db.transaction(() => {
      const hash = hashPasswordSync('bench-unused-password');
      const base = (db.prepare('SELECT COALESCE(MAX(pid), 0) FROM drivers').pluck().get() as number) + 1;
      const vbase = (db.prepare('SELECT COALESCE(MAX(pid), 0) FROM vehicles').pluck().get() as number) + 1;
      const items = db.prepare('SELECT pid, text FROM checklist_items WHERE removed_at IS NULL').all() as {
        pid: number;
        text: string;
      }[];
      const driver = db.prepare(
        `INSERT INTO drivers (pid, mobile, password_hash, name, work_id, licence_from, licence_to) VALUES (?, ?, ?, ?, ?, '2020-01-01', '2099-12-31')`,
      );
      for (let i = 0; i < f.drivers; i++) {
        const pid = base + i;
        driver.run(pid, `138${String(pid).padStart(8, '0')}`, hash, `司机${pid}`, `W${pid}`);
      }
      const vehicle = db.prepare(
        `INSERT INTO vehicles (pid, plate_number, manufacturer, status, remain_battery, needs_inspection) VALUES (?, ?, ?, ?, ?, 1)`,
      );
      const unit = db.prepare('INSERT INTO units (device_id, vehicle_id) VALUES (?, ?)');
      for (let i = 0; i < f.vehicles; i++) {
        const pid = vbase + i;
        // One in twenty under repair, so the nav's count has something to count.
        vehicle.run(pid, `测${pid}`, ['林德', '丰田', '杭叉'][i % 3], i % 20 === 0 ? 3 : 1, 20 + (i % 80));
        unit.run(`BENCH-${pid}`, pid);
      }
      const driverOf = (i: number) => base + (i % f.drivers);
      const vehicleOf = (i: number) => vbase + (i % f.vehicles);
      const drive = db.prepare(
        `INSERT INTO drives (driver_id, vehicle_id, device_id, started_at, ended_at, ended_by, travel_share, lift_share) VALUES (?, ?, ?, ?, ?, ?, 0.5, 0.2)`,
      );
      for (let i = 0; i < f.drives; i++) {
        // The last 500 are still open, one per vehicle.
        const open = i >= f.drives - 500;
        const at = now - (f.drives - i) * 60_000;
        drive.run(
          driverOf(i),
          vehicleOf(i),
          `BENCH-${vehicleOf(i)}`,
          at,
          open ? null : at + 30 * 60_000,
          open ? null : 'driver',
        );
      }
      const inspection = db.prepare(
        `INSERT INTO inspections (driver_id, vehicle_id, drive_id, action, remark, created_at, verdict, failed) VALUES (?, ?, NULL, ?, ?, ?, ?, ?)`,
      );
      const answer = db.prepare(
        'INSERT INTO inspection_results (inspection_id, item_id, status, item_text, critical) VALUES (?, ?, ?, ?, 0)',
      );
      for (let i = 0; i < f.inspections; i++) {
        const failed = i % 25 === 0 ? 1 : 0;
        const id = Number(
          inspection.run(
            driverOf(i * 7),
            vehicleOf(i),
            i % 2,
            failed ? '叉齿有裂纹' : null,
            now - (f.inspections - i) * 6_000,
            failed ? 'lockout' : 'drive',
            failed,
          ).lastInsertRowid,
        );
        items.slice(0, 5).forEach((item, k) => answer.run(id, item.pid, failed && k === 0 ? 0 : 1, item.text));
      }
      const report = db.prepare(
        `INSERT INTO repair_reports (driver_id, vehicle_id, type_id, description, created_at, status) VALUES (?, ?, 1, ?, ?, ?)`,
      );
      for (let i = 0; i < f.reports; i++)
        report.run(
          driverOf(i * 3),
          vehicleOf(i),
          `报修${i}：叉齿有裂纹`,
          now - (f.reports - i) * 3_600_000,
          ['new', 'in_progress', 'resolved'][i % 3],
        );
      const application = db.prepare(
        `INSERT INTO applications (driver_id, vehicle_id, remark, status, created_at, decided_at, decided_by) VALUES (?, ?, '', ?, ?, ?, ?)`,
      );
      for (let i = 0; i < f.applications; i++) {
        const pending = i >= f.applications - 200;
        const at = now - (f.applications - i) * 600_000;
        application.run(
          driverOf(i * 11),
          vehicleOf(i * 3),
          pending ? 'pending' : i % 4 ? 'approved' : 'rejected',
          at,
          pending ? null : at + DAY / 24,
          pending ? null : 'admin',
        );
      }
      const audit = db.prepare(
        `INSERT INTO audit_log (at, admin, action, target, before, after) VALUES (?, 'admin', 'vehicle.update', ?, '{"status":1}', '{"status":2}')`,
      );
      for (let i = 0; i < f.audit; i++) audit.run(now - (f.audit - i) * 60_000, `vehicle:${vehicleOf(i)}`);
    })();
    db.pragma('optimize');
  } finally {
    db.close();
  }
}

/** Signs in through the console's form; the session's cookie header. */
export async function consoleSession(service: Service): Promise<string> {
  const cookies = (r: Response) =>
    r.headers
      .getSetCookie()
      .map((c) => c.split(';')[0]!)
      .join('; ');
  const form = await fetch(`${service.origin}/admin/login`);
  const token = /name="_csrf" value="([^"]*)"/.exec(await form.text())?.[1] ?? '';
  const answer = await fetch(`${service.origin}/admin/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      cookie: cookies(form),
      origin: service.origin,
    },
    body: new URLSearchParams({ name: FIRST_ADMIN, password: BENCH_ADMIN_PASSWORD, _csrf: token }).toString(),
  });
  if (answer.status !== 303) throw new Error(`console sign-in refused: HTTP ${answer.status}`);
  return cookies(answer);
}

/** Each page once to warm up, then `runs` timed requests of it. */
export async function timeConsolePages(service: Service, cookie: string, runs: number): Promise<ConsoleRun[]> {
  const out: ConsoleRun[] = [];
  for (const path of CONSOLE_PAGES) {
    const ask = async () => {
      const t = performance.now();
      const r = await fetch(`${service.origin}${encodeURI(path)}`, { headers: { cookie }, redirect: 'manual' });
      const body = await r.text();
      const ms = performance.now() - t;
      if (r.status !== 200) throw new Error(`GET ${path}: HTTP ${r.status}`);
      return { ms, bytes: Buffer.byteLength(body) };
    };
    await ask();
    const ms: number[] = [];
    let bytes = 0;
    for (let i = 0; i < runs; i++) {
      const r = await ask();
      ms.push(r.ms);
      bytes = r.bytes;
    }
    out.push({ path, ms, bytes });
  }
  return out;
}

/** The console's list pages on the demo fleet, then on a service seeded with the large fleet. */
export async function consolePart(
  figures: Figures,
  runs: number,
  log: (line: string) => void,
): Promise<Record<string, unknown>> {
  const timed = async (label: string, seed: boolean) => {
    const service = await startService(label);
    try {
      if (seed) {
        const f = LARGE_FLEET;
        log(
          `== console lists: seeding ${f.drivers} drivers, ${f.vehicles} vehicles, ${f.inspections} inspection records, ` +
            `${f.reports} fault reports, ${f.drives} drives, ${f.applications} applications, ${f.audit} audit entries`,
        );
        const t = Date.now();
        seedLargeFleet(service);
        log(`   seeded in ${((Date.now() - t) / 1000).toFixed(1)} s`);
      }
      const pages = await timeConsolePages(service, await consoleSession(service), runs);
      for (const r of pages)
        log(
          `   ${label} ${r.path}: median ${[...r.ms].sort((a, b) => a - b)[r.ms.length >> 1]!.toFixed(1)} ms, ${r.bytes} B`,
        );
      return pages;
    } finally {
      await service.stop();
    }
  };
  log(`== console lists: each page ${runs} times, signed in, on the demo fleet`);
  const demo = await timed('console-demo', false);
  const large = await timed('console-large', true);
  addFigures(figures, 'console lists, 10,000 drivers', CONSOLE_FIGURES(CONSOLE_PAGES), { large, demo });
  addFigures(figures, 'console lists, demo fleet', CONSOLE_DEMO_FIGURES(CONSOLE_PAGES), { large, demo });
  return { demo, large };
}
