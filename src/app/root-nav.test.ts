/*
 * Runs `AppRootNav` against a recording nav whose root changes stay open until the test ends them.
 * The mocked loader resolves to the screen's name and notes each fetch in `fetched`, so the order
 * of roots and of fetches can be compared as plain lists. Each case attaches the nav, asks for
 * roots, waits for the change to reach the nav and then finishes it.
 */
import { describe, expect, it, vi } from 'vitest';

import type { IonNav } from '@ionic/angular/ion-nav';

const fetched: string[] = [];
vi.mock('./screens', () => ({
  APP_SCREENS: { load: (name: string) => (fetched.push(name), Promise.resolve(name)) },
}));
// The first screen has settled: what waits for it runs at once.
vi.mock('../pages/shared/startup/after-first-screen', () => ({ afterFirstScreen: (fetch: () => unknown) => fetch() }));

const { AppRootNav } = await import('./root-nav');

function navRecording(): { nav: IonNav; roots: unknown[]; finish: () => void } {
  const roots: unknown[] = [];
  let finish = () => {};
  const nav = {
    setRoot: (component: unknown) => {
      roots.push(component);
      // Each change replaces `finish`, so the returned wrapper ends the latest one; before the
      // first change it does nothing.
      return new Promise<boolean>((resolve) => (finish = () => resolve(true)));
    },
  } as unknown as IonNav;
  return { nav, roots, finish: () => finish() };
}

describe('AppRootNav', () => {
  it('serves two asks for the same root under way with one change, and a later ask with another', async () => {
    const rootNav = new AppRootNav();
    const recording = navRecording();
    rootNav.attach(recording.nav);

    const first = rootNav.setRoot('driver');
    const second = rootNav.setRoot('driver');
    expect(second).toBe(first);
    // The nav is reached some promise steps after the ask. Finishing earlier would call the empty
    // function and leave `first` pending for good.
    await vi.waitFor(() => expect(recording.roots).toEqual(['driver']));
    recording.finish();
    await first;

    const again = rootNav.setRoot('driver');
    await vi.waitFor(() => expect(recording.roots).toEqual(['driver', 'driver']));
    recording.finish();
    await again;
  });

  it('keeps the order of asks for different roots', async () => {
    const rootNav = new AppRootNav();
    const recording = navRecording();
    rootNav.attach(recording.nav);

    const login = rootNav.setRoot('login');
    const driver = rootNav.setRoot('driver');
    await vi.waitFor(() => expect(recording.roots).toEqual(['login']));
    recording.finish();
    await login;
    await vi.waitFor(() => expect(recording.roots).toEqual(['login', 'driver']));
    recording.finish();
    await driver;
  });

  it.each([
    ['driver', ['driver', 'login']],
    ['tabs', ['tabs', 'login']],
    ['login', ['login']],
  ] as const)(
    "once %s is up, the login screen's code is on board for a sign-out in a dead zone",
    async (root, expected) => {
      // Earlier cases leave their fetches in this shared list.
      fetched.length = 0;
      const rootNav = new AppRootNav();
      const recording = navRecording();
      rootNav.attach(recording.nav);

      const change = rootNav.setRoot(root);
      await vi.waitFor(() => expect(recording.roots).toEqual([root]));
      expect(fetched).toEqual([root]);
      recording.finish();
      await change;
      // Lets queued promise steps run, so an unchanged list for `login` shows that no extra fetch
      // follows.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(fetched).toEqual(expected);
    },
  );
});
