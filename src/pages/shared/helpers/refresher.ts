/** How long an offline pull-to-refresh stays open before it closes by itself. */
export const OFFLINE_REFRESH_MS = 2000;

/** The pull-to-refresh control, as far as a screen uses it. */
export interface Refresher {
  complete(): Promise<void> | void;
}

/**
 * The pull-to-refresh control waiting for a screen's answer. The answer that refreshes the screen
 * closes it; offline, no answer comes, so it closes by itself after `OFFLINE_REFRESH_MS`.
 */
export class WaitingRefresher {
  private waiting: Refresher | undefined;

  hold(refresher: Refresher, offline: boolean): void {
    this.waiting = refresher;
    if (!offline) return;
    setTimeout(() => {
      void refresher.complete();
      if (this.waiting === refresher) this.waiting = undefined;
    }, OFFLINE_REFRESH_MS);
  }

  complete(): void {
    const waiting = this.waiting;
    this.waiting = undefined;
    if (waiting) void waiting.complete();
  }
}
