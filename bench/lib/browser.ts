import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';

import { chromiumPath, QUIET_CHROMIUM_ARGS } from '../../e2e/support/chromium';
import { PHONE } from '../../e2e/support/phone';

export const CPU_THROTTLE = 4;

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...QUIET_CHROMIUM_ARGS,
      // Lets the shift read heap figures from the page as well as through CDP.
      '--enable-precise-memory-info',
    ],
  });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

/** A fresh context (empty cache and storage) with the browser tests' phone: the bench measures the app as they drive it. */
export async function phonePage(browser: Browser, options: { throttle?: boolean } = {}): Promise<PhonePage> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  if (options.throttle) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
  return { context, page, cdp, close: () => context.close() };
}

/** JS heap in use, in bytes, optionally after a forced full garbage collection. */
export async function jsHeapUsed(cdp: CDPSession, afterGc: boolean): Promise<number> {
  if (afterGc) {
    // Twice: the first pass can leave garbage that only finalisers free.
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
  }
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
}

export async function domNodes(cdp: CDPSession): Promise<number> {
  const counters = await cdp.send('Memory.getDOMCounters');
  return counters.nodes;
}

/** Writes the app's key-value store (the browser store: CapacitorStorage.<key>) before the app starts. */
export async function seedStore(context: BrowserContext, values: Record<string, unknown>): Promise<void> {
  await context.addInitScript(
    (entries: [string, string][]) => {
      for (const [key, value] of entries) localStorage.setItem(`CapacitorStorage.${key}`, value);
    },
    Object.entries(values).map(([k, v]) => [k, JSON.stringify(v)] as [string, string]),
  );
}
