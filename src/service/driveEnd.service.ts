import { ErrorHandler, Inject, Injectable, Optional, signal } from '@angular/core';

import {
  CONNECTIVITY,
  KEY_VALUE_STORE,
  NOTICES,
  type Connectivity,
  type KeyValueStore,
  type NoticeHandle,
  type Notices,
} from '../platform/ports';
import { FETCH, type Fetch, sendGet, sendPost, type Answer, type Fields } from './api';
import { isAnyCode, isCode, OK, RELOGIN_CODES } from './codes';
import { registerSecret } from './log';

/** The kept drive ends, oldest first. */
export const DRIVE_ENDS_KEY = 'driveEnds';
/** Where the previous version kept its one drive end (no owner's token): read once and moved. */
export const LEGACY_END_KEY = 'pendingDriveEnd';
/** While online, an unanswered drive end is sent again this often (besides on reconnect and at start). */
export const END_RETRY_MS = 30_000;
/** How long a drive end waits for its driver to sign in again on this phone. */
export const END_KEPT_MS = 72 * 60 * 60 * 1000;
export const END_PENDING_TEXT = '退出驾驶尚未送达，网络恢复后将自动发送';
export const END_REFUSED_TEXT = '退出驾驶失败';

/** A drive end the service has not confirmed: whose it is, which vehicle, and the owner's token. */
export interface KeptDriveEnd {
  driverId: unknown;
  carrierId: unknown;
  /** The token of the driver who ended the drive; renewed when that driver signs in again. */
  token?: string;
  keptAt: number;
  /** Sends so far: after the first, a refusal is checked against the driving-status poll. */
  sent: number;
  /** The token was refused: the end waits for its driver's next sign-in. */
  waiting?: boolean;
}

/** What the queue needs of the signed-in state, read at each use. */
export interface DriveEndContext {
  baseUrl(): string;
  /** The signed-in driver (null after a full sign-out). */
  signedIn(): { pid?: unknown; token?: string } | null;
  /** The service has the end of `carrierId`'s drive: a record still naming it is cleared. */
  endDelivered(end: KeptDriveEnd): void;
}

interface Waiter {
  answer: Promise<Answer>;
  resolve(answer: Answer): void;
  reject(failure: unknown): void;
}

const same = (a: KeptDriveEnd, b: { driverId: unknown; carrierId: unknown }) =>
  a.driverId === b.driverId && a.carrierId === b.carrierId;

/**
 * The drive ends that have not reached the fleet service, each owned by the driver who ended the
 * drive. They are sent one at a time, each only with its owner's token, and kept until the
 * service has them: a refused resend is checked against the driving-status poll (the first
 * send's answer was lost and the drive has ended), a refused token waits for the owner's next
 * sign-in. Ends of different vehicles never replace each other.
 */
@Injectable({ providedIn: 'root' })
export class DriveEndService {
  /** Every kept end, mirrored under "driveEnds". */
  readonly ends = signal<readonly KeptDriveEnd[]>([]);
  /** Counts delivered ends: the driving tabs leave once their driver's last one is in. */
  readonly delivered = signal(0);

  private context: DriveEndContext | null = null;
  private restored: Promise<void> | null = null;
  private pumping: Promise<void> | null = null;
  private readonly waiters = new Map<KeptDriveEnd, Waiter>();
  private retry: ReturnType<typeof setTimeout> | null = null;
  /** Drive checks waiting for their driver's ends. */
  private checking = 0;
  private online = true;
  private notice: Promise<NoticeHandle> | null = null;
  /** The kept ends the driver closed the notice on; it shows again once they change. */
  private noticeClosedFor: string | null = null;
  private noticeFor: string | null = null;

  constructor(
    @Inject(KEY_VALUE_STORE) private readonly store: KeyValueStore,
    @Inject(FETCH) private readonly http: Fetch,
    @Inject(NOTICES) private readonly notices: Notices,
    private readonly errors: ErrorHandler,
    @Optional() @Inject(CONNECTIVITY) connectivity?: Connectivity | null,
  ) {
    connectivity?.watch((online) => {
      this.online = online;
      if (online) void this.pump();
      else this.cancelRetry();
    });
  }

  attach(context: DriveEndContext): void {
    this.context = context;
  }

  /** True while `driverId` (or, without one, anybody) has a drive end the service has not had. */
  keptFor(driverId?: unknown): boolean {
    return this.ends().some((end) => driverId === undefined || end.driverId === driverId);
  }

  /**
   * Reads what an earlier run kept (once per run), the previous version's single end included,
   * and starts sending. `owner` is the stored driver: the old end went with the signed-in token.
   */
  restore(owner?: { pid?: unknown; token?: string } | null): Promise<void> {
    this.restored ??= Promise.all([
      this.store.get<unknown>(DRIVE_ENDS_KEY),
      this.store.get<{ driverId?: unknown; carrierId?: unknown }>(LEGACY_END_KEY),
    ]).then(
      ([list, legacy]) => {
        const found: KeptDriveEnd[] = [];
        for (const item of Array.isArray(list) ? (list as unknown[]) : []) {
          const end = readEnd(item);
          if (end) found.push(end);
        }
        if (legacy !== null && typeof legacy === 'object') {
          const mine = owner?.pid === legacy.driverId && owner?.pid !== undefined;
          found.push({
            driverId: legacy.driverId,
            carrierId: legacy.carrierId,
            token: mine ? owner?.token : undefined,
            keptAt: Date.now(),
            sent: 1,
            waiting: !mine,
          });
        }
        const now = Date.now();
        const merged = [...this.ends()];
        for (const end of found) {
          if (now - end.keptAt > END_KEPT_MS) continue;
          // Another driver's token may be in the kept ends: it never reaches a log line either.
          registerSecret(end.token);
          if (!merged.some((e) => same(e, end))) merged.push(end);
        }
        this.ends.set(merged);
        if (legacy !== null) {
          void this.persist().then(() => this.store.remove(LEGACY_END_KEY).catch((e: unknown) => this.failure(e)));
        }
      },
      (error: unknown) => this.failure(error),
    );
    return this.restored;
  }

  /**
   * The drive of `driver` on `carrierId` ended here: kept (an older end of the same drive is
   * replaced), stored, then sent once `before` is done, after any end already on its way.
   * Completes with the answer of its first send; a failure rejects, and the end stays kept.
   */
  end(driver: { pid?: unknown; token?: string }, carrierId: unknown, before: Promise<void>): Promise<Answer> {
    const end: KeptDriveEnd = { driverId: driver.pid, carrierId, token: driver.token, keptAt: Date.now(), sent: 0 };
    this.ends.update((ends) => [...ends.filter((e) => !same(e, end)), end]);
    const answer = this.waitFor(end);
    // The driver waits for this one: it goes out even when the phone counts as offline.
    void before.then(() => this.persist()).then(() => this.pump(true));
    return answer;
  }

  /**
   * The driver asks again for an end already kept (the exit tab, a second poll answer): sent
   * now, unless it is on its way; completes with its answer as `end` does.
   */
  again(driverId: unknown): Promise<Answer> | null {
    const end = this.ends().find((e) => e.driverId === driverId);
    if (!end) return null;
    if (!this.sendable(end)) return Promise.resolve({ ret: 0 });
    const answer = this.waitFor(end);
    void this.pump(true);
    return answer;
  }

  /** One answer per end for everybody who waits for it. */
  private waitFor(end: KeptDriveEnd): Promise<Answer> {
    const known = this.waiters.get(end);
    if (known) return known.answer;
    let resolve!: (answer: Answer) => void;
    let reject!: (failure: unknown) => void;
    const answer = new Promise<Answer>((ok, fail) => ((resolve = ok), (reject = fail)));
    this.waiters.set(end, { answer, resolve, reject });
    return answer;
  }

  /**
   * Before a drive check: every kept end of `driverId` is delivered first, one at a time. True
   * when none is left; false when one could not be delivered (offline, no answer, refused token).
   */
  async deliverFor(driverId: unknown): Promise<boolean> {
    await this.restored;
    if (!this.keptFor(driverId)) return true;
    // Delivered for a drive check: the screen that asked goes on with it, nobody else moves.
    this.checking++;
    try {
      await this.pump();
      // An end sent just before still in flight settles before the check may go out.
      while (this.pumping) await this.pumping;
    } finally {
      this.checking--;
    }
    return !this.keptFor(driverId);
  }

  /**
   * `driver` signed in. Its ends take the new token; those whose vehicle the service no longer
   * holds open for it (`openCarrierId`) are done without a request. Answers whether one of its
   * kept ends is for `openCarrierId`: that drive ended here and is not the driver's now.
   */
  signedIn(driver: { pid?: unknown; token?: string }, openCarrierId: unknown): boolean {
    let endsOpen = false;
    const now = Date.now();
    const kept = this.ends().filter((end) => {
      if (now - end.keptAt > END_KEPT_MS) return false;
      if (end.driverId !== driver.pid) return true;
      if (openCarrierId === undefined || openCarrierId === null || end.carrierId !== openCarrierId) {
        this.settle(end, (w) => w.resolve({ ret: OK }));
        return false;
      }
      end.token = driver.token;
      end.waiting = false;
      endsOpen = true;
      return true;
    });
    this.showNotice();
    if (kept.length !== this.ends().length || endsOpen) {
      this.ends.set(kept);
      void this.persist().then(() => this.pump());
    }
    return endsOpen;
  }

  /** The driving-status poll says `carrierId` is not driven: its kept end has nothing left to tell. */
  notDriving(driverId: unknown, carrierId: unknown): void {
    const end = this.ends().find((e) => same(e, { driverId, carrierId }));
    if (end && !this.waiters.has(end) && this.pumping === null) this.done(end, { ret: OK });
  }

  /** Sends what can go now (after a sign-out: every end, each with its own driver's token). */
  resume(): Promise<void> {
    this.showNotice();
    return this.pump();
  }

  /** Writes the kept ends (also after a sign-out has cleared the store). */
  persist(): Promise<void> {
    const ends = this.ends();
    const write = ends.length > 0 ? this.store.set(DRIVE_ENDS_KEY, ends) : this.store.remove(DRIVE_ENDS_KEY);
    this.showNotice();
    return write.catch((error: unknown) => this.failure(error));
  }

  private sendable(end: KeptDriveEnd): boolean {
    if (end.waiting || end.token === undefined) return false;
    const driver = this.context?.signedIn() ?? null;
    // Another driver's phone now: the end waits for its own driver (or a full sign-out).
    return driver === null || driver.pid === end.driverId;
  }

  /**
   * Sends the sendable ends one at a time (those a caller waits for first) until none is left or
   * one gets no answer; then the others a caller waits for fail with that failure, and stay kept.
   * Offline only with `evenOffline` (a drive end just confirmed): retries wait for the network.
   */
  private pump(evenOffline = false): Promise<void> {
    if (this.pumping) return this.pumping;
    if (!this.online && !evenOffline) return Promise.resolve();
    this.cancelRetry();
    const run = (async () => {
      for (;;) {
        const sendable = this.ends().filter((end) => this.sendable(end));
        const next = sendable.find((end) => this.waiters.has(end)) ?? sendable[0];
        if (!next || !this.context) return;
        const failure = await this.deliver(next, this.context.baseUrl());
        if (failure !== undefined) {
          for (const end of sendable) this.settle(end, (w) => w.reject(failure));
          return;
        }
      }
    })();
    this.pumping = run.finally(() => {
      this.pumping = null;
      this.armRetry();
    });
    return this.pumping;
  }

  /** One send of `end`; the failure when it got no answer (the end stays kept), else undefined. */
  private async deliver(end: KeptDriveEnd, baseUrl: string): Promise<unknown> {
    const resend = end.sent > 0;
    end.sent++;
    await this.persist();
    const fields: Fields = { driverId: end.driverId, carrierId: end.carrierId, token: end.token };
    let answer: Answer;
    try {
      answer = await sendPost(this.http, `${baseUrl}driver/logout`, fields);
    } catch (error) {
      this.unanswered(end, error);
      return error ?? new Error('drive end unanswered');
    }
    if (isCode(answer.ret, OK)) return this.done(end, answer);
    if (isAnyCode(answer.ret, RELOGIN_CODES)) return this.waitForSignIn(end, answer);
    if (!resend) {
      // The service heard this drive end and refused it: as the driver is told, it is not kept.
      this.forget(end, answer);
      return undefined;
    }
    // A refused resend: the first send may have arrived with its answer lost. The service's own
    // state decides.
    const poll: Fields = { carrierId: end.carrierId, driverId: end.driverId, applyId: '', token: end.token };
    let status: Answer & { isDriving?: unknown };
    try {
      status = await sendGet<Answer & { isDriving?: unknown }>(this.http, `${baseUrl}driver/checkDrivingStatus`, poll);
    } catch (error) {
      this.unanswered(end, error);
      return error ?? new Error('drive end unanswered');
    }
    if (isCode(status.isDriving, 0)) return this.done(end, { ...answer, ret: OK });
    if (isCode(status.isDriving, 1)) {
      this.forget(end, answer);
      return undefined;
    }
    if (isAnyCode(status.ret, RELOGIN_CODES)) return this.waitForSignIn(end, answer);
    // No verdict either way: kept, and asked again later.
    const unclear = new Error('drive end refused, driving status unknown');
    this.unanswered(end, unclear);
    return unclear;
  }

  private done(end: KeptDriveEnd, answer: Answer): undefined {
    this.remove(end);
    this.context?.endDelivered(end);
    if (this.checking === 0) this.delivered.update((n) => n + 1);
    this.settle(end, (w) => w.resolve(answer));
    return undefined;
  }

  /** Refused for good: dropped; the driver who ended it is told when nobody waits for the answer. */
  private forget(end: KeptDriveEnd, answer: Answer): void {
    this.remove(end);
    const waited = this.settle(end, (w) => w.resolve(answer));
    if (!waited && this.context?.signedIn()?.pid === end.driverId) void this.notices.dialog(END_REFUSED_TEXT, '');
  }

  private waitForSignIn(end: KeptDriveEnd, answer: Answer): undefined {
    end.waiting = true;
    void this.persist();
    this.settle(end, (w) => w.resolve(answer));
    return undefined;
  }

  private unanswered(end: KeptDriveEnd, error: unknown): void {
    this.showNotice(true);
    const waited = this.settle(end, (w) => w.reject(error));
    if (!waited) this.failure(error);
  }

  private remove(end: KeptDriveEnd): void {
    this.ends.update((ends) => ends.filter((e) => e !== end));
    void this.persist();
  }

  private settle(end: KeptDriveEnd, act: (waiter: Waiter) => void): boolean {
    const waiter = this.waiters.get(end);
    if (!waiter) return false;
    this.waiters.delete(end);
    act(waiter);
    return true;
  }

  private armRetry(): void {
    if (!this.online || this.retry !== null) return;
    if (!this.ends().some((end) => this.sendable(end))) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.pump();
    }, END_RETRY_MS);
  }

  private cancelRetry(): void {
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
  }

  /**
   * The notice of the signed-in driver's undelivered ends: shown after a send got no answer,
   * closed once they are delivered. Closed by the driver, it shows again when they change.
   */
  private showNotice(unanswered = false): void {
    const driver = this.context?.signedIn() ?? null;
    const mine = driver ? this.ends().filter((end) => end.driverId === driver.pid && end.sent > 0) : [];
    const key = mine.map((end) => `${String(end.driverId)}:${String(end.carrierId)}`).join(',');
    if (mine.length === 0) {
      this.noticeClosedFor = null;
      this.noticeFor = null;
      this.closeNotice();
      return;
    }
    if (this.notice || (!unanswered && this.noticeFor === null)) return;
    if (this.noticeClosedFor === key) return;
    this.noticeFor = key;
    const shown = this.notices.notice(END_PENDING_TEXT, { duration: END_KEPT_MS, longLived: true });
    this.notice = shown;
    void shown.then(
      (handle) =>
        handle.closed?.then(() => {
          if (this.notice !== shown) return;
          this.notice = null;
          this.noticeClosedFor = this.noticeFor;
        }),
      (error: unknown) => this.failure(error),
    );
  }

  private closeNotice(): void {
    const notice = this.notice;
    this.notice = null;
    notice?.then((shown) => shown.close()).catch((error: unknown) => this.failure(error));
  }

  private failure(error: unknown): void {
    this.errors.handleError(error);
  }
}

function readEnd(item: unknown): KeptDriveEnd | null {
  if (item === null || typeof item !== 'object') return null;
  const end = item as Partial<KeptDriveEnd>;
  return {
    driverId: end.driverId,
    carrierId: end.carrierId,
    token: typeof end.token === 'string' ? end.token : undefined,
    keptAt: typeof end.keptAt === 'number' ? end.keptAt : Date.now(),
    sent: typeof end.sent === 'number' ? end.sent : 1,
    waiting: end.waiting === true,
  };
}
