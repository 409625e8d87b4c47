import { expect, type Locator } from '@playwright/test';

/**
 * Waits until `screen`'s pull-to-refresh can be pulled: hydrated, and with Ionic's gesture set up.
 * The refresher fetches the gesture's code only once it is connected; a network lost before that
 * code is in (a test going offline at once) leaves a control that never starts a pull.
 */
export async function refresherReady(screen: Locator): Promise<void> {
  const refresher = screen.locator('ion-refresher');
  await expect(refresher).toHaveClass(/hydrated/);
  await expect
    .poll(() => refresher.evaluate((el) => (el as HTMLElement & { gesture?: unknown }).gesture !== undefined))
    .toBe(true);
}

/**
 * Pulls `screen`'s content down far enough to refresh, as a finger would, and waits until its
 * refresher has fired. Waits first for any busy indicator to be gone (its backdrop would take the
 * drag), and drags again when a busy machine delivered the drag too fast to count as a pull.
 */
export async function pullToRefresh(screen: Locator): Promise<void> {
  const page = screen.page();
  const refresher = screen.locator('ion-refresher');
  await refresherReady(screen);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const fired = await refresher.evaluate((el) => {
    const counted = el as HTMLElement & { refreshes?: number };
    if (counted.refreshes === undefined) {
      counted.refreshes = 0;
      el.addEventListener('ionRefresh', () => (counted.refreshes! += 1));
    }
    return counted.refreshes;
  });
  const content = (await screen.locator('ion-content').first().boundingBox())!;
  // A long-lived notice takes the top of the content: the finger starts on the content below it.
  const room = await page.evaluate(
    () => parseFloat(getComputedStyle(document.body).getPropertyValue('--app-notice-space')) || 0,
  );
  const box = { ...content, y: content.y + room };
  const x = box.x + box.width / 2;
  const refreshes = () => refresher.evaluate((el) => (el as HTMLElement & { refreshes?: number }).refreshes);
  for (let attempt = 0; attempt < 3; attempt++) {
    await page.mouse.move(x, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(x, box.y + 340, { steps: 30 });
    // Held where it is until the control is ready to refresh, as a finger would be; a drag not
    // taken as a pull never gets there, and is let go to be tried again.
    await expect(refresher)
      .toHaveClass(/refresher-ready/, { timeout: 1000 })
      .catch(() => undefined);
    await page.mouse.up();
    try {
      // A slow machine may deliver the refresh of an earlier drag late: any new refresh counts.
      await expect.poll(refreshes, { timeout: 3000 }).toBeGreaterThan(fired);
      return;
    } catch {
      // not taken as a pull: try again
    }
  }
  // Say what the finger met, so that a pull that never starts can be read off the failure.
  const seen = await page.evaluate(
    ({ x, y }) => {
      const hit = document.elementFromPoint(x, y);
      const path: string[] = [];
      for (let el = hit; el; el = el.parentElement)
        path.push(
          el.tagName.toLowerCase() +
            (el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : ''),
        );
      const r = document.querySelector('ion-refresher') as (HTMLElement & Record<string, unknown>) | null;
      const scroll = r?.['scrollEl'] as HTMLElement | undefined;
      return JSON.stringify({
        path: path.slice(0, 6),
        state: r?.['state'],
        disabled: r?.['disabled'],
        scrollTop: scroll?.scrollTop,
        body: document.body.className,
        overflow: scroll && getComputedStyle(scroll).overflowY,
      });
    },
    { x, y: box.y + 20 },
  );
  throw new Error(`pull-to-refresh did not fire: ${seen}`);
}
