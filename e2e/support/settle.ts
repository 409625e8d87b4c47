import type { Page } from '@playwright/test';

// Conditions that stand where a test would otherwise sleep: a later event that anything the app
// did earlier must already have produced, so that a count taken after it proves what did not happen.

let markers = 0;
const MARKER = 'requests-seen';

/** Whether `url` is a marker of `requestsSeen` (for listeners that count every request). */
export const isMarker = (url: string): boolean => new URL(url).searchParams.has(MARKER);

/**
 * Resolves once every request the page started before this call has reached the test's request
 * listeners: a marker request sent from the page now, whose event comes after theirs. A request
 * the app sends from a timer that `page.clock` has just run, or from a tap already handled, has
 * been started by then.
 */
export async function requestsSeen(page: Page): Promise<void> {
  const marker = `${MARKER}=${++markers}`;
  const seen = page.waitForRequest((request) => request.url().includes(marker));
  await page.evaluate((query) => {
    void fetch(`/?${query}`, { method: 'HEAD', cache: 'no-store' }).catch(() => undefined);
  }, marker);
  await seen;
}

/**
 * Resolves once the page has drawn `count` more frames: what an answer already applied changes on
 * the screen has been rendered by then (change detection runs before the next frame).
 */
export async function framesDrawn(page: Page, count = 2): Promise<void> {
  await page.evaluate(async (frames) => {
    for (let i = 0; i < frames; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  }, count);
}

/**
 * Counts, in the page, the requests to `/api/<path>` whose `fetch` has settled and whose handlers
 * have run (the count is read in a task of its own, after their reactions). Call before `goto`.
 */
export async function watchFetches(page: Page, path: string): Promise<{ settled(): Promise<number> }> {
  await page.addInitScript((pathname) => {
    const counted = window as unknown as { __settledFetches?: Record<string, number> };
    const counts: Record<string, number> = (counted.__settledFetches ??= {});
    const original = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input), location.href);
      const answer = original(input, init);
      if (url.pathname === pathname) {
        const count = () => void (counts[pathname] = (counts[pathname] ?? 0) + 1);
        answer.then(count, count);
      }
      return answer;
    };
  }, `/api/${path}`);
  return {
    settled: () =>
      page.evaluate(
        (pathname) =>
          (window as unknown as { __settledFetches?: Record<string, number> }).__settledFetches?.[pathname] ?? 0,
        `/api/${path}`,
      ),
  };
}

/**
 * Resolves once no finite animation or transition runs in the page (a spinner's endless one does
 * not count) and the frames after the last one's end are drawn, with what its end changed.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
  await framesDrawn(page);
}
