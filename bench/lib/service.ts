import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { FLEET_TIME_ZONE } from '../../e2e/support/phone';

/** The reference fleet service, running in a child process started by the bench. */
export interface Service {
  origin: string;
  port: number;
  pid: number;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * The bench builds the loopback configuration into a folder of its own, so that a bench run never
 * swaps the files under browser tests that serve dist/app/browser at the same time.
 */
export const BUILD_OUTPUT = 'dist/bench';
export const APP_DIR = resolve(BUILD_OUTPUT, 'browser');

export interface ServiceOptions {
  /** Serves the empty tabs starter built there. */
  starterDir?: string;
  /** The service's own limits as a real site has them, in place of the bench's relaxed ones. */
  siteLimits?: boolean;
  /** The descriptor limit (`ulimit -n`) of the service's process, when it is to be lowered. */
  fdLimit?: number;
}

/** Starts the service on loopback with a fresh data directory of its own. */
export async function startService(label: string, options: ServiceOptions = {}): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), `fleet-bench-${label}-`));
  const argv = [
    '--import',
    'tsx',
    resolve('bench/service-child.ts'),
    JSON.stringify({
      dataDir,
      appDir: APP_DIR,
      fresh: true,
      starterDir: options.starterDir,
      siteLimits: options.siteLimits,
    }),
  ];
  // Through a shell only to set the limit of that one process.
  const [command, args] =
    options.fdLimit === undefined
      ? [process.execPath, argv]
      : ['sh', ['-c', `ulimit -n ${options.fdLimit} && exec "$0" "$@"`, process.execPath, ...argv]];
  const child: ChildProcess = spawn(
    command,
    args,
    // The service's own log would only cost the bench a pipe to drain; failures still show. It counts
    // calendar days in the fleet's time zone, as the phone does.
    { stdio: ['ignore', 'ignore', 'inherit', 'ipc'], env: { ...process.env, TZ: FLEET_TIME_ZONE } },
  );
  const port = await new Promise<number>((done, fail) => {
    const timer = setTimeout(() => fail(new Error('the fleet service did not start within 60 s')), 60_000);
    child.once('message', (message: { port?: number }) => {
      clearTimeout(timer);
      if (typeof message.port === 'number') done(message.port);
      else fail(new Error(`unexpected message from the fleet service: ${JSON.stringify(message)}`));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the fleet service exited with code ${code} before it listened`));
    });
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return {
    origin: `http://localhost:${port}`,
    port,
    pid: child.pid!,
    dataDir,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const killer = setTimeout(() => child.kill('SIGKILL'), 5_000);
        await exited;
        clearTimeout(killer);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The service's API, called as a phone would (path without "/api/"). */
export async function api<T = Record<string, unknown>>(
  service: Service,
  path: string,
  fields: Record<string, unknown>,
  method: 'GET' | 'POST' = 'GET',
): Promise<T> {
  const url = `${service.origin}/api/${path}`;
  const response =
    method === 'GET'
      ? await fetch(`${url}?${new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]))}`)
      : await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(fields),
        });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: HTTP ${response.status} ${text}`);
  return JSON.parse(text) as T;
}

/** A real sign-in through the API; the driver record as the app stores it. */
export async function signIn(service: Service, account: string, password: string): Promise<Record<string, unknown>> {
  const answer = await api<{ ret: unknown; token: string; driverInfo: Record<string, unknown>; carrierInfo?: unknown }>(
    service,
    'driver/login',
    { account, password },
    'POST',
  );
  if (Number(answer.ret) !== 1) throw new Error(`sign-in of ${account} refused: ${JSON.stringify(answer)}`);
  return { ...answer.driverInfo, token: answer.token, carrierInfo: answer.carrierInfo ?? null };
}
