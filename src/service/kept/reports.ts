import { computed, ErrorHandler, inject, Injectable } from '@angular/core';

import { NOTICES, type Notices } from '../../platform/ports';
import { HttpErrorResponse, type Answer } from '../api';
import { isAnyCode, isCode, OK, RELOGIN_CODES } from '../codes';
import { FileTransferService, UnreadableFileError } from '../fileTransfer.service';
import { RepairDraftService, type RepairDraft } from '../repair-draft.service';
import {
  repairFailureSubtitle,
  RepairService,
  UploadAnswerError,
  uploadPics,
  UploadRefused,
  uploadRefusedSubtitle,
} from '../repair.service';
import type { JobHandler, SendContext, SendResult, Told } from './handler';
import { goesOutByItself, type JobOwner, type KeptJob } from './jobs';
import { KeptWorkQueue } from './queue';

export const OUTBOX_KEPT_TEXT = '报修已存入待发送：离开本页后，网络恢复时将自动发送';
export const OUTBOX_HELD_TEXT = '照片未能上传，报修已存入待发送；离开本页后，网络恢复时将自动发送';
export const OUTBOX_UNKNOWN_TEXT =
  '报修已发出，但没有收到车队服务的答复，结果未知。报修已退回，请确认后再决定是否重新提交';
export const OUTBOX_RETURNED_TEXT = '报修未能发送，已退回，请在驾驶员信息页查看';
export const REPORT_SIGN_IN_TEXT = '登录已失效：这份报修会为您保留，重新登录后自动发送';
export const PHOTO_UNREADABLE = '照片无法读取，请删除后重新添加';
export const PHOTO_NOT_STORED = '服务未返回照片编号，请重新提交';

/**
 * A photo of a report: its kept file (`name`; absent when the phone could not store it), the
 * reference it was chosen by (`ref`, for one not stored), and once its upload was accepted, its
 * attachment id. The id stays with its photo: no edit and no second attempt loses it.
 */
export interface ReportPhoto {
  name?: string;
  ref?: string;
  id?: unknown;
  /** The order its upload was accepted in: the report names the ids in that order. */
  seq?: number;
}

export interface ReportPayload {
  typeId: unknown;
  description: string;
  carrierId: unknown;
  photos: ReportPhoto[];
}

/** Why a report is back with its driver; `waiting` while it goes out by itself. */
export type ReportState = 'waiting' | 'refused' | 'unknown' | 'upload' | 'expired';

/** A report opened on the fault report screen. */
export interface OpenedReport extends RepairDraft {
  state: ReportState;
  /** References of the photos the phone could not store. */
  unkept: string[];
}

const key = (photo: ReportPhoto) => photo.name ?? photo.ref ?? '';

/** The kept files of `photos`, leaving out those the phone could not store. */
const keptNames = (photos: readonly ReportPhoto[]): string[] =>
  photos.flatMap((photo) => (photo.name === undefined ? [] : [photo.name]));

/** The photos as their uploads were accepted (the order of the answers, as the report names them). */
function inAcceptedOrder(photos: readonly ReportPhoto[]): ReportPhoto[] {
  return [...photos].sort((a, b) => (a.seq ?? 0) - (b.seq ?? 0));
}

/** What a report's reason says on the screen. */
export function reportState(job: KeptJob): ReportState {
  if (job.state === 'unknown') return 'unknown';
  if (job.state !== 'returned') return 'waiting';
  if (job.reason === 'refused' || job.reason === 'failed') return 'refused';
  if (job.reason === 'expired') return 'expired';
  return 'upload';
}

function readPayload(payload: unknown): ReportPayload | null {
  if (payload === null || typeof payload !== 'object') return null;
  const p = payload as Partial<Record<keyof ReportPayload, unknown>>;
  const photos: ReportPhoto[] = [];
  for (const item of Array.isArray(p.photos) ? (p.photos as unknown[]) : []) {
    if (item === null || typeof item !== 'object') continue;
    const { name, ref, id } = item as Record<string, unknown>;
    const photo: ReportPhoto = {};
    if (typeof name === 'string') photo.name = name;
    if (typeof ref === 'string') photo.ref = ref;
    if (typeof id === 'number' || (typeof id === 'string' && id !== '')) photo.id = id;
    const { seq } = item as { seq?: unknown };
    if (photo.id !== undefined && typeof seq === 'number') photo.seq = seq;
    if (photo.name !== undefined || photo.ref !== undefined) photos.push(photo);
  }
  return {
    typeId: p.typeId ?? '',
    description: typeof p.description === 'string' ? p.description : '',
    carrierId: p.carrierId ?? '',
    photos,
  };
}

/**
 * The fault reports that wait for the fleet service, as jobs of the kept-work queue: the photos
 * not yet accepted are uploaded, then the report names them. A report that may have reached the
 * service without an answer, or that the service refused, is never sent again without its
 * driver's "报修". Photos are files, kept through RepairDraftService, which removes a file only
 * when neither a draft nor a job names it.
 */
@Injectable({ providedIn: 'root' })
export class KeptReports {
  private readonly reports = computed(() => this.queue.jobs().filter((job) => job.kind === 'report'));

  private readonly queue = inject(KeptWorkQueue);
  private readonly drafts = inject(RepairDraftService);

  constructor() {
    this.queue.register(
      new ReportHandler(
        this.drafts,
        inject(RepairService),
        inject(FileTransferService),
        inject(NOTICES),
        inject(ErrorHandler),
      ),
    );
    void this.queue.ready();
  }

  /** The reports of `owner` that go out by themselves, oldest first. */
  waitingOf(owner: unknown): KeptJob[] {
    return this.reports().filter((job) => job.owner === owner && goesOutByItself(job));
  }

  /** The reports of `owner` back in the driver's hands, oldest first. */
  returnedOf(owner: unknown): KeptJob[] {
    return this.reports().filter((job) => job.owner === owner && (job.state === 'returned' || job.state === 'unknown'));
  }

  /**
   * The screen's report becomes a job of the signed-in driver, held by the screen, and the draft
   * it was is gone. Gives its id, or null when nobody is signed in.
   */
  async submit(owner: JobOwner, draft: RepairDraft): Promise<string | null> {
    if (owner.pid === undefined || owner.pid === null) return null;
    const snapshot = { ...draft, pics: [...draft.pics] };
    return this.drafts.hold(async (files) => {
      const kept = await files.keepAll(snapshot.pics);
      const payload: ReportPayload = {
        typeId: snapshot.typeId,
        description: snapshot.description,
        carrierId: snapshot.carrierId,
        photos: kept.map(({ ref, name }) => (name === undefined ? { ref } : { name })),
      };
      const job = await this.queue.add('report', owner, payload, { held: true });
      await files.clearDraft();
      return job.id;
    });
  }

  /** The report `id` for the screen, held there; null when it is gone or not `owner`'s. */
  async open(id: string, owner: unknown): Promise<OpenedReport | null> {
    const job = await this.queue.hold<ReportPayload>(id);
    if (!job || job.owner !== owner) {
      if (job) this.queue.release(id);
      return null;
    }
    const opened = await this.drafts.hold((files) => files.open(keptNames(job.payload.photos)));
    const pics: string[] = [];
    const unkept: string[] = [];
    for (const photo of job.payload.photos) {
      if (photo.name === undefined) {
        pics.push(photo.ref!);
        unkept.push(photo.ref!);
        continue;
      }
      const shown = opened.find((o) => o.name === photo.name);
      if (shown) pics.push(shown.ref);
    }
    const { typeId, description, carrierId } = job.payload;
    return { typeId, description, carrierId, pics, state: reportState(job), unkept };
  }

  /**
   * The driver changed the opened report: fields and photos follow in one stored step, each
   * photo kept with its attachment id. Gives the references the phone could not store.
   */
  edit(id: string, draft: RepairDraft): Promise<string[]> {
    const snapshot = { ...draft, pics: [...draft.pics] };
    return this.drafts.hold(async (files) => {
      const kept = await files.keepAll(snapshot.pics);
      let gone: ReportPhoto[] = [];
      await this.queue.edit<ReportPayload>(id, (payload) => {
        const photos = kept.map(({ ref, name }) => {
          const known = payload.photos.find((p) => (name !== undefined ? p.name === name : p.ref === ref));
          return known ?? (name === undefined ? { ref } : { name });
        });
        gone = payload.photos.filter((p) => !photos.includes(p));
        return { typeId: snapshot.typeId, description: snapshot.description, carrierId: snapshot.carrierId, photos };
      });
      await files.drop(keptNames(gone));
      return kept.filter((photo) => photo.name === undefined).map((photo) => photo.ref);
    });
  }

  /** The screen has left the report: it goes out by itself again (unless back with its driver). */
  close(id: string): void {
    this.queue.release(id);
  }

  /** The driver's "报修": the report goes out now with the driver's token; the driver has been told how it went. */
  async send(id: string): Promise<SendResult | null> {
    return this.queue.send(id);
  }

  /** The driver submitted the report again while offline: it waits for the network, as theirs. */
  async requeue(id: string): Promise<void> {
    await this.queue.again(id);
  }

  /** What the screen says of the report `id` now. */
  stateOf(id: string): ReportState {
    const job = this.reports().find((j) => j.id === id);
    return job ? reportState(job) : 'waiting';
  }

  /** The driver gave the report up: nothing of it is kept. */
  discard(id: string): Promise<void> {
    return this.queue.discard(id);
  }
}

/** A fault report's requests as a kept job: its photos not yet accepted, then the report. */
class ReportHandler implements JobHandler<ReportPayload> {
  readonly kind = 'report' as const;

  constructor(
    private readonly drafts: RepairDraftService,
    private readonly repair: RepairService,
    private readonly fileTransfer: FileTransferService,
    private readonly notices: Notices,
    private readonly errors: ErrorHandler,
  ) {}

  read(payload: unknown): ReportPayload | null {
    return readPayload(payload);
  }

  send(job: KeptJob<ReportPayload>, context: SendContext<ReportPayload>): Promise<SendResult> {
    return this.deliver(job, context);
  }

  holdable(job: KeptJob<ReportPayload>): boolean {
    // Until the report itself goes, an edit is taken in: the send stops before it.
    return job.step !== 'report';
  }

  recover(job: KeptJob<ReportPayload>): 'waiting' | 'unknown' {
    // Photos go again safely; the report itself may have arrived.
    return job.step === 'report' ? 'unknown' : 'waiting';
  }

  settled(job: KeptJob<ReportPayload>, result: SendResult, told: Told): void {
    if (result.outcome === 'retry') this.errors.handleError(result.failure);
    if (result.outcome === 'unknown') this.errors.handleError(result.failure);
    // Told only to its own driver: another one signed in meanwhile finds it on the driver screen later.
    if (!told.ownerSignedIn) return;
    const dialog = (title: string, subtitle: string) => void this.notices.dialog(title, subtitle);
    switch (result.outcome) {
      case 'delivered':
        void this.notices.notice('报修成功');
        return;
      case 'unknown':
        void this.notices.notice(OUTBOX_UNKNOWN_TEXT, { duration: 10_000 });
        return;
      case 'signIn':
        void this.notices.notice(REPORT_SIGN_IN_TEXT, { duration: 6000 });
        return;
      case 'returned':
        switch (result.reason) {
          case 'refused':
            return dialog('报修失败', repairFailureSubtitle(result.answer ?? {}));
          case 'uploadRefused':
            return dialog('上传照片出错', uploadRefusedSubtitle(new UploadRefused(result.answer ?? {})));
          case 'photoUnreadable':
            return dialog('上传照片出错', PHOTO_UNREADABLE);
          case 'photoNotStored':
            return dialog('上传照片出错', PHOTO_NOT_STORED);
          default:
            // The screen that sent it says so itself; the error handler has told what went wrong.
            if (!told.awaited) void this.notices.notice(OUTBOX_RETURNED_TEXT);
            return;
        }
      default:
        return;
    }
  }

  async dispose(job: KeptJob<ReportPayload>): Promise<void> {
    const names = keptNames(job.payload.photos);
    await this.drafts.hold((files) => files.drop(names));
  }

  private async deliver(job: KeptJob<ReportPayload>, context: SendContext<ReportPayload>): Promise<SendResult> {
    const owner = { pid: job.owner, token: context.token };
    let current: KeptJob<ReportPayload> | null = job;
    // An edit on the screen while photos went up can add one: the report waits for every photo.
    for (;;) {
      const pending = current.payload.photos.filter((photo) => photo.id === undefined);
      if (pending.length > 0) {
        const failed = await this.upload(pending, owner, context);
        if (failed) return failed;
      }
      // A screen that took the report meanwhile may still change it: it waits for the screen.
      const taken = (stored: KeptJob<ReportPayload>) =>
        !context.ownSend && stored.heldUntil !== undefined && stored.heldUntil > Date.now();
      current = await context.update((stored) => {
        if (!taken(stored)) stored.step = 'report';
      });
      if (!current) return { outcome: 'retry', failure: new Error('report gone meanwhile') };
      if (current.step !== 'report') return { outcome: 'held' };
      if (current.payload.photos.every((photo) => photo.id !== undefined)) break;
      current = await context.update((stored) => (stored.step = 'photos'));
      if (!current) return { outcome: 'retry', failure: new Error('report gone meanwhile') };
    }
    const { description, typeId, carrierId, photos } = current.payload;
    let answer: Answer;
    try {
      answer = await this.repair.applyRepair(
        { description, typeId, carrierId, attList: inAcceptedOrder(photos).map((photo) => photo.id) },
        owner,
      );
    } catch (failure) {
      // The service answered with an error status: it did not take the report.
      if (failure instanceof HttpErrorResponse && failure.status >= 400) {
        this.errors.handleError(failure);
        return { outcome: 'returned', reason: 'failed' };
      }
      // No answer, or one that cannot be read: it may have been recorded, and the protocol names
      // no report, so a resend could make a second.
      return { outcome: 'unknown', failure };
    }
    if (isCode(answer.ret, OK)) return { outcome: 'delivered', answer };
    if (isAnyCode(answer.ret, RELOGIN_CODES)) return { outcome: 'signIn', answer };
    return { outcome: 'returned', reason: 'refused', answer };
  }

  /** Uploads `pending` all at once; each accepted id is stored on its photo as it comes. */
  private async upload(
    pending: ReportPhoto[],
    owner: { pid: unknown; token: string },
    context: SendContext<ReportPayload>,
  ): Promise<SendResult | null> {
    const named = keptNames(pending);
    const opened = await this.drafts.hold((files) => files.open(named));
    const byRef = new Map<string, string>();
    for (const photo of pending) {
      const ref = photo.name === undefined ? photo.ref : opened.find((o) => o.name === photo.name)?.ref;
      if (ref === undefined) return { outcome: 'returned', reason: 'photoUnreadable' };
      byRef.set(ref, key(photo));
    }
    const stored: Promise<unknown>[] = [];
    try {
      await uploadPics(
        [...byRef.keys()],
        (ref) => this.fileTransfer.upload(ref, owner),
        [],
        (late) => this.errors.handleError(late),
        (ref, id) => {
          const photoKey = byRef.get(ref);
          stored.push(
            context.update((job) => {
              const photo = job.payload.photos.find((p) => key(p) === photoKey);
              if (!photo) return;
              photo.id = id;
              photo.seq = Math.max(0, ...job.payload.photos.map((p) => p.seq ?? 0)) + 1;
            }),
          );
        },
      );
    } catch (failure) {
      await Promise.allSettled(stored);
      if (failure instanceof UploadRefused)
        return { outcome: 'returned', reason: 'uploadRefused', answer: failure.answer };
      if (failure instanceof UnreadableFileError) return { outcome: 'returned', reason: 'photoUnreadable' };
      if (failure instanceof UploadAnswerError) return { outcome: 'returned', reason: 'photoNotStored' };
      // No answer at all: the report was not sent, so trying again later duplicates nothing.
      if (failure instanceof HttpErrorResponse && failure.status === 0) return { outcome: 'retry', failure };
      this.errors.handleError(failure);
      return { outcome: 'returned', reason: 'uploadFailed' };
    }
    await Promise.all(stored);
    return null;
  }
}
