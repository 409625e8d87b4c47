import type { Database } from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';
import { envOf, type ServerContext } from './context.ts';
import { toInt } from './fields.ts';
import { sha256 } from './hash.ts';
import { pathOnly } from './log.ts';
import { HttpProblem } from './problem.ts';
import { hashPasswordSync } from './passwords.ts';
import { DEMO_PASSWORD } from './seed.ts';
import * as T from './texts.ts';

// Test-only switches. They exist only when the service is started with testFaults.

export const FAULT_KINDS = ['500', '404', '403', 'notjson', 'drop', 'delay'] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

interface Fault {
  kind: FaultKind;
  remaining: number;
  delayMs: number;
}

const MAX_DELAY_MS = 120_000;

export interface LoadDriver {
  driverId: number;
  mobile: string;
  carrierId: number;
  deviceId: string;
}

/**
 * Fixture for load runs (the switch below and the bench): `count` extra drivers, each with a
 * vehicle, a unit, a grant, a valid token and, when `driving`, an open drive, made in one
 * transaction without the cost of scrypt. Its SQL stays here, out of the service's store.
 */
export function bulkDrivers(
  db: Database,
  count: number,
  passwordHash: string,
  tokenHashes: string[],
  driving: boolean,
  now: number,
  ttlMs: number,
): LoadDriver[] {
  return db.transaction(() => {
    const base = (db.prepare('SELECT COALESCE(MAX(pid), 0) FROM drivers').pluck().get() as number) + 1;
    const vbase = (db.prepare('SELECT COALESCE(MAX(pid), 0) FROM vehicles').pluck().get() as number) + 1;
    const addDriver = db.prepare(
      `INSERT INTO drivers (pid, mobile, password_hash, name, work_id, licence_from, licence_to) VALUES (?, ?, ?, ?, ?, '2020-01-01', '2099-12-31')`,
    );
    const addVehicle = db.prepare(
      `INSERT INTO vehicles (pid, plate_number, manufacturer, status, remain_battery, needs_inspection) VALUES (?, ?, '压测', 1, 80, 0)`,
    );
    const addUnit = db.prepare('INSERT INTO units (device_id, vehicle_id) VALUES (?, ?)');
    const grant = db.prepare('INSERT INTO authorisations (driver_id, vehicle_id, granted_at) VALUES (?, ?, ?)');
    const signIn = db.prepare(
      'INSERT INTO sign_ins (driver_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    const drive = db.prepare(
      `INSERT INTO drives (driver_id, vehicle_id, device_id, started_at, travel_share, lift_share) VALUES (?, ?, ?, ?, 0.55, 0.25)`,
    );
    const out: LoadDriver[] = [];
    for (let i = 0; i < count; i++) {
      const pid = base + i;
      const vid = vbase + i;
      const mobile = `139${String(pid).padStart(8, '0')}`;
      const deviceId = `LOAD-${vid}`;
      addDriver.run(pid, mobile, passwordHash, `司机${pid}`, `L${pid}`);
      addVehicle.run(vid, `测${vid}`);
      addUnit.run(deviceId, vid);
      grant.run(pid, vid, now);
      signIn.run(pid, tokenHashes[i], now, now + ttlMs);
      if (driving) drive.run(pid, vid, deviceId, now);
      out.push({ driverId: pid, mobile, carrierId: vid, deviceId });
    }
    return out;
  })();
}

/** The armed faults, and the hook that the driver API runs them from. */
export function createFaults(ctx: ServerContext): {
  onRequest: onRequestAsyncHookHandler;
  armed: Map<string, Fault>;
  diskFull: { writes: number };
  takeWriteFault(): boolean;
} {
  const armed = new Map<string, Fault>();
  // Photo writes that fail as on a full disk.
  const diskFull = { writes: 0 };
  ctx.onReset.push(() => {
    armed.clear();
    diskFull.writes = 0;
  });
  const onRequest: onRequestAsyncHookHandler = async (req, reply) => {
    if (req.method === 'OPTIONS') return;
    // The route as matched, so that the key is the same however the path was spelled.
    const path = req.routeOptions.url ?? pathOnly(req.url);
    if (!path.startsWith('/api/')) return;
    const key = path.slice('/api/'.length);
    const fault = armed.get(key);
    if (!fault) return;
    if (--fault.remaining <= 0) armed.delete(key);
    switch (fault.kind) {
      case '500':
      case '404':
      case '403':
        return reply.code(Number(fault.kind)).send({ ret: 0, msg: T.INJECTED_FAULT });
      case 'notjson':
        return reply.code(200).type('text/html; charset=utf-8').send('<html><body>not json</body></html>');
      case 'drop':
        reply.hijack();
        req.raw.socket.destroy();
        return reply;
      case 'delay':
        await new Promise((r) => setTimeout(r, fault.delayMs));
        return;
    }
  };
  const takeWriteFault = () => diskFull.writes > 0 && diskFull.writes-- > 0;
  return { onRequest, armed, diskFull, takeWriteFault };
}

/** The switches under /__test; registered only when the service runs with testFaults. */
export async function testSwitchesPlugin(
  app: FastifyInstance,
  { ctx, faults: { armed: faults, diskFull } }: { ctx: ServerContext; faults: ReturnType<typeof createFaults> },
): Promise<void> {
  // The next `writes` photo writes fail as they would on a full disk.
  app.post('/disk-full', async (req) => {
    const writes = toInt((req.body as Record<string, unknown> | undefined)?.writes ?? 1);
    if (writes === null || writes < 0) throw new HttpProblem(400, { ok: false, error: 'expected {writes?: >= 0}' });
    diskFull.writes = writes;
    return { ok: true, writes };
  });

  app.post('/faults', async (req) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const path = typeof body.path === 'string' ? body.path.replace(/^\/?(api\/)?/, '') : '';
    const kind = body.kind as FaultKind;
    const count = body.count === undefined ? 1 : toInt(body.count);
    const delayMs = body.delayMs === undefined ? 1000 : toInt(body.delayMs);
    if (
      path === '' ||
      !FAULT_KINDS.includes(kind) ||
      count === null ||
      count < 1 ||
      delayMs === null ||
      delayMs < 0 ||
      delayMs > MAX_DELAY_MS
    ) {
      throw new HttpProblem(400, {
        ok: false,
        error: 'expected {path, kind: 500|404|403|notjson|drop|delay, count?>=1, delayMs?}',
      });
    }
    faults.set(path, { kind, remaining: count, delayMs });
    return { ok: true, path, kind, count, delayMs };
  });

  app.get('/faults', async () => Object.fromEntries(faults));

  app.delete('/faults', async () => {
    faults.clear();
    return { ok: true };
  });

  app.post('/reset', async () => {
    ctx.envs.reset();
    for (const fn of ctx.onReset) fn();
    return { ok: true };
  });

  // Many signed-in drivers at once for load runs (environment by Host, like the API).
  let loadHash: string | undefined;
  app.post('/bulk-drivers', async (req) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const count = toInt(body.count);
    if (count === null || count < 1 || count > 50_000)
      throw new HttpProblem(400, { ok: false, error: 'expected {count: 1..50000, driving?: boolean}' });
    loadHash ??= hashPasswordSync(DEMO_PASSWORD);
    const tokens = Array.from({ length: count }, () => randomBytes(32).toString('base64url'));
    const store = ctx.envs.get(envOf(req));
    const rows = bulkDrivers(
      store.db,
      count,
      loadHash,
      tokens.map(sha256),
      body.driving !== false,
      Date.now(),
      ctx.settings.tokenTtlMs,
    );
    return rows.map((r, i) => ({ ...r, token: tokens[i] }));
  });

  // Expiry counts from each sign-in, so a short value also expires tokens already handed out.
  app.post('/token-ttl', async (req) => {
    const seconds = toInt((req.body as Record<string, unknown> | undefined)?.seconds);
    if (seconds === null || seconds < 0) throw new HttpProblem(400, { ok: false, error: 'expected {seconds >= 0}' });
    ctx.settings.tokenTtlMs = seconds * 1000;
    for (const store of ctx.envs.all()) store.setTokenTtl(ctx.settings.tokenTtlMs);
    return { ok: true, seconds };
  });
}
