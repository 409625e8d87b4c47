import { ErrorHandler, inject, Injectable, signal } from '@angular/core';

import { NOTICES, ROOT_NAV, type NoticeHandle } from '../../platform/ports';
import { FETCH, type Fetch, sendGet, sendPost, stampToken, type Answer } from '../api';
import { isAnyCode, isCode, OK, RELOGIN_CODES } from '../codes';
import type { JobHandler, SendContext, SendResult, Told } from './handler';
import { KEPT_CONTEXT, type KeptDriveEnds } from './context';
import { goesOutByItself, KEPT_MS, type JobOwner, type KeptJob } from './jobs';
import { KeptWorkQueue } from './queue';

export const END_PENDING_TEXT = '退出驾驶尚未送达，网络恢复后将自动发送';
export const END_REFUSED_TEXT = '退出驾驶失败';
/** The sign-in names the vehicle of a drive end that never arrived: that end is not sent now. */
export const END_NOT_ARRIVED_TEXT = '上一次的退出驾驶没有送达车队服务，本车仍在驾驶中；如需结束，请点击“退出驾驶”';
/** Reports back with their driver, said at sign-in. */
export const REPORTS_BACK_TEXT = '报修未能发送，已退回，请在驾驶员信息页查看';

export interface DriveEndPayload {
  carrierId: unknown;
}

/** The end of one drive as a kept job: driver/logout, and the poll when a resend is refused. */
export class DriveEndHandler implements JobHandler<DriveEndPayload> {
  readonly kind = 'driveEnd' as const;

  constructor(
    private readonly http: Fetch,
    private readonly owner: DriveEnds,
  ) {}

  read(payload: unknown): DriveEndPayload | null {
    if (payload === null || typeof payload !== 'object') return null;
    return { carrierId: (payload as { carrierId?: unknown }).carrierId };
  }

  async send(job: KeptJob<DriveEndPayload>, { baseUrl, token }: SendContext<DriveEndPayload>): Promise<SendResult> {
    const fields = stampToken({ driverId: job.owner, carrierId: job.payload.carrierId }, token);
    let answer: Answer;
    try {
      answer = await sendPost(this.http, `${baseUrl}driver/logout`, fields);
    } catch (failure) {
      return { outcome: 'retry', failure };
    }
    if (isCode(answer.ret, OK)) return { outcome: 'delivered', answer };
    if (isAnyCode(answer.ret, RELOGIN_CODES)) return { outcome: 'signIn', answer };
    // The service heard this drive end and refused it.
    if (job.attempts <= 1) return { outcome: 'returned', reason: 'refused', answer };
    // A refused resend: the first send may have arrived with its answer lost. The service's own
    // state decides.
    const poll = stampToken({ carrierId: job.payload.carrierId, driverId: job.owner, applyId: '' }, token);
    let status: Answer & { isDriving?: unknown };
    try {
      status = await sendGet<Answer & { isDriving?: unknown }>(this.http, `${baseUrl}driver/checkDrivingStatus`, poll);
    } catch (failure) {
      return { outcome: 'retry', failure };
    }
    if (isCode(status.isDriving, 0)) return { outcome: 'delivered', answer: { ...answer, ret: OK } };
    if (isCode(status.isDriving, 1)) return { outcome: 'returned', reason: 'refused', answer };
    if (isAnyCode(status.ret, RELOGIN_CODES)) return { outcome: 'signIn', answer: status };
    // No verdict either way: kept, and asked again later.
    return { outcome: 'retry', failure: new Error('drive end refused, driving status unknown') };
  }

  recover(): 'waiting' {
    // A resend is checked against the service's own state: going again is safe.
    return 'waiting';
  }

  settled(job: KeptJob<DriveEndPayload>, result: SendResult, told: Told): void {
    this.owner.settled(job, result, told);
  }
}

/**
 * The drive ends the fleet service has not had yet, as jobs of the kept-work queue: what
 * `CoreService` asks of them (end a drive, send a kept one again, the rules of a sign-in and of
 * the poll) and what the driver is told of them.
 */
@Injectable({ providedIn: 'root' })
export class DriveEnds implements KeptDriveEnds {
  /**
   * Counts the drive ends delivered by themselves (not for a drive check): the driving tabs leave
   * once their driver's last one is in.
   */
  readonly delivered = signal(0);
  /** Drive checks waiting for their driver's ends: the screen that asked goes on, nobody else moves. */
  private checking = 0;

  private notice: Promise<NoticeHandle> | null = null;
  /** The kept ends the driver closed the notice on; it shows again once they change. */
  private noticeClosedFor: string | null = null;
  private noticeFor: string | null = null;

  readonly queue = inject(KeptWorkQueue);
  private readonly notices = inject(NOTICES);
  private readonly rootNav = inject(ROOT_NAV);
  private readonly errors = inject(ErrorHandler);
  private readonly context = inject(KEPT_CONTEXT);

  constructor() {
    this.queue.attach({ baseUrl: () => this.context.baseUrl, signedIn: () => this.context.driver });
    this.queue.register(new DriveEndHandler(inject(FETCH), this));
  }

  /** True while `owner` has a drive end the service has not had. */
  keptFor(owner: unknown): boolean {
    return this.queue.of(owner, 'driveEnd').length > 0;
  }

  /**
   * The drive of `driver` on `carrierId` ended here: kept (stored, once `before` is done) and
   * sent at once. Completes with the answer of that send; no answer rejects, and the end stays kept.
   */
  async end(driver: JobOwner, carrierId: unknown, before: Promise<void>): Promise<Answer> {
    await before;
    let sent: Promise<SendResult | null> = Promise.resolve(null);
    await this.queue.add<DriveEndPayload>(
      'driveEnd',
      driver,
      { carrierId },
      {
        now: true,
        sent: (result) => {
          sent = result;
        },
      },
    );
    return answerOf(await sent);
  }

  /** The driver ends again a drive whose end is kept (the exit tab, a second poll answer). */
  again(owner: unknown): Promise<Answer> | null {
    const job = this.queue.of(owner, 'driveEnd').find(goesOutByItself);
    if (!job) return null;
    return this.queue.send(job.id).then(answerOf);
  }

  /**
   * Before a drive check: every kept end of `owner` goes first. True when none is left; false when
   * one could not be delivered (offline, no answer, refused token).
   */
  async deliverFor(owner: unknown): Promise<boolean> {
    this.checking++;
    try {
      return await this.queue.deliverFor(owner, 'driveEnd');
    } finally {
      this.checking--;
    }
  }

  /**
   * `driver` signed in, and the service holds `openCarrierId` open for them (or nothing). Their
   * kept ends are settled without a request: an end of another vehicle has nothing left to do,
   * and one of that very vehicle is not sent (the drive may be a new one, begun on another
   * phone): the driver ends it with 退出驾驶, and is told so.
   */
  async signIn(driver: JobOwner, openCarrierId: unknown): Promise<void> {
    const settled = await this.queue.signedIn(driver.pid, driver.token, (job) => job.kind === 'driveEnd');
    const open = openCarrierId !== undefined && openCarrierId !== null;
    if (open && settled.some((job) => (job.payload as DriveEndPayload).carrierId === openCarrierId)) {
      void this.notices.notice(END_NOT_ARRIVED_TEXT, { duration: 10_000 });
    }
    const back = this.queue
      .of(driver.pid, 'report')
      .filter((job) => job.state === 'returned' || job.state === 'unknown');
    if (back.length > 0) void this.notices.notice(REPORTS_BACK_TEXT, { duration: 6000 });
    this.showNotice();
  }

  /** The poll says `carrierId` is not driven for `owner`: its kept end has nothing left to tell. */
  notDriving(owner: unknown, carrierId: unknown): void {
    const job = this.queue
      .of(owner, 'driveEnd')
      .find((j) => j.state === 'waiting' && (j.payload as DriveEndPayload).carrierId === carrierId);
    if (job) void this.queue.discard(job.id).then(() => this.showNotice());
  }

  settled(job: KeptJob<DriveEndPayload>, result: SendResult, told: Told): void {
    switch (result.outcome) {
      case 'delivered':
        this.context.endDelivered(job.owner, job.payload.carrierId);
        if (this.checking === 0) this.delivered.update((n) => n + 1);
        break;
      case 'retry':
        if (!told.awaited) this.errors.handleError(result.failure);
        break;
      case 'returned':
        // Refused for good: the driver who ended it is told (by the exit tab when it waits), and
        // it has nothing left to send. Another driver's phone now: it waits for its own driver.
        if (told.ownerSignedIn) {
          if (!told.awaited) void this.notices.dialog(END_REFUSED_TEXT, '');
          void this.queue.discard(job.id).then(() => this.showNotice());
        }
        break;
      case 'signIn':
        // Signed out by the service: nobody stays on tabs that cannot end anything.
        if (told.ownerSignedIn) void this.rootNav.setRoot('login');
        break;
      default:
        break;
    }
    this.showNotice(result.outcome === 'retry' && told.ownerSignedIn);
  }

  /**
   * The notice of the signed-in driver's undelivered ends: shown after a send got no answer,
   * closed once they are delivered. Closed by the driver, it shows again when they change.
   */
  showNotice(unanswered = false): void {
    const driver = this.context.driver;
    const mine = driver
      ? this.queue.of(driver.pid, 'driveEnd').filter((job) => job.attempts > 0 && job.state !== 'returned')
      : [];
    const key = mine.map((job) => job.id).join(',');
    if (mine.length === 0) {
      this.noticeClosedFor = null;
      this.noticeFor = null;
      this.closeNotice();
      return;
    }
    if (this.notice || (!unanswered && this.noticeFor === null)) return;
    if (this.noticeClosedFor === key) return;
    this.noticeFor = key;
    const shown = this.notices.notice(END_PENDING_TEXT, { duration: KEPT_MS, longLived: true });
    this.notice = shown;
    void shown.then(
      (handle) =>
        handle.closed?.then(() => {
          if (this.notice !== shown) return;
          this.notice = null;
          this.noticeClosedFor = this.noticeFor;
        }),
      (error: unknown) => this.errors.handleError(error),
    );
  }

  private closeNotice(): void {
    const notice = this.notice;
    this.notice = null;
    notice?.then((shown) => shown.close()).catch((error: unknown) => this.errors.handleError(error));
  }
}

/** What the exit tab and the poller read of a drive end's send. */
function answerOf(result: SendResult | null): Answer {
  if (result === null) throw new Error('drive end not sent');
  switch (result.outcome) {
    case 'delivered':
    case 'signIn':
      return result.answer;
    case 'returned':
      return result.answer ?? { ret: 0 };
    case 'retry':
    case 'unknown':
      throw result.failure ?? new Error('drive end unanswered');
    case 'held':
      throw new Error('drive end not sent');
  }
}
