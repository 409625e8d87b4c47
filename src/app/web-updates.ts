import { createEnvironmentInjector, type EnvironmentInjector } from '@angular/core';
import { provideServiceWorker, SwUpdate } from '@angular/service-worker';
import type { Observable } from 'rxjs';

import { NOTICES, type Notices } from '../platform/ports';
import { logError } from '../service/log';

export const UPDATE_READY_TEXT = '新版本已准备好，重新加载即可使用';
export const UPDATE_RELOAD_TEXT = '重新加载';

/** Stays up until the driver reloads or closes it, like the offline notice. */
const UPDATE_NOTICE_MS = 5_000_000;

const WORKER_SCRIPT = 'worker.js';

type Updates = Pick<SwUpdate, 'checkForUpdate'> & {
  versionUpdates: Observable<{ type: string }>;
  unrecoverable: Observable<unknown>;
};

/**
 * Tells the driver when the service worker holds a newer version of the app than the one running,
 * with a button that reloads into it. Also when the worker can no longer serve the running
 * version's files: a reload is then the way out, too.
 */
export class UpdateNotice {
  private shown = false;

  constructor(
    private readonly updates: Updates,
    private readonly notices: Notices,
    private readonly reload: () => void,
  ) {}

  watch(): void {
    this.updates.versionUpdates.subscribe((event) => {
      if (event.type === 'VERSION_READY') this.show();
    });
    this.updates.unrecoverable.subscribe(() => this.show());
  }

  /** Asks the worker to look for a new version (it also looks by itself at every start). */
  check(): void {
    this.updates.checkForUpdate().catch(() => undefined);
  }

  private show(): void {
    if (this.shown) return;
    this.shown = true;
    void this.notices.notice(UPDATE_READY_TEXT, {
      duration: UPDATE_NOTICE_MS,
      action: { text: UPDATE_RELOAD_TEXT, handler: () => this.reload() },
    });
  }
}

/**
 * Registers the web app's service worker and starts the update notice. Loaded on its own, after
 * the first screen, so that none of it weighs on start-up.
 */
export function startWebApp(parent: EnvironmentInjector): void {
  const injector = createEnvironmentInjector(
    // Registration is done below; the providers give the channel to the worker and SwUpdate.
    [provideServiceWorker(WORKER_SCRIPT, { enabled: true })],
    parent,
  );
  const worker = navigator.serviceWorker;
  // As Angular's own registration does: a new controller is told to start at once.
  worker.addEventListener('controllerchange', () => worker.controller?.postMessage({ action: 'INITIALIZE' }));
  // The worker script imports Angular's: neither may come from the HTTP cache.
  worker.register(WORKER_SCRIPT, { updateViaCache: 'none' }).catch((failure: unknown) => logError(failure));

  const notice = new UpdateNotice(injector.get(SwUpdate), injector.get(NOTICES), () => window.location.reload());
  notice.watch();
  // A driver keeps the app open for a whole shift: look again whenever it comes back to the front.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') notice.check();
  });
}
