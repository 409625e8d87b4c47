import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import Database from 'better-sqlite3';

import { sha256 } from '../server/src/hash';
import { bulkDrivers } from '../server/src/faults';
import { hashPasswordSync } from '../server/src/passwords';
import { cpuTimeMs, rssBytes } from './lib/machine';
import type { Service } from './lib/service';
import { percentile } from './lib/stats';
import { sleep } from './lib/time';

export const POLL_PERIOD_MS = 5000;

/** One simulated phone: a driver with a token of its own and an open drive of its own. */
export interface SimDriver {
  driverId: number;
  vehicleId: number;
  token: string;
}

/**
 * Adds `count` drivers, each signed in and driving a vehicle of their own, to the production
 * database of a running service, through the service's own load fixture (`bulkDrivers` of its
 * test switches, the same one behind `/__test/bulk-drivers`), on a connection of the bench's own: the service sees them
 * at once (one SQLite file, WAL).
 */
export function seedDrivers(service: Service, count: number): SimDriver[] {
  const dir = join(service.dataDir, 'production');
  const db = new Database(join(dir, 'fleet.sqlite'));
  db.pragma('busy_timeout = 5000');
  try {
    // One hash for all: nobody signs in with it, but every row is a valid driver.
    const passwordHash = hashPasswordSync(randomBytes(12).toString('base64url'));
    const tokens = Array.from({ length: count }, () => randomBytes(32).toString('base64url'));
    const rows = bulkDrivers(db, count, passwordHash, tokens.map(sha256), true, Date.now(), 12 * 3600_000);
    return rows.map((row, i) => ({ driverId: row.driverId, vehicleId: row.carrierId, token: tokens[i]! }));
  } finally {
    db.close();
  }
}

export interface LoadRun {
  drivers: number;
  durationMs: number;
  offeredPerSecond: number;
  sent: number;
  completed: number;
  /** Answers within the run's window, per second. */
  heldPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  /** How late the bench itself sent its polls (p99): the part of the latency that is the client's. */
  sendLagP99Ms: number;
  errors: number;
  errorKinds: Record<string, number>;
  /** Service CPU time over the run, as a share of one core. */
  cpuPercent: number;
  rssMaxBytes: number;
}

/**
 * `drivers` phones polling every 5000 ms, their polls spread evenly over the period, for
 * `durationMs`. The schedule is fixed in advance (an open loop): a slow answer does not delay the
 * next poll, and each latency counts from when the poll was due, so queueing anywhere shows.
 */
export async function pollLoad(
  service: Service,
  drivers: SimDriver[],
  durationMs: number,
  agent: Agent,
): Promise<LoadRun> {
  const n = drivers.length;
  const total = Math.floor((n * durationMs) / POLL_PERIOD_MS);
  const latencies = new Float64Array(total);
  const lags = new Float64Array(total);
  const errorKinds: Record<string, number> = {};
  let completed = 0;
  let sent = 0;
  let failed = 0;
  let settle!: () => void;
  const allDone = new Promise<void>((done) => (settle = done));
  const fail = (kind: string) => {
    errorKinds[kind] = (errorKinds[kind] ?? 0) + 1;
    failed++;
  };
  const finish = () => {
    if (completed + failed === total) settle();
  };
  const paths = drivers.map(
    (d) =>
      `/api/driver/checkDrivingStatus?${new URLSearchParams({ carrierId: String(d.vehicleId), driverId: String(d.driverId), applyId: '', token: d.token })}`,
  );

  let rssMax = 0;
  const rssTimer = setInterval(() => (rssMax = Math.max(rssMax, rssBytes(service.pid))), 250);
  const cpuBefore = cpuTimeMs(service.pid);
  const t0 = performance.now();

  const send = (j: number, due: number) => {
    lags[j] = performance.now() - due;
    const req = request(
      {
        host: '127.0.0.1',
        port: service.port,
        path: paths[j % n],
        agent,
        headers: { host: `localhost:${service.port}` },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const latency = performance.now() - due;
          if (res.statusCode !== 200) fail(`HTTP ${res.statusCode}`);
          else {
            try {
              const answer = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
                isDriving?: unknown;
                ret?: unknown;
              };
              if (Number(answer.isDriving) === 1) latencies[completed++] = latency;
              else fail(`answer without an open drive (ret ${String(answer.ret)})`);
            } catch {
              fail('body not JSON');
            }
          }
          finish();
        });
        res.on('error', () => {
          fail('response error');
          finish();
        });
      },
    );
    req.on('error', (e: NodeJS.ErrnoException) => {
      fail(e.code ?? 'transport');
      finish();
    });
    req.end();
  };

  // Wakes every millisecond or so and sends every poll that has come due.
  while (sent < total) {
    const now = performance.now() - t0;
    while (sent < total && (sent * POLL_PERIOD_MS) / n <= now) {
      send(sent, t0 + (sent * POLL_PERIOD_MS) / n);
      sent++;
    }
    await sleep(1);
  }
  const windowEnd = t0 + durationMs;
  await Promise.race([allDone, sleep(15_000)]);
  const elapsed = Math.max(performance.now(), windowEnd) - t0;
  const cpuAfter = cpuTimeMs(service.pid);
  clearInterval(rssTimer);
  rssMax = Math.max(rssMax, rssBytes(service.pid));

  const done = latencies.subarray(0, completed).sort();
  const lost = total - completed - failed;
  if (lost > 0) errorKinds['no answer within 15 s'] = lost;
  return {
    drivers: n,
    durationMs,
    offeredPerSecond: (n * 1000) / POLL_PERIOD_MS,
    sent,
    completed,
    heldPerSecond: (completed * 1000) / elapsed,
    p50Ms: percentile(done, 50),
    p99Ms: percentile(done, 99),
    sendLagP99Ms: percentile(lags.subarray(0, sent).sort(), 99),
    maxMs: done.length ? done[done.length - 1]! : NaN,
    errors: failed + lost,
    errorKinds,
    cpuPercent: ((cpuAfter - cpuBefore) / elapsed) * 100,
    rssMaxBytes: rssMax,
  };
}

export function keepAliveAgent(): Agent {
  return new Agent({ keepAlive: true, maxSockets: 256 });
}
