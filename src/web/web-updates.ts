import type { Notices } from '../platform/ports';
import { logError } from '../service/log';

export const UPDATE_READY_TEXT = '新版本已准备好，重新加载即可使用';
export const UPDATE_RELOAD_TEXT = '重新加载';

/** Stays up until the driver reloads or closes it, like the offline notice. */
const UPDATE_NOTICE_MS = 5_000_000;

const WORKER_SCRIPT = 'worker.js';

/**
 * The page's side of Angular's service worker, spoken directly: its client library would bring
 * rxjs operators into chunks of their own and weigh on start-up for two messages.
 */
export interface WorkerChannel {
  /** Every message the worker posts to this page (`{ type, ... }`). */
  onMessage(listener: (message: { type?: unknown }) => void): void;
  /** Asks the worker to look for a new build now. */
  checkForUpdate(): void;
}

/**
 * Tells the driver when the service worker holds a newer version of the app than the one running,
 * with a button that reloads into it. Also when the worker can no longer serve the running
 * version's files: a reload is then the way out, too.
 */
export class UpdateNotice {
  private shown = false;

  constructor(
    private readonly channel: WorkerChannel,
    private readonly notices: Notices,
    private readonly reload: () => void,
  ) {}

  watch(): void {
    this.channel.onMessage((message) => {
      if (message.type === 'VERSION_READY' || message.type === 'UNRECOVERABLE_STATE') this.show();
    });
  }

  /** Asks the worker to look for a new version (it also looks by itself at every start). */
  check(): void {
    this.channel.checkForUpdate();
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

/** Registers the web app's service worker and starts the update notice. */
export function startWebApp(notices: Notices): void {
  const worker = navigator.serviceWorker;
  // A new controller is told to start at once, as Angular's own registration does.
  worker.addEventListener('controllerchange', () => worker.controller?.postMessage({ action: 'INITIALIZE' }));
  // The worker script imports Angular's: neither may come from the HTTP cache.
  worker.register(WORKER_SCRIPT, { updateViaCache: 'none' }).catch((failure: unknown) => logError(failure));

  const channel: WorkerChannel = {
    onMessage: (listener) =>
      worker.addEventListener('message', (event: MessageEvent) => {
        if (event.data && typeof event.data === 'object') listener(event.data as { type?: unknown });
      }),
    checkForUpdate: () =>
      worker.controller?.postMessage({ action: 'CHECK_FOR_UPDATES', nonce: Math.floor(Math.random() * 1e7) }),
  };
  const notice = new UpdateNotice(channel, notices, () => window.location.reload());
  notice.watch();
  // A driver keeps the app open for a whole shift: look again whenever it comes back to the front.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') notice.check();
  });
}
