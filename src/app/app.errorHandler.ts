import { ErrorHandler, inject, Injectable } from '@angular/core';

import { CONNECTIVITY, NOTICES, ROOT_NAV, type NoticeHandle, type OnlineState } from '../platform/ports';
import { HttpErrorResponse } from '../service/api';
import { isCode } from '../service/codes';
import { logError } from '../service/log';

export const OFFLINE_NOTICE_MS = 5_000_000;
export const UNREACHABLE_TEXT = '无法连接服务器，请稍后再试';
/** The unreachable notice shows at most once in this span, so a failing poller does not flash it. */
export const UNREACHABLE_QUIET_MS = 30_000;

/** The HTTP status a failure carries: a failed response has one; exceptions and store failures don't. */
function statusOf(failure: unknown): unknown {
  if (failure === null || typeof failure !== 'object') return undefined;
  const withStatus = failure as { status?: unknown; rejection?: { status?: unknown } };
  return withStatus.status ?? withStatus.rejection?.status;
}

/** A request that failed before any response came back: the service could not be reached. */
function unreached(failure: unknown): boolean {
  const request =
    failure instanceof HttpErrorResponse ? failure : (failure as { rejection?: unknown } | null)?.rejection;
  return request instanceof HttpErrorResponse && request.status === 0;
}

/**
 * Both the global error handler and the connectivity watch: one instance, installed as Angular's
 * `ErrorHandler` and as the `OnlineState` port that the screens read.
 */
@Injectable({ providedIn: 'root' })
export class AppErrorHandler implements ErrorHandler, OnlineState {
  /** True from a went-offline event to the next came-online event; false at creation. */
  disconnect = false;

  /**
   * The offline notice shown last (null once it is closed or could not be shown). Each change waits
   * for the one before, so that a close is always asked before the next notice is.
   */
  private offlineNotice: Promise<NoticeHandle | null> | null = null;
  private unreachableShownAt: number | null = null;

  private readonly notices = inject(NOTICES);
  private readonly rootNav = inject(ROOT_NAV);

  constructor() {
    inject(CONNECTIVITY).watch((online) => (online ? this.cameOnline() : this.wentOffline()));
  }

  handleError(failure: unknown): void {
    // While offline the offline notice already says it all.
    if (this.disconnect) return;
    const status = statusOf(failure);
    if (isCode(status, 404)) void this.rootNav.setRoot('login').catch((e: unknown) => logError(e));
    if (isCode(status, 500)) void this.notices.notice('服务出错');
    if (unreached(failure)) this.unreachable();
    logError(failure);
  }

  private unreachable(): void {
    const now = Date.now();
    if (this.unreachableShownAt !== null && now - this.unreachableShownAt < UNREACHABLE_QUIET_MS) return;
    this.unreachableShownAt = now;
    void this.notices.notice(UNREACHABLE_TEXT).catch((e: unknown) => logError(e));
  }

  private wentOffline(): void {
    this.disconnect = true;
    const previous = this.offlineNotice;
    const show = () =>
      this.notices.notice('当前网络不可用', { duration: OFFLINE_NOTICE_MS, longLived: true }).catch((e: unknown) => {
        logError(e);
        return null;
      });
    // The new notice is asked for only once the old one is being closed: asked while the old one
    // is still up, the one-copy rule would hand back the old one, and it would then be closed.
    this.offlineNotice = previous ? previous.then((notice) => (this.closeNotice(notice), show())) : show();
  }

  private cameOnline(): void {
    this.disconnect = false;
    const previous = this.offlineNotice;
    this.offlineNotice = previous ? previous.then((notice) => (this.closeNotice(notice), null)) : null;
  }

  private closeNotice(notice: NoticeHandle | null): void {
    notice?.close().catch((e: unknown) => logError(e));
  }
}
