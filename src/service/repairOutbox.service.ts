import { ErrorHandler, Inject, Injectable, Optional, signal } from '@angular/core';

import {
  CONNECTIVITY,
  KEY_VALUE_STORE,
  NOTICES,
  type Connectivity,
  type KeyValueStore,
  type Notices,
} from '../platform/ports';
import { HttpErrorResponse, type Answer } from './api';
import { isCode, OK } from './codes';
import { CoreService, OUTBOX_KEY } from './core.service';
import { FileTransferService, UnreadableFileError } from './fileTransfer.service';
import { log } from './log';
import { RepairDraftService, type RepairDraft } from './repairDraft.service';
import {
  repairFailureSubtitle,
  RepairService,
  UploadAnswerError,
  uploadPics,
  UploadRefused,
  uploadRefusedSubtitle,
  type ReportOwner,
} from './repair.service';

export { OUTBOX_KEY };

/** How long a report is sent by itself; after that it goes back to its driver, who decides. */
export const OUTBOX_KEPT_MS = 72 * 60 * 60 * 1000;
/** While online, a report whose photos got no answer is tried again this often (besides on reconnect). */
export const OUTBOX_RETRY_MS = 30_000;

export const OUTBOX_KEPT_TEXT = '报修已存入待发送：离开本页后，网络恢复时将自动发送';
export const OUTBOX_HELD_TEXT = '照片未能上传，报修已存入待发送；离开本页后，网络恢复时将自动发送';
export const OUTBOX_UNKNOWN_TEXT =
  '报修已发出，但没有收到车队服务的答复，结果未知。报修已退回，请确认后再决定是否重新提交';
export const OUTBOX_RETURNED_TEXT = '报修未能发送，已退回，请在驾驶员信息页查看';
export const PHOTO_UNREADABLE = '照片无法读取，请删除后重新添加';
export const PHOTO_NOT_STORED = '服务未返回照片编号，请重新提交';

/** Why a report is back in its driver's hands: it is no longer sent without them. */
export type Returned = 'refused' | 'unknown' | 'upload' | 'expired';
const RETURNED: readonly Returned[] = ['refused', 'unknown', 'upload', 'expired'];

/** A photo of a report: its kept file and, once its upload was accepted, its attachment id. */
export interface OutboxPhoto {
  name: string;
  id?: unknown;
}

/** A fault report kept for the service, owned by the driver who submitted it. */
export interface OutboxEntry {
  id: string;
  driverId: unknown;
  keptAt: number;
  typeId: unknown;
  description: string;
  carrierId: unknown;
  photos: OutboxPhoto[];
  /** The ids the report names: those of the screen's earlier attempts, then its photos' as they were accepted. */
  attList: unknown[];
  returned?: Returned;
}

/** How one send of a report ended. */
export type SendOutcome =
  | 'accepted'
  | 'refused'
  | 'uploadRefused'
  | 'photoUnreadable'
  | 'photoNotStored'
  /** A photo upload got no answer: the report waits in the outbox. */
  | 'unanswered'
  /** The report itself got no answer: it may have arrived, so it goes back to its driver. */
  | 'unknown'
  /** A photo upload failed with an answer that is no refusal: back to its driver. */
  | 'failed'
  /** Not sent: its driver is not signed in, or it is gone. */
  | 'notSent';

/** What the screen hands over: the form as it stands and the uploads it already has answers for. */
export interface HandedReport extends RepairDraft {
  attList: readonly unknown[];
  /** Attachment id by photo reference, for photos the screen's own uploads got accepted. */
  uploaded: ReadonlyMap<string, unknown>;
}

/** A report opened on the fault report screen. */
export interface OpenedReport extends RepairDraft {
  returned?: Returned;
}

interface Told {
  outcome: SendOutcome;
  answer?: Answer;
  refused?: UploadRefused;
}

/**
 * The fault reports that wait for the network, each owned by the driver who submitted it. They
 * are sent one at a time, oldest first, only while their driver is signed in and only with that
 * driver's token: uploads of the photos not yet accepted, then the report, as a submission from
 * the screen sends them. A report that may have reached the service without an answer, or that
 * the service refused, is never sent again by itself: it goes back to its driver. A report open
 * on the screen is the driver's to send and waits meanwhile. Photos are files, kept through
 * RepairDraftService, which removes a file only when neither a draft nor an entry names it.
 */
@Injectable({ providedIn: 'root' })
export class RepairOutboxService {
  /** Every kept report, oldest first, mirrored under "repairOutbox". */
  readonly entries = signal<readonly OutboxEntry[]>([]);

  private restored: Promise<void> | null = null;
  private lane: Promise<unknown> = Promise.resolve();
  private pumping = false;
  private writes: Promise<unknown> = Promise.resolve();
  private readonly opened = new Set<string>();
  private online = true;
  private retry: ReturnType<typeof setTimeout> | null = null;

  constructor(
    @Inject(KEY_VALUE_STORE) private readonly store: KeyValueStore,
    @Inject(NOTICES) private readonly notices: Notices,
    private readonly errors: ErrorHandler,
    private readonly core: CoreService,
    private readonly drafts: RepairDraftService,
    private readonly repair: RepairService,
    private readonly fileTransfer: FileTransferService,
    @Optional() @Inject(CONNECTIVITY) connectivity?: Connectivity | null,
  ) {
    connectivity?.watch((online) => {
      this.online = online;
      if (online) void this.pump();
      else this.cancelRetry();
    });
  }

  /** Reads what an earlier run kept (once per run) and sends what the signed-in driver has waiting. */
  start(): Promise<void> {
    this.restored ??= this.store.get<unknown>(OUTBOX_KEY).then(
      (stored) => {
        const found = Array.isArray(stored) ? (stored as unknown[]) : [];
        const kept: OutboxEntry[] = [];
        for (const item of found) {
          const entry = readEntry(item);
          if (entry && !kept.some((e) => e.id === entry.id)) kept.push(entry);
        }
        const known = new Set(this.entries().map((entry) => entry.id));
        this.entries.set([...this.entries(), ...kept.filter((entry) => !known.has(entry.id))]);
        this.expire();
        if (kept.length !== found.length || (stored !== null && !Array.isArray(stored))) {
          // What cannot be believed is not sent; its photo files go with the next start's sweep.
          log('outbox: unreadable entries dropped');
          void this.persist();
        }
      },
      (error: unknown) => this.errors.handleError(error),
    );
    // Settles once restored: the sending goes on by itself.
    return this.restored.then(() => void this.pump());
  }

  /** The reports of `driverId` that the app sends by itself, oldest first. */
  waitingOf(driverId: unknown): OutboxEntry[] {
    return this.entries().filter((entry) => entry.driverId === driverId && entry.returned === undefined);
  }

  /** The reports of `driverId` back in the driver's hands, oldest first. */
  returnedOf(driverId: unknown): OutboxEntry[] {
    return this.entries().filter((entry) => entry.driverId === driverId && entry.returned !== undefined);
  }

  /**
   * The screen's report goes into the signed-in driver's outbox, its photos as files, and the
   * draft it was is gone. `held`: the screen keeps showing it, so it waits until `close`. Gives
   * the entry's id, or null when nobody is signed in.
   */
  async put(report: HandedReport, held: boolean): Promise<string | null> {
    await this.start();
    const driverId = this.core.driver?.pid;
    if (driverId === undefined || driverId === null) return null;
    const id = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
    if (held) this.opened.add(id);
    await this.drafts.hold(async (files) => {
      const kept = await files.keep(report.pics);
      const entry: OutboxEntry = {
        id,
        driverId,
        keptAt: Date.now(),
        typeId: report.typeId,
        description: report.description,
        carrierId: report.carrierId,
        photos: kept.map(({ ref, name }) =>
          report.uploaded.has(ref) ? { name, id: report.uploaded.get(ref) } : { name },
        ),
        attList: [...report.attList],
      };
      this.entries.update((entries) => [...entries, entry]);
      await this.persist();
      await files.clearDraft();
    });
    if (!held) void this.pump();
    return id;
  }

  /** The report `id` of the signed-in driver, for the screen; it is not sent by itself until `close`. */
  async open(id: string): Promise<OpenedReport | null> {
    await this.start();
    const entry = this.mine(id);
    if (!entry) return null;
    this.opened.add(id);
    const photos = await this.drafts.hold((files) => files.open(entry.photos.map((photo) => photo.name)));
    return {
      typeId: entry.typeId,
      description: entry.description,
      carrierId: entry.carrierId,
      pics: photos.map((photo) => photo.ref),
      ...(entry.returned === undefined ? {} : { returned: entry.returned }),
    };
  }

  /**
   * The driver changed the opened report: fields and photos follow. A photo taken out leaves the
   * report with its attachment id: the service takes no more ids than photos.
   */
  edit(id: string, draft: RepairDraft): Promise<void> {
    const snapshot: RepairDraft = { ...draft, pics: [...draft.pics] };
    return this.drafts.hold(async (files) => {
      const entry = this.mine(id);
      if (!entry) return;
      const kept = await files.keep(snapshot.pics);
      const before = entry.photos;
      entry.typeId = snapshot.typeId;
      entry.description = snapshot.description;
      entry.carrierId = snapshot.carrierId;
      entry.photos = kept.map(({ name }) => before.find((photo) => photo.name === name) ?? { name });
      const gone = before.filter((photo) => !entry.photos.includes(photo));
      entry.attList = entry.attList.filter((id) => !gone.some((photo) => photo.id !== undefined && photo.id === id));
      this.entries.update((entries) => [...entries]);
      await this.persist();
      await files.drop(gone.map((photo) => photo.name));
    });
  }

  /** The screen has left the report: it is the outbox's to send again. */
  close(id: string): void {
    this.opened.delete(id);
    void this.pump();
  }

  /** The driver sent the opened report while offline: it waits for the network again. */
  requeue(id: string): void {
    const entry = this.mine(id);
    if (!entry) return;
    delete entry.returned;
    entry.keptAt = Date.now();
    this.entries.update((entries) => [...entries]);
    void this.persist();
  }

  /** The driver gave the report up: nothing of it is kept. */
  discard(id: string): Promise<void> {
    this.opened.delete(id);
    return this.drafts.hold(async (files) => {
      const entry = this.mine(id);
      if (!entry) return;
      this.entries.update((entries) => entries.filter((e) => e !== entry));
      await this.persist();
      await files.drop(entry.photos.map((photo) => photo.name));
    });
  }

  /**
   * The driver's "报修" on the opened report: sent now, after a report already on its way. The
   * outcome has been told (notice or dialog); the screen decides whether it stays.
   */
  send(id: string): Promise<SendOutcome> {
    return this.inLane(async () => {
      const entry = this.mine(id);
      const owner = this.owner();
      if (!entry || !owner) return 'notSent';
      delete entry.returned;
      const told = await this.deliver(entry, owner);
      this.tell(told);
      return told.outcome;
    });
  }

  /** Sends the signed-in driver's waiting reports one at a time, until none is left or one gets no answer. */
  private pump(): Promise<void> {
    if (this.pumping || !this.online || this.restored === null) return Promise.resolve();
    this.pumping = true;
    this.cancelRetry();
    return this.inLane(async () => {
      try {
        for (;;) {
          this.expire();
          const owner = this.owner();
          if (!owner || !this.online) return;
          const next = this.entries().find(
            (entry) => entry.driverId === owner.pid && entry.returned === undefined && !this.opened.has(entry.id),
          );
          if (!next) return;
          const told = await this.deliver(next, owner);
          // Told only to its own driver: another one signed in meanwhile finds it on the driver screen later.
          if (this.core.driver?.pid === owner.pid) this.tell(told);
          if (told.outcome === 'unanswered') {
            this.armRetry();
            return;
          }
        }
      } finally {
        this.pumping = false;
      }
    }).then(
      () => undefined,
      (error: unknown) => this.errors.handleError(error),
    );
  }

  /** One send of `entry` with `owner`'s token: the photos not yet accepted, then the report. */
  private async deliver(entry: OutboxEntry, owner: ReportOwner): Promise<Told> {
    const pending = entry.photos.filter((photo) => photo.id === undefined);
    const opened = await this.drafts.hold((files) => files.open(pending.map((photo) => photo.name)));
    if (opened.length !== pending.length) return this.giveBack(entry, 'upload', { outcome: 'photoUnreadable' });
    const byRef = new Map(opened.map(({ ref, name }) => [ref, pending.find((photo) => photo.name === name)!]));
    try {
      await uploadPics(
        opened.map((photo) => photo.ref),
        (ref) => this.fileTransfer.upload(ref, owner),
        entry.attList,
        (late) => this.errors.handleError(late),
        (ref, id) => {
          const photo = byRef.get(ref);
          if (photo) photo.id = id;
          void this.persist();
        },
      );
    } catch (failure) {
      void this.persist();
      if (failure instanceof UploadRefused) {
        return this.giveBack(entry, 'upload', { outcome: 'uploadRefused', refused: failure });
      }
      if (failure instanceof UnreadableFileError) return this.giveBack(entry, 'upload', { outcome: 'photoUnreadable' });
      if (failure instanceof UploadAnswerError) return this.giveBack(entry, 'upload', { outcome: 'photoNotStored' });
      this.errors.handleError(failure);
      // No answer at all: the report was not sent, so trying again later duplicates nothing.
      if (failure instanceof HttpErrorResponse && failure.status === 0) return { outcome: 'unanswered' };
      return this.giveBack(entry, 'upload', { outcome: 'failed' });
    }
    let answer: Answer;
    try {
      answer = await this.repair.applyRepair(
        { description: entry.description, typeId: entry.typeId, carrierId: entry.carrierId, attList: entry.attList },
        owner,
      );
    } catch (failure) {
      // It may have been recorded: the protocol names no report, so a resend could make a second.
      this.errors.handleError(failure);
      return this.giveBack(entry, 'unknown', { outcome: 'unknown' });
    }
    if (!isCode(answer.ret, OK)) return this.giveBack(entry, 'refused', { outcome: 'refused', answer });
    await this.discard(entry.id);
    return { outcome: 'accepted' };
  }

  private giveBack(entry: OutboxEntry, why: Returned, told: Told): Told {
    entry.returned = why;
    this.entries.update((entries) => [...entries]);
    void this.persist();
    return told;
  }

  /** What the driver hears of one send. */
  private tell(told: Told): void {
    const dialog = (title: string, subtitle: string) => void this.notices.dialog(title, subtitle);
    switch (told.outcome) {
      case 'accepted':
        void this.notices.notice('报修成功');
        return;
      case 'refused':
        return dialog('报修失败', repairFailureSubtitle(told.answer ?? {}));
      case 'uploadRefused':
        return dialog('上传照片出错', told.refused ? uploadRefusedSubtitle(told.refused) : '');
      case 'photoUnreadable':
        return dialog('上传照片出错', PHOTO_UNREADABLE);
      case 'photoNotStored':
        return dialog('上传照片出错', PHOTO_NOT_STORED);
      case 'unknown':
        void this.notices.notice(OUTBOX_UNKNOWN_TEXT, { duration: 10_000 });
        return;
      case 'failed':
        void this.notices.notice(OUTBOX_RETURNED_TEXT);
        return;
      default:
        return;
    }
  }

  /** Waiting reports past their time go back to their drivers instead of being sent days late. */
  private expire(): void {
    const now = Date.now();
    let changed = false;
    for (const entry of this.entries()) {
      if (entry.returned === undefined && now - entry.keptAt > OUTBOX_KEPT_MS) {
        entry.returned = 'expired';
        changed = true;
      }
    }
    if (changed) {
      this.entries.update((entries) => [...entries]);
      void this.persist();
    }
  }

  private owner(): ReportOwner | null {
    const driver = this.core.driver;
    if (!driver || driver.pid === undefined || driver.pid === null || typeof driver.token !== 'string') return null;
    return { pid: driver.pid, token: driver.token };
  }

  /** The entry `id` when it belongs to the signed-in driver. */
  private mine(id: string): OutboxEntry | undefined {
    const pid = this.core.driver?.pid;
    return this.entries().find((entry) => entry.id === id && pid !== undefined && entry.driverId === pid);
  }

  private inLane<T>(task: () => Promise<T>): Promise<T> {
    const run = this.lane.catch(() => undefined).then(task);
    this.lane = run;
    return run;
  }

  /** Writes the entries in the order they changed (also after a sign-out has cleared the store). */
  private persist(): Promise<void> {
    const write = this.writes
      .catch(() => undefined)
      .then(() => {
        const entries = this.entries();
        return entries.length > 0 ? this.store.set(OUTBOX_KEY, entries) : this.store.remove(OUTBOX_KEY);
      });
    this.writes = write;
    return write.catch((error: unknown) => this.errors.handleError(error));
  }

  private armRetry(): void {
    if (!this.online || this.retry !== null) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.pump();
    }, OUTBOX_RETRY_MS);
  }

  private cancelRetry(): void {
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
  }
}

/** A stored entry as far as it can be believed; null for one without its id, owner or time. */
function readEntry(item: unknown): OutboxEntry | null {
  if (item === null || typeof item !== 'object') return null;
  const e = item as Partial<Record<keyof OutboxEntry, unknown>>;
  if (typeof e.id !== 'string' || e.id === '') return null;
  if (e.driverId === undefined || e.driverId === null || typeof e.driverId === 'object') return null;
  if (typeof e.keptAt !== 'number' || !Number.isFinite(e.keptAt)) return null;
  const photos: OutboxPhoto[] = [];
  for (const photo of Array.isArray(e.photos) ? (e.photos as unknown[]) : []) {
    if (photo === null || typeof photo !== 'object') continue;
    const { name, id } = photo as { name?: unknown; id?: unknown };
    if (typeof name !== 'string') continue;
    photos.push(typeof id === 'number' || typeof id === 'string' ? { name, id } : { name });
  }
  const entry: OutboxEntry = {
    id: e.id,
    driverId: e.driverId,
    keptAt: e.keptAt,
    typeId: e.typeId ?? '',
    description: typeof e.description === 'string' ? e.description : '',
    carrierId: e.carrierId ?? '',
    photos,
    attList: Array.isArray(e.attList) ? (e.attList as unknown[]) : [],
  };
  if (RETURNED.includes(e.returned as Returned)) entry.returned = e.returned as Returned;
  return entry;
}
