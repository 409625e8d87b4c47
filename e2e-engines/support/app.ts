import { fileURLToPath } from 'node:url';

import { describe, until, type EnginePage } from './engine';

export { until };
import type { Fleet, SignedIn } from './fleet';
import { FIND, TEXTS, type Target } from './page-scripts';

// The app's screens as the engine suites drive them: waits that fail saying what they waited for.

export const photo = (name: string) => fileURLToPath(new URL(`../../e2e/fixtures/${name}`, import.meta.url));

/** Waits until the target is shown. */
export async function shown(page: EnginePage, target: Target): Promise<void> {
  await until(`${describe(target)} to show`, async () =>
    (await page.evaluate(FIND, target, false)) ? true : undefined,
  );
}

/** Waits until nothing matching `css` is shown. */
export async function gone(page: EnginePage, css: string): Promise<void> {
  await until(`${css} to go`, async () => ((await page.evaluate(TEXTS, css)).length === 0 ? true : undefined));
}

/** Waits until the shown elements matching `css` read `expected` (a string: exactly one element). */
export async function texts(page: EnginePage, css: string, expected: string | string[]): Promise<void> {
  const want = JSON.stringify(Array.isArray(expected) ? expected : [expected]);
  let seen: string[] = [];
  try {
    await until(`${css} to read ${want}`, async () => {
      seen = await page.evaluate(TEXTS, css);
      return JSON.stringify(seen) === want ? true : undefined;
    });
  } catch (error) {
    throw new Error(`${(error as Error).message} (it reads ${JSON.stringify(seen)})`);
  }
}

/** Polls `read` in the page until it gives something other than undefined or null; returns that. */
export async function value<T>(
  page: EnginePage,
  what: string,
  read: () => T | undefined | null,
): Promise<NonNullable<T>> {
  return until(what, async () => ((await page.evaluate(read)) ?? undefined) as NonNullable<T> | undefined);
}

/** The app's key-value store (the browser store: CapacitorStorage.<key>). */
export async function readStore<T>(page: EnginePage, key: string): Promise<T | null> {
  const raw = await page.evaluate((k: string) => localStorage.getItem(`CapacitorStorage.${k}`), key);
  return raw === null ? null : (JSON.parse(raw) as T);
}

/** Addresses of the requests the page sent below /api/`path` (the browser's resource timing). */
export function sentTo(page: EnginePage, path: string): Promise<string[]> {
  return page.evaluate(
    (p: string) =>
      performance
        .getEntriesByType('resource')
        .map((entry) => entry.name)
        .filter((name) => new URL(name).pathname === `/api/${p}`),
    path,
  );
}

/** Tag names of the screens on the root navigation stack, bottom first. */
export function rootStack(page: EnginePage): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelector('ion-app > ion-nav')?.children ?? []).map((el) => el.tagName.toLowerCase()),
  );
}

/** A restart with `driver` stored: the app opens on the screen the record calls for. */
export async function startSignedIn(page: EnginePage, fleet: Fleet, driver: SignedIn): Promise<void> {
  await page.goto(`${fleet.origin}/`);
  await shown(page, { css: 'page-login' });
  await page.evaluate(
    (value: string) => localStorage.setItem('CapacitorStorage.driver', value),
    JSON.stringify(driver),
  );
  await page.reload();
}

/** An alert's button, by the alert's title and the button's text. */
export const alertButton = (text: string): Target => ({ css: 'ion-alert button.alert-button', text });

/**
 * Pulls `screen`'s content down far enough to refresh and waits until its refresher has fired.
 * Drags again when a busy machine delivered the drag too fast to count as a pull (as the Chromium
 * suite's helper does); any refresh after the first drag counts.
 */
export async function pullToRefresh(page: EnginePage, screen: string): Promise<void> {
  await until(`${screen}'s refresher to be ready`, () =>
    page.evaluate((css: string) => {
      const refresher = document.querySelector(`${css} ion-refresher`) as (HTMLElement & { gesture?: unknown }) | null;
      return refresher?.classList.contains('hydrated') && refresher.gesture !== undefined ? true : undefined;
    }, screen),
  );
  await gone(page, 'ion-loading');
  // Counted on the document: the screen may render its refresher anew while the page loads.
  const refreshes = () =>
    page.evaluate((css: string) => {
      const w = window as unknown as { refreshes?: number };
      if (w.refreshes === undefined) {
        w.refreshes = 0;
        document.addEventListener('ionRefresh', (event) => {
          if ((event.target as Element).closest(css)) w.refreshes! += 1;
        });
      }
      return w.refreshes;
    }, screen);
  const before = await refreshes();
  const top = await value(page, 'the content', () => {
    const r = document
      .querySelector('ion-app > ion-nav > .ion-page:not(.ion-page-hidden) ion-content')
      ?.getBoundingClientRect();
    return r && r.height > 0 ? { x: r.x + r.width / 2, y: r.y } : undefined;
  });
  for (let attempt = 0; attempt < 3; attempt++) {
    await page.drag({ x: top.x, y: top.y + 20 }, { x: top.x, y: top.y + 340 });
    try {
      await until('a refresh', async () => ((await refreshes()) > before ? true : undefined), 3000);
      return;
    } catch {
      // not taken as a pull: drag again
    }
  }
  throw new Error(`${screen}'s pull-to-refresh did not fire after three drags`);
}
