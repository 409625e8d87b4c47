import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { test as base, expect, type Page } from '@playwright/test';

import { buildServer } from '../../server/src/app';

export { expect };

export const ADMIN_PASSWORD = 'e2e-admin-password';

/** The built app under test: the loopback build, or E2E_APP_DIR (a build kept apart from `dist/`). */
export function appDir(): string {
  return resolve(process.env['E2E_APP_DIR'] ?? 'dist/app/browser');
}

/** Secrets that no console line, page text or page address of the app may ever carry. */
const SECRET_VALUES = ['demo1234'];

export type FaultKind = '500' | '404' | '403' | 'notjson' | 'drop' | 'delay';
export type Environment = 'production' | 'test' | 'stable';

export interface Fleet {
  /** The app and the service, production environment: `http://localhost:PORT/`. */
  url: string;
  port: number;
  /** Origin of an environment: `http://test.localhost:PORT` and so on. */
  origin(env?: Environment): string;
  /** Recreates every environment's database from the seed. */
  reset(): Promise<void>;
  /** The next `count` requests to `path` (e.g. "driver/login") answer with the fault. */
  fault(path: string, kind: FaultKind, options?: { count?: number; delayMs?: number }): Promise<void>;
  clearFaults(): Promise<void>;
  /** The service's JSON admin API (e.g. "/admin/api/drives?open=1"). */
  admin: {
    get<T = unknown>(path: string, env?: Environment): Promise<T>;
    post<T = unknown>(path: string, body?: unknown, env?: Environment): Promise<T>;
  };
  /** POST or GET an API endpoint directly, as a phone would (path without "/api/"). */
  api<T = Record<string, unknown>>(
    path: string,
    fields: Record<string, unknown>,
    method?: 'GET' | 'POST',
    env?: Environment,
  ): Promise<T>;
  /** Tokens handed out during the current test; the console guard watches for them. */
  tokens: Set<string>;
}

export interface DriverRecordSeed {
  [field: string]: unknown;
}

async function call<T>(url: string, init: RequestInit): Promise<T> {
  const response = await fetch(url, init);
  const text = await response.text();
  if (!response.ok) throw new Error(`${init.method ?? 'GET'} ${url}: HTTP ${response.status} ${text}`);
  return (text ? JSON.parse(text) : undefined) as T;
}

export const test = base.extend<object, { fleet: Fleet }>({
  fleet: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, workerInfo) => {
      const dataDir = mkdtempSync(join(tmpdir(), `fleet-e2e-${workerInfo.workerIndex}-`));
      const app = await buildServer({
        dataDir,
        appDir: appDir(),
        testFaults: true,
        adminPassword: ADMIN_PASSWORD,
        fresh: true,
      });
      await app.listen({ port: 0, host: 'localhost' });
      const port = (app.server.address() as AddressInfo).port;
      const origin = (env: Environment = 'production') =>
        env === 'production' ? `http://localhost:${port}` : `http://${env}.localhost:${port}`;
      const adminHeaders = { authorization: `Bearer ${ADMIN_PASSWORD}`, 'content-type': 'application/json' };
      const tokens = new Set<string>();
      const fleet: Fleet = {
        url: `${origin()}/`,
        port,
        origin,
        tokens,
        reset: () =>
          call(`${origin()}/__test/reset`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: '{}',
          }),
        fault: (path, kind, options = {}) =>
          call(`${origin()}/__test/faults`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ path, kind, ...options }),
          }),
        clearFaults: () => call(`${origin()}/__test/faults`, { method: 'DELETE' }),
        admin: {
          get: (path, env) => call(`${origin(env)}${path}`, { headers: adminHeaders }),
          post: (path, body, env) =>
            call(`${origin(env)}${path}`, { method: 'POST', headers: adminHeaders, body: JSON.stringify(body ?? {}) }),
        },
        api: async (path, fields, method = 'GET', env) => {
          const url = `${origin(env)}/api/${path}`;
          const answer =
            method === 'GET'
              ? await call<Record<string, unknown>>(
                  `${url}?${new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]))}`,
                  {},
                )
              : await call<Record<string, unknown>>(url, {
                  method: 'POST',
                  headers: { 'content-type': 'application/json' },
                  body: JSON.stringify(fields),
                });
          if (typeof answer['token'] === 'string') tokens.add(answer['token']);
          return answer as never;
        },
      };
      await use(fleet);
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],

  baseURL: async ({ fleet }, use) => use(fleet.url),

  // Every test starts from a fresh database, and fails when the app writes a secret to the console.
  page: async ({ page, fleet }, use, testInfo) => {
    await fleet.clearFaults();
    await fleet.reset();
    fleet.tokens.clear();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    page.on('response', async (response) => {
      if (!response.url().includes('/api/driver/login')) return;
      try {
        const body = (await response.json()) as { token?: unknown };
        if (typeof body.token === 'string') fleet.tokens.add(body.token);
      } catch {
        // not a sign-in answer with a body
      }
    });
    // What the driver could read: every address the page showed, and its text at the end.
    const shown: string[] = [];
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) shown.push(frame.url());
    });
    await use(page);
    if (!page.isClosed()) shown.push(...(await shownText(page)));
    const secrets = [...fleet.tokens, ...SECRET_VALUES];
    const leaks = [...lines, ...shown].filter((line) => secrets.some((secret) => line.includes(secret)));
    if (leaks.length > 0 && testInfo.status === testInfo.expectedStatus) {
      throw new Error(`console lines, page text or addresses carry a secret:\n${leaks.join('\n')}`);
    }
  },
});

/** The page's address and text, the text inside open shadow roots (notices, dialogs) included. */
async function shownText(page: Page): Promise<string[]> {
  try {
    return await page.evaluate(() => {
      const texts = [location.href, document.body?.innerText ?? ''];
      const walk = (root: Document | ShadowRoot) => {
        for (const el of Array.from(root.querySelectorAll('*'))) {
          if (el.shadowRoot) {
            texts.push(el.shadowRoot.textContent ?? '');
            walk(el.shadowRoot);
          }
        }
      };
      walk(document);
      return texts;
    });
  } catch {
    return []; // the page went away with the test
  }
}

/** Writes the app's key-value store before the app starts (the browser store: CapacitorStorage.<key>). */
export async function seedStore(page: Page, values: { driver?: unknown; applyCarrierInfo?: unknown }): Promise<void> {
  await page.addInitScript(
    (entries: [string, string][]) => {
      // Only on the first load of this test: a reload must see what the app itself stored.
      if (sessionStorage.getItem('e2e-seeded')) return;
      sessionStorage.setItem('e2e-seeded', '1');
      for (const [key, value] of entries) localStorage.setItem(`CapacitorStorage.${key}`, value);
    },
    Object.entries(values)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => [k, JSON.stringify(v)] as [string, string]),
  );
}

/** The value the app stored under `key`, or null. */
export async function readStore<T = unknown>(page: Page, key: string): Promise<T | null> {
  const raw = await page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
  return raw === null ? null : (JSON.parse(raw) as T);
}

/**
 * Signs in through the API as the app would and returns the driver record the app stores:
 * `driverInfo` with the answer's `token` and `carrierInfo`.
 */
export async function signInViaApi(
  fleet: Fleet,
  account = '13800000001',
  password = 'demo1234',
  env?: Environment,
): Promise<DriverRecordSeed & { token: string; pid: unknown }> {
  const answer = await fleet.api<{ ret: unknown; token: string; driverInfo: DriverRecordSeed; carrierInfo?: unknown }>(
    'driver/login',
    { account, password },
    'POST',
    env,
  );
  if (answer.ret !== 1) throw new Error(`sign-in of ${account} refused: ${JSON.stringify(answer)}`);
  return { ...answer.driverInfo, token: answer.token, carrierInfo: answer.carrierInfo ?? null } as never;
}

/** The tag names of the screens on the root navigation stack, bottom first. */
export async function rootStack(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelector('ion-app > ion-nav')?.children ?? []).map((el) => el.tagName.toLowerCase()),
  );
}

/**
 * Presses the system back button as Android would deliver it. Waits first until no dialog is on
 * its way out: Ionic gives the press to an overlay until its leave animation has ended, so a press
 * made a few frames after "确定" would only close the dialog that is already closing.
 */
export async function pressBack(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          Array.from(
            document.querySelectorAll('ion-alert, ion-modal, ion-loading, ion-action-sheet, ion-popover'),
          ).filter(
            (el) =>
              (el as HTMLElement & { presented?: boolean }).presented === false &&
              !el.classList.contains('overlay-hidden'),
          ).length,
      ),
    )
    .toBe(0);
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}
