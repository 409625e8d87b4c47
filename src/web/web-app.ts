import {
  ApplicationRef,
  EnvironmentInjector,
  inject,
  provideAppInitializer,
  type EnvironmentProviders,
  type Provider,
} from '@angular/core';
import { Capacitor } from '@capacitor/core';

// The web builds' replacement for src/app/web-app.ts.

/** Longest wait for a stable app before the service worker is set up anyway. */
const AT_THE_LATEST_MS = 30_000;
/**
 * Then a pause, so that the worker's download of the whole app shell does not compete with the
 * first screen's own requests and images on a slow phone.
 */
const SETTLE_MS = 5_000;

/**
 * The web app's service worker and update notice, never in a native shell. Both come in a chunk of
 * their own, loaded a few seconds after the app is stable behind its first screen (at the latest
 * after 30 s), when the browser is idle, so start-up neither fetches nor runs any of it.
 */
export function webAppProviders(): (Provider | EnvironmentProviders)[] {
  return [
    provideAppInitializer(() => {
      if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
      const app = inject(ApplicationRef);
      const injector = inject(EnvironmentInjector);
      // Without network the chunk cannot come (it is not cached before the worker exists): the
      // load waits for the network, and a failed one is tried again when the network is back.
      const start = (): Promise<void> =>
        online()
          .then(() => import('../app/web-updates'))
          .then(({ startWebApp }) => {
            if (!app.destroyed) startWebApp(injector);
          })
          .catch(() => cameOnline().then(start));
      void Promise.race([app.whenStable(), delay(AT_THE_LATEST_MS)])
        .then(() => delay(SETTLE_MS))
        .then(idle)
        .then(start);
    }),
  ];
}

/** Resolves at once when the browser has network, else at the next came-online event. */
function online(): Promise<void> {
  return navigator.onLine ? Promise.resolve() : cameOnline();
}

function cameOnline(): Promise<void> {
  return new Promise((resolve) => window.addEventListener('online', () => resolve(), { once: true }));
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function idle(): Promise<void> {
  return new Promise((resolve) =>
    'requestIdleCallback' in window ? requestIdleCallback(() => resolve(), { timeout: 5000 }) : setTimeout(resolve, 0),
  );
}
