import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import type { Browser } from '@playwright/test';

import { jsHeapUsed, phonePage, seedStore } from './lib/browser';
import { FLOOR_PATH } from './lib/floor';
import type { Service } from './lib/service';
import { STARTER_PATH } from './lib/starter';
import { withTimeout } from './lib/time';

export type Screen = 'floor' | 'starter' | 'login' | 'driver';

export interface ColdRun {
  screen: Screen;
  round: number;
  /** Navigation start to the first screen visible and usable. */
  readyMs: number;
  fcpMs: number;
  heapAfterLoad: number;
  heapAfterGc: number;
  /** JS and CSS fetched before the screen was usable (path and bytes as fetched). */
  earlyAssets: string[];
  /** The first request to the fleet service: sent and answered, from navigation start. */
  firstRequest: { path: string; sentMs: number; answeredMs: number } | null;
  /** When a busy indicator first came on screen, if one did before the screen was usable. */
  busyShownMs: number | null;
}

const PROBE = readFileSync(resolve('bench/lib/probe.js'), 'utf8');

/** The screen each kind of run expects; a run that shows another fails the bench. */
const EXPECTED: Record<Screen, string> = { floor: 'floor', starter: 'starter', login: 'login', driver: 'driver' };

export async function coldRun(
  browser: Browser,
  service: Service,
  screen: Screen,
  round: number,
  storedDriver: Record<string, unknown>,
): Promise<ColdRun> {
  const phone = await phonePage(browser, { throttle: true });
  try {
    const { page, context, cdp } = phone;
    await context.addInitScript({ content: PROBE });
    if (screen === 'driver') await seedStore(context, { driver: storedDriver });
    const path = { floor: FLOOR_PATH, starter: STARTER_PATH, login: '/', driver: '/' }[screen];
    const url = `${service.origin}${path}`;
    await page.goto(url, { waitUntil: 'commit' });
    const ready = await withTimeout(
      page.evaluate('window.__benchReady') as Promise<{ at: number; screen: string }>,
      60_000,
      `cold start "${screen}": no screen became usable`,
    );
    if (ready.screen !== EXPECTED[screen]) {
      throw new Error(`cold start "${screen}" showed the ${ready.screen} screen`);
    }
    const earlyAssets = await page.evaluate(
      (readyAt) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.startTime <= readyAt && /\.(m?js|css)(\?|$)/.test(new URL(e.name).pathname))
          .map((e) => new URL(e.name).pathname),
      ready.at,
    );
    const busyAt = (await page.evaluate('window.__benchBusyShownAt')) as number | null;
    const busyShownMs = busyAt !== null && busyAt <= ready.at ? busyAt : null;
    // The paint entry may be reported a little after the screen is up.
    const fcpMs = await page.evaluate(
      () =>
        new Promise<number>((done) => {
          new PerformanceObserver((list) => {
            const fcp = list.getEntriesByName('first-contentful-paint')[0];
            if (fcp) done(fcp.startTime);
          }).observe({ type: 'paint', buffered: true });
          setTimeout(() => done(Number.NaN), 5000);
        }),
    );
    // "After load": the load event has fired and the screen's own first requests have settled.
    await page.waitForLoadState('load');
    await page.waitForLoadState('networkidle', { timeout: 10_000 }).catch(() => undefined);
    // A resource entry appears only once its answer is in, so read it after the requests settle.
    const firstRequest = await page.evaluate(() => {
      const api = performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname.startsWith('/api/'))
        .sort((a, b) => a.startTime - b.startTime)[0] as PerformanceResourceTiming | undefined;
      return api ? { path: new URL(api.name).pathname, sentMs: api.startTime, answeredMs: api.responseEnd } : null;
    });
    const heapAfterLoad = await jsHeapUsed(cdp, false);
    const heapAfterGc = await jsHeapUsed(cdp, true);
    return {
      screen,
      round,
      readyMs: ready.at,
      fcpMs,
      heapAfterLoad,
      heapAfterGc,
      earlyAssets,
      firstRequest,
      busyShownMs,
    };
  } finally {
    await phone.close();
  }
}

/**
 * Rounds of floor page, empty tabs starter, login screen (empty store) and driver screen (stored
 * driver record), each in a fresh context. The order rotates from round to round so that no kind always comes first.
 */
export async function coldStarts(
  browser: Browser,
  service: Service,
  rounds: number,
  storedDriver: Record<string, unknown>,
  progress: (line: string) => void,
): Promise<ColdRun[]> {
  const kinds: Screen[] = ['floor', 'starter', 'login', 'driver'];
  // One unmeasured load of each warms the server's file cache and the browser's process pool.
  for (const kind of kinds) await coldRun(browser, service, kind, -1, storedDriver);
  const runs: ColdRun[] = [];
  for (let round = 0; round < rounds; round++) {
    const line: string[] = [];
    for (let i = 0; i < kinds.length; i++) {
      const kind = kinds[(round + i) % kinds.length]!;
      const run = await coldRun(browser, service, kind, round, storedDriver);
      runs.push(run);
      line.push(`${kind} ${run.readyMs.toFixed(0)} ms`);
    }
    progress(`  round ${round + 1}/${rounds}: ${line.join(', ')}`);
  }
  return runs;
}
