/**
 * The reference service with more stalled request bodies than it has file descriptors: 21,000
 * connections from 105 loopback addresses (200 each, under the per-address cap) that send their
 * headers and a few bytes of a body and then nothing, against a service whose descriptor limit is
 * 20,000, while 1,000 phones poll. The attackers run in two processes of their own (each under
 * the machine's own descriptor limit) and reopen whatever the service closes.
 */
import { fork } from 'node:child_process';
import { Agent } from 'node:http';
import { connect, type Socket } from 'node:net';
import { resolve } from 'node:path';

import type { Service } from './lib/service';
import { pollLoad, type LoadRun, type SimDriver } from './load';
import { sleep } from './lib/time';

export const STALL_ADDRESSES = 105;
export const STALL_PER_ADDRESS = 200;
export const STALL_FD_LIMIT = 20_000;
const ATTACKERS = 2;
// Under the service's idle cut (30 s): a byte now and then keeps each body alive.
const TRICKLE_MS = 10_000;

export interface StallRun {
  load: LoadRun;
  /** Connections the attackers saw open when the polls began, and at their end (some already being closed). */
  heldAtStart: number;
  heldAtEnd: number;
  /** Connections the service closed on the attackers from the polls' start (each then reopened). */
  cut: number;
  durationMs: number;
}

interface AttackerReport {
  held: number;
  cut: number;
}

/**
 * One attacker process's part: `perAddress` stalled bodies from each of `addresses`, opened at
 * once and reopened when closed, until told to stop.
 */
export async function holdStalledBodies(
  port: number,
  addresses: string[],
  perAddress: number,
  ready: (held: number) => void,
  stopped: Promise<void>,
): Promise<AttackerReport> {
  let running = true;
  let cut = 0;
  const open = new Set<Socket>();
  const head = Buffer.from(
    `POST /api/driver/login HTTP/1.1\r\nHost: localhost:${port}\r\nContent-Type: application/json\r\nContent-Length: 4000\r\n\r\n{"a`,
  );
  const stall = (from: string): Promise<void> =>
    new Promise((settled) => {
      const s = connect({ host: '127.0.0.1', port, localAddress: from });
      s.on('error', () => {});
      s.once('connect', () => {
        open.add(s);
        s.write(head);
        settled();
      });
      s.once('close', () => {
        settled();
        if (!open.delete(s)) return;
        cut++;
        // Back a second later, as a client that means to keep its place would be.
        if (running) setTimeout(() => void stall(from), 1000);
      });
    });
  for (const from of addresses) await Promise.all(Array.from({ length: perAddress }, () => stall(from)));
  ready(open.size);
  // From here on: what the service cuts while the polls are measured.
  cut = 0;
  const trickle = setInterval(() => {
    for (const s of open) s.write('a');
  }, TRICKLE_MS);
  await stopped;
  running = false;
  clearInterval(trickle);
  const held = open.size;
  for (const s of open) s.destroy();
  return { held, cut };
}

function attacker(port: number, addresses: string[]) {
  const child = fork(
    resolve('bench/stall-child.ts'),
    [JSON.stringify({ port, addresses, perAddress: STALL_PER_ADDRESS })],
    {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    },
  );
  const ready = new Promise<number>((done, fail) => {
    child.once('message', (m: { held: number }) => done(m.held));
    child.once('exit', (code) => fail(new Error(`a stalling client exited with code ${code} before it was ready`)));
  });
  const report = ready.then(
    () =>
      new Promise<AttackerReport>((done, fail) => {
        child.once('message', (m: AttackerReport) => done(m));
        child.once('exit', (code) => fail(new Error(`a stalling client exited with code ${code} before it reported`)));
      }),
  );
  report.catch(() => undefined);
  return { ready, report, stop: () => (child.connected ? child.send('stop') : undefined) };
}

/** Polls from `drivers` for `durationMs` once the stalled bodies are all open. */
export async function pollsUnderStalledBodies(
  service: Service,
  drivers: SimDriver[],
  durationMs: number,
): Promise<StallRun> {
  const addresses = Array.from({ length: STALL_ADDRESSES }, (_, i) => `127.0.10.${i + 1}`);
  const share = Math.ceil(addresses.length / ATTACKERS);
  const attackers = Array.from({ length: ATTACKERS }, (_, i) =>
    attacker(service.port, addresses.slice(i * share, (i + 1) * share)),
  );
  // Few connections of their own: the phones' address must not be the one holding the most.
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  let load: LoadRun;
  let heldAtStart = 0;
  try {
    heldAtStart = (await Promise.all(attackers.map((a) => a.ready))).reduce((a, b) => a + b, 0);
    await sleep(1000);
    load = await pollLoad(service, drivers, durationMs, agent);
  } finally {
    agent.destroy();
    for (const a of attackers) a.stop();
  }
  const reports = await Promise.all(attackers.map((a) => a.report));
  return {
    load,
    heldAtStart,
    heldAtEnd: reports.reduce((n, r) => n + r.held, 0),
    cut: reports.reduce((n, r) => n + r.cut, 0),
    durationMs,
  };
}
