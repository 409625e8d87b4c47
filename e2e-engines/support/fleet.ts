import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { buildServer } from '../../server/src/app';

// The reference fleet service in this process, on a free loopback port, serving the loopback build
// as the Chromium suite's fixtures do.

export const ADMIN_PASSWORD = 'engines-admin-password';

export interface Fleet {
  /** `http://localhost:PORT` */
  origin: string;
  /** Recreates the database from the seed. */
  reset(): Promise<void>;
  adminGet<T>(path: string): Promise<T>;
  /** POSTs an API endpoint as a phone would (path without "/api/"). */
  api<T = Record<string, unknown>>(path: string, fields: Record<string, unknown>): Promise<T>;
  close(): Promise<void>;
}

async function call<T>(url: string, init: RequestInit = {}): Promise<T> {
  const response = await fetch(url, { ...init, signal: AbortSignal.timeout(30_000) });
  const text = await response.text();
  if (!response.ok) throw new Error(`${init.method ?? 'GET'} ${url}: HTTP ${response.status} ${text}`);
  return (text ? JSON.parse(text) : undefined) as T;
}

export async function startFleet(): Promise<Fleet> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fleet-engines-'));
  const app = await buildServer({
    dataDir,
    appDir: resolve(process.env['E2E_APP_DIR'] ?? 'dist/app/browser'),
    testFaults: true,
    adminPassword: ADMIN_PASSWORD,
    fresh: true,
  });
  await app.listen({ port: 0, host: 'localhost' });
  const origin = `http://localhost:${(app.server.address() as AddressInfo).port}`;
  const json = { 'content-type': 'application/json' };
  return {
    origin,
    reset: () => call(`${origin}/__test/reset`, { method: 'POST', headers: json, body: '{}' }),
    adminGet: (path) => call(`${origin}${path}`, { headers: { authorization: `Bearer ${ADMIN_PASSWORD}` } }),
    api: (path, fields) =>
      call(`${origin}/api/${path}`, { method: 'POST', headers: json, body: JSON.stringify(fields) }),
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface SignedIn {
  token: string;
  pid: number;
  [field: string]: unknown;
}

/** Signs in through the API and returns the driver record the app stores. */
export async function signInViaApi(fleet: Fleet, account: string, password = 'demo1234'): Promise<SignedIn> {
  const answer = await fleet.api<{ ret: unknown; token: string; driverInfo: object; carrierInfo?: unknown }>(
    'driver/login',
    { account, password },
  );
  if (answer.ret !== 1) throw new Error(`sign-in of ${account} refused: ${JSON.stringify(answer)}`);
  return { ...answer.driverInfo, token: answer.token, carrierInfo: answer.carrierInfo ?? null } as unknown as SignedIn;
}
