import { ApplicationRef, inject, provideAppInitializer, type EnvironmentProviders, type Provider } from '@angular/core';

import { startWebApp } from './web-updates';
import { inNativeShell } from '../platform/device';
import { NOTICES } from '../platform/ports';

/** Longest wait for a stable app before the service worker is set up anyway. */
const AT_THE_LATEST_MS = 30_000;
/**
 * Then a pause, so that the worker's download of the whole app shell does not compete with the
 * first screen's own requests and images on a slow phone.
 */
const SETTLE_MS = 5_000;

/**
 * The web app's service worker and update notice, never in a native shell: set up a few seconds
 * after the app is stable behind its first screen (at the latest after 30 s), when the browser is
 * idle, so that start-up does none of it.
 */
export function webAppProviders(): (Provider | EnvironmentProviders)[] {
  return [
    provideAppInitializer(() => {
      if (inNativeShell() || !('serviceWorker' in navigator)) return;
      const app = inject(ApplicationRef);
      const notices = inject(NOTICES);
      void Promise.race([app.whenStable(), delay(AT_THE_LATEST_MS)])
        .then(() => delay(SETTLE_MS))
        .then(idle)
        .then(() => {
          if (!app.destroyed) startWebApp(notices);
        });
    }),
  ];
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function idle(): Promise<void> {
  return new Promise((resolve) =>
    'requestIdleCallback' in window ? requestIdleCallback(() => resolve(), { timeout: 5000 }) : setTimeout(resolve, 0),
  );
}
