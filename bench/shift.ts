import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import type { Browser } from '@playwright/test';

import { domNodes, jsHeapUsed, phonePage, seedStore } from './lib/browser';
import type { Service } from './lib/service';
import { withTimeout } from './lib/time';

export const SHIFT_MS = 8 * 60 * 60 * 1000;
export const POLL_PERIOD_MS = 5000;

export interface ShiftRun {
  polls: number;
  minGapMs: number;
  maxGapMs: number;
  /** Gaps other than exactly 5000 ms. */
  offPeriod: number;
  /** Last poll's time minus where an exact 5000 ms cadence from the first would put it. */
  driftMs: number;
  heapStart: number;
  heapEnd: number;
  nodesStart: number;
  nodesEnd: number;
  /** Requests other than the polls sent during the shift. */
  otherRequests: number;
  /** Their paths (the first 20). */
  otherPaths: string[];
  wallMs: number;
}

interface PollStats {
  count: number;
  first: number;
  last: number;
  minGap: number;
  maxGap: number;
  offPeriod: number;
}

const COUNTER = readFileSync(resolve('bench/lib/poll-counter.js'), 'utf8');

/**
 * Eight hours of page-clock time on the driving tabs of a signed-in driver with an open drive.
 * The clock runs in steps of `stepMs`; after each step the bench waits until the app has its poll
 * answers, so that answers arrive between polls as they would on a phone.
 */
export async function shiftRun(
  browser: Browser,
  service: Service,
  drivingRecord: Record<string, unknown>,
  stepMs: number,
): Promise<ShiftRun> {
  const started = Date.now();
  const phone = await phonePage(browser);
  try {
    const { page, context, cdp } = phone;
    await seedStore(context, { driver: drivingRecord });
    await context.addInitScript({ content: COUNTER });
    await page.clock.install();
    await page.goto(`${service.origin}/`);
    // The tabs open on the vehicle tab; its screen in place means start-up is over.
    await page.locator('page-tabs page-carrier').first().waitFor({ state: 'visible', timeout: 30_000 });
    // The clock has run freely so far; from here on it moves only in the bench's steps.
    const shiftStart = (await page.evaluate(() => Date.now())) + 1000;
    await page.clock.pauseAt(shiftStart);
    await page.evaluate(
      (from) => (window as never as { __benchPolls: { startWindow(f: number): void } }).__benchPolls.startWindow(from),
      shiftStart,
    );

    const other: string[] = [];
    page.on('request', (request) => {
      if (!request.url().includes('/api/driver/checkDrivingStatus')) other.push(new URL(request.url()).pathname);
    });

    const settled = () =>
      withTimeout(
        page.evaluate('window.__benchPolls.settled()'),
        30_000,
        'the poll answers did not come back within 30 s',
      );
    const sample = async () => {
      await settled();
      return { heap: await jsHeapUsed(cdp, true), nodes: await domNodes(cdp) };
    };

    let elapsed = 0;
    let start: { heap: number; nodes: number } | undefined;
    while (elapsed < SHIFT_MS) {
      const step = Math.min(stepMs, SHIFT_MS - elapsed);
      await page.clock.runFor(step);
      elapsed += step;
      if (!start) {
        // The first poll's one-time work (first request, first answer) belongs to the start.
        start = await sample();
      } else {
        await settled();
      }
    }
    const end = await sample();
    const stats = (await page.evaluate('window.__benchPolls.stats')) as PollStats;
    if ((await page.locator('page-tabs').count()) === 0) {
      throw new Error('the driving tabs were gone at the end of the shift: the drive ended');
    }
    return {
      polls: stats.count,
      minGapMs: stats.minGap,
      maxGapMs: stats.maxGap,
      offPeriod: stats.offPeriod,
      driftMs: stats.last - (stats.first + (stats.count - 1) * POLL_PERIOD_MS),
      heapStart: start!.heap,
      heapEnd: end.heap,
      nodesStart: start!.nodes,
      nodesEnd: end.nodes,
      otherRequests: other.length,
      otherPaths: other.slice(0, 20),
      wallMs: Date.now() - started,
    };
  } finally {
    await phone.close();
  }
}
