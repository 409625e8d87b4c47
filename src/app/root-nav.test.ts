/*
 * Exercises how AppRootNav queues and merges root changes, using a fake nav whose transitions end
 * only when the test says so. That holds a change under way long enough to ask for another.
 */
import { describe, expect, it, vi } from 'vitest';

import type { IonNav } from '@ionic/angular/ion-nav';

// Each screen resolves to its own name, so the recorded roots read as plain strings.
vi.mock('./first-screen', () => ({ screen: (name: string) => Promise.resolve(name) }));

const { AppRootNav } = await import('./root-nav');

function navRecording(): { nav: IonNav; roots: unknown[]; finish: () => void } {
  const roots: unknown[] = [];
  let finish = () => {};
  const nav = {
    setRoot: (component: unknown) => {
      roots.push(component);
      return new Promise<boolean>((resolve) => (finish = () => resolve(true)));
    },
  } as unknown as IonNav;
  // The wrapper looks up finish at call time, because every setRoot replaces it with the resolver
  // of the newest transition.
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
    // The nav is reached a few promise steps after the ask, hence the polling.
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
    // With login unfinished, driver must not have reached the nav yet.
    await vi.waitFor(() => expect(recording.roots).toEqual(['login']));
    recording.finish();
    await login;
    await vi.waitFor(() => expect(recording.roots).toEqual(['login', 'driver']));
    recording.finish();
    await driver;
  });
});
