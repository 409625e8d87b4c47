import {
  ChangeDetectionStrategy,
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  ElementRef,
  ErrorHandler,
  inject,
  signal,
  viewChild,
  type AfterViewInit,
  type OnDestroy,
  type WritableSignal,
} from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavParams } from '@ionic/angular/common';
import { LoadingController } from '@ionic/angular/loading-controller';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { add, trashOutline } from 'ionicons/icons';

import { addIcons, IonIcon } from '../shared/ui/icon';
import { readyForPhotos } from '../../platform/file-chooser';
import { CAMERA, GALLERY, NOTICES, ONLINE_STATE } from '../../platform/ports';
import { HttpErrorResponse, objectsOf } from '../../service/api';
import { isCode, OK } from '../../service/codes';
import { FileTransferService, UnreadableFileError } from '../../service/fileTransfer.service';
import { log } from '../../service/log';
import { RepairDraftService } from '../../service/repairDraft.service';
import {
  OUTBOX_HELD_TEXT,
  OUTBOX_KEPT_TEXT,
  PHOTO_NOT_STORED,
  PHOTO_UNREADABLE,
  RepairOutboxService,
  type Returned,
} from '../../service/repairOutbox.service';
import { RepairService, type RepairCarrier, type RepairRequest, type RepairType } from '../../service/repair.service';
import { Busy } from '../shared/ui/busy';
import { IonSelect } from '../shared/ui/fields/select';
import { IonTextarea } from '../shared/ui/fields/textarea';
import { OneAtATime } from '../shared/helpers/one-at-a-time';
import { textOf } from '../shared/helpers/text';
import { PhotoSlider } from './photo-slider';
import { lazyOverlays } from '../shared/helpers/overlays';
import {
  failureJson,
  MAX_PICS,
  repairFailureSubtitle,
  UploadAnswerError,
  uploadPics,
  UploadRefused,
  withNewPics,
} from './repair-report';

// Ionic's own element: its Angular wrapper would bring the Angular router into the start-up bundle.
defineBackButton();

/** JPEG quality (of 100) of camera pictures: small enough for a weak network, clear enough for a fault. */
const CAMERA_QUALITY = 30;

export { PHOTO_NOT_STORED, PHOTO_UNREADABLE };

/** What the screen says of a report opened from the outbox, by why it came back (or waiting). */
export const ENTRY_HINTS: Record<Returned | 'waiting', string> = {
  waiting: '这份报修正在等待发送。离开本页后，网络可用时会自动发送',
  refused: '这份报修被车队服务退回，请修改后重新提交',
  unknown: '这份报修已发出，但结果未知：车队服务可能已经收到。请确认后再决定是否重新提交',
  upload: '这份报修的照片未能上传，请检查后重新提交',
  expired: '这份报修超过 72 小时未能发送，已退回，请确认后重新提交',
};
export const DISCARD_TITLE = '放弃这份报修？';
/** Typing is saved once the driver pauses, not at every key. */
const DRAFT_TYPING_MS = 400;

/**
 * The report as it is filled in: the fields the screen shows are signals, so a restored draft
 * redraws them; `attList` collects the ids of every upload while the screen lives and is sent as is.
 */
interface RepairForm {
  typeId: WritableSignal<unknown>;
  description: WritableSignal<string>;
  carrierId: WritableSignal<unknown>;
  attList: unknown[];
}

/**
 * The fault report: vehicle, repair type, description and up to three photos, which are uploaded
 * before the report is sent. Two modes: the form, and a preview of the photos one by one.
 */
@Component({
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  selector: 'page-repair',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonTextarea,
    IonFooter,
    PhotoSlider,
  ],
  templateUrl: './repair.page.html',
  styleUrl: './repair.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RepairPage implements AfterViewInit, OnDestroy {
  readonly maxPics = MAX_PICS;

  readonly preView = signal(false);
  /** Position of the photo shown in preview mode; set again whenever the preview opens. */
  readonly activeSlide = signal(1);
  readonly pics = signal<string[]>([]);
  readonly form: RepairForm = {
    typeId: signal<unknown>(''),
    description: signal(''),
    carrierId: signal<unknown>(''),
    attList: [],
  };
  readonly types = signal<RepairType[] | undefined>(undefined);
  readonly carriers = signal<RepairCarrier[] | undefined>(undefined);
  /** Opened from the outbox: its state as the screen explains it; null for the driver's draft. */
  readonly entryHint = signal<string | null>(null);

  private readonly nav = inject(IonNav);
  private readonly repair = inject(RepairService);
  private readonly fileTransfer = inject(FileTransferService);
  private readonly camera = inject(CAMERA);
  private readonly gallery = inject(GALLERY);
  private readonly notices = inject(NOTICES);
  private readonly errors = inject(ErrorHandler);
  private readonly overlays = lazyOverlays({
    actionSheet: inject(ActionSheetController),
    loading: inject(LoadingController),
    alert: inject(AlertController),
  });
  private readonly drafts = inject(RepairDraftService);
  private readonly outbox = inject(RepairOutboxService);
  /** The outbox entry this screen shows (opened from the driver screen, or handed over here); null for the draft. */
  private entryId: string | null = null;
  /** Set once the report has gone to the outbox without staying here: nothing is saved as a draft any more. */
  private handedOver = false;
  /** Attachment id by photo reference, of this screen's accepted uploads. */
  private readonly uploaded = new Map<string, unknown>();
  private readonly online = inject(ONLINE_STATE);
  private readonly oneAtATime = new OneAtATime();
  private readonly sheetOnce = new OneAtATime();
  /** Set once the driver has changed the form, so that a late restore does not undo it. */
  private touched = false;
  private typing: ReturnType<typeof setTimeout> | null = null;

  private readonly navButtons = viewChild.required('navButtons', { read: ElementRef });
  private readonly slider = viewChild(PhotoSlider);

  constructor() {
    addIcons({ add, 'trash-outline': trashOutline });
    // The camera's and album's code comes now, not at the first tap; and this screen's own code
    // carries the chooser, which opens in the tap even while theirs is still on its way.
    readyForPhotos(this.camera, this.gallery);
    // Taken as received, whatever the result code: a refusal simply offers nothing to choose.
    void this.repair.getRepairType().then((answer) => this.types.set(objectsOf(answer.info)));
    void this.repair.getCarrierList().then((answer) => this.carriers.set(objectsOf(answer.info)));
    const entryId: unknown = inject(NavParams, { optional: true })?.get('entryId');
    if (typeof entryId === 'string') {
      this.entryId = entryId;
      this.entryHint.set(ENTRY_HINTS.waiting);
      void this.outbox.open(entryId).then((report) => {
        if (!report) return;
        this.entryHint.set(ENTRY_HINTS[report.returned ?? 'waiting']);
        this.restore(report);
      });
    } else {
      // The report left here earlier (a failed submission, the back button, a restart) comes back.
      void this.drafts.load().then((draft) => draft && this.restore(draft));
    }
  }

  private restore(draft: { typeId: unknown; description: string; carrierId: unknown; pics: string[] }): void {
    if (this.touched) return;
    this.form.typeId.set(draft.typeId);
    this.form.description.set(draft.description);
    this.form.carrierId.set(draft.carrierId);
    this.pics.set([...draft.pics]);
  }

  ngOnDestroy(): void {
    if (this.typing !== null) this.saveDraft();
    if (this.entryId !== null) this.outbox.close(this.entryId);
  }

  /** The driver changed a field: the draft follows. */
  changed(field: 'typeId' | 'carrierId', value: unknown): void {
    this.form[field].set(value);
    this.saveDraft();
  }

  typed(value: string | null | undefined): void {
    this.form.description.set(value ?? '');
    this.touched = true;
    if (this.typing !== null) clearTimeout(this.typing);
    this.typing = setTimeout(() => this.saveDraft(), DRAFT_TYPING_MS);
  }

  private saveDraft(): void {
    this.touched = true;
    if (this.typing !== null) clearTimeout(this.typing);
    this.typing = null;
    if (this.handedOver) return;
    const report = this.report();
    void (this.entryId !== null ? this.outbox.edit(this.entryId, report) : this.drafts.save(report));
  }

  private report() {
    return {
      typeId: this.form.typeId(),
      description: this.form.description(),
      carrierId: this.form.carrierId(),
      pics: this.pics(),
    };
  }

  ngAfterViewInit(): void {
    // The nav bar's back button does what this screen says instead of its own pop. Caught on its
    // way down to the button, before the button's own click handling sees it.
    (this.navButtons().nativeElement as HTMLElement).addEventListener(
      'click',
      (event) => {
        if (!(event.target instanceof Element) || !event.target.closest('ion-back-button')) return;
        event.stopPropagation();
        event.preventDefault();
        this.backButtonClick();
      },
      true,
    );
  }

  /** Preview: back to the form. Form: leave the screen. */
  backButtonClick(): void {
    if (this.preView()) this.preView.set(false);
    else void this.nav.pop();
  }

  /** Entries of a list the service sent; anything else offers nothing. */
  listOf<T>(value: T[] | undefined): T[] {
    return Array.isArray(value) ? value : [];
  }

  choosePic(): Promise<void> {
    // A double tap opens one sheet.
    return this.sheetOnce.run(() => this.openSourceSheet()).then(() => undefined);
  }

  private async openSourceSheet(): Promise<void> {
    const sheet = await (
      await this.overlays.actionSheet()
    ).create({
      header: '',
      // No title on screen; a screen reader still hears what the sheet is for.
      htmlAttributes: { 'aria-label': '选择照片来源' },
      buttons: [
        { text: '拍照片', handler: () => this.takePhoto() },
        { text: '我的相册', handler: () => this.getPhoto() },
        { text: '取消', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  takePhoto(): void {
    this.camera.takePicture(CAMERA_QUALITY).then(
      (fileRef) => this.selectPics([fileRef]),
      // Cancelling the camera is the usual case; nothing to tell the driver.
      (failure: unknown) => log('no camera picture', failure),
    );
  }

  getPhoto(): void {
    this.gallery.pick(MAX_PICS - this.pics().length).then(
      (answer) => (answer === 'ok' ? this.getPhoto() : this.selectPics(answer)),
      (failure: unknown) => void this.notices.dialog('获取相册出错', failureJson(failure)),
    );
  }

  selectPics(fileRefs: readonly string[]): void {
    this.pics.update((pics) => withNewPics(pics, fileRefs));
    this.saveDraft();
  }

  photoView(position: number): void {
    this.activeSlide.set(position);
    this.preView.set(true);
  }

  slideChanged(): void {
    const position = this.slider()?.activeIndex();
    if (position === undefined || position === this.pics().length) return;
    this.activeSlide.set(position);
  }

  deletePic(): void {
    const position = this.activeSlide();
    this.preView.set(false);
    this.pics.update((pics) => pics.filter((_, i) => i !== position));
    this.saveDraft();
  }

  /** Uploads every photo at once; completes when all were accepted, fails on the first refusal. */
  uploadPic(): Promise<void> {
    return uploadPics(
      this.pics(),
      (fileRef) => this.fileTransfer.upload(fileRef),
      this.form.attList,
      (failure) => this.errors.handleError(failure),
      (fileRef, id) => this.uploaded.set(fileRef, id),
    );
  }

  submit(): void {
    // Offline nothing can be sent now: the report waits in the outbox and goes once the network is back.
    if (this.online.disconnect) {
      void this.oneAtATime.run(() => this.keepForLater());
      return;
    }
    void this.oneAtATime.run(() => (this.entryId !== null ? this.sendEntry(this.entryId) : this.send()));
  }

  /** The report waits in the outbox; this screen goes on showing it, and leaving it lets the outbox send it. */
  private async keepForLater(): Promise<void> {
    if (this.entryId !== null) {
      if (this.typing !== null) this.saveDraft();
      this.outbox.requeue(this.entryId);
      this.entryHint.set(ENTRY_HINTS.waiting);
    } else if ((await this.handOver(true)) === null) {
      return;
    }
    // Offline says so as it always did; what became of the report comes beside it.
    void this.notices.notice('当前网络不可用');
    void this.notices.notice(OUTBOX_KEPT_TEXT);
  }

  /** The report goes to the outbox; `stay`: this screen goes on showing it, as the outbox's entry. */
  private async handOver(stay: boolean): Promise<string | null> {
    this.handedOver = true;
    if (this.typing !== null) clearTimeout(this.typing);
    this.typing = null;
    const id = await this.outbox.put({ ...this.report(), attList: this.form.attList, uploaded: this.uploaded }, stay);
    if (stay && id !== null) {
      this.entryId = id;
      this.handedOver = false;
      this.entryHint.set(ENTRY_HINTS.waiting);
    }
    return id;
  }

  /** The opened outbox report, sent now; the outbox tells the driver how it went. */
  private async sendEntry(id: string): Promise<void> {
    if (this.typing !== null) this.saveDraft();
    const busy = Busy.open(this.overlays.loading(), '正在提交...');
    const outcome = await busy.until(this.outbox.send(id));
    // Gone meanwhile: the outbox had it on its way when the screen opened it, and it was accepted.
    const gone = outcome === 'notSent' && !this.outbox.entries().some((e) => e.id === id);
    if (outcome === 'accepted' || gone) {
      this.entryId = null;
      void this.nav.pop();
      return;
    }
    if (outcome === 'unanswered') void this.notices.notice(OUTBOX_HELD_TEXT);
    const entry = this.outbox.entries().find((e) => e.id === id);
    if (entry) this.entryHint.set(ENTRY_HINTS[entry.returned ?? 'waiting']);
  }

  /** The driver gives an outbox report up, after a question: it is never sent. */
  discard(): void {
    const id = this.entryId;
    if (id === null) return;
    void this.oneAtATime.run(async () => {
      const alert = await (
        await this.overlays.alert()
      ).create({
        header: DISCARD_TITLE,
        message: '这份报修和它的照片将被删除，不会发送。',
        cssClass: 'app-dialog',
        buttons: [
          { text: '取消', role: 'cancel' },
          { text: '放弃', role: 'confirm' },
        ],
      });
      await alert.present();
      if ((await alert.onDidDismiss()).role !== 'confirm') return;
      this.entryId = null;
      this.handedOver = true;
      await this.outbox.discard(id);
      void this.nav.pop();
    });
  }

  private send(): Promise<void> {
    // The form's own id list: the uploads below append to it before the report goes out.
    const request: RepairRequest = {
      description: this.form.description(),
      typeId: this.form.typeId(),
      carrierId: this.form.carrierId(),
      attList: this.form.attList,
    };
    if (this.typing !== null) this.saveDraft();
    const busy = Busy.open(this.overlays.loading(), '正在提交...');
    let reportSent = false;
    const sent = this.uploadPic().then(() => ((reportSent = true), this.repair.applyRepair(request)));
    return busy.until(sent).then(
      async (answer) => {
        if (isCode(answer.ret, OK)) {
          await this.drafts.clear().catch((error: unknown) => this.errors.handleError(error));
          void this.notices.notice('报修成功');
          void this.nav.pop();
        } else {
          await this.notices.dialog('报修失败', repairFailureSubtitle(answer));
        }
      },
      async (failure: unknown) => {
        if (failure instanceof UploadRefused) {
          await this.notices.dialog('上传照片出错', textOf(failure.answer.msg));
          return;
        }
        // Not an answer of the service: a photo that can no longer be read here, or an accepted
        // upload that names no attachment. The driver is told; the draft stays for another try.
        if (failure instanceof UnreadableFileError) {
          log('photo unreadable at submission', failure);
          await this.notices.dialog('上传照片出错', PHOTO_UNREADABLE);
          return;
        }
        if (failure instanceof UploadAnswerError) {
          log('upload accepted without an attachment id', failure);
          await this.notices.dialog('上传照片出错', PHOTO_NOT_STORED);
          return;
        }
        // A photo that got no answer: the report was not sent, so it waits in the outbox and this
        // screen goes on showing it. The failure still reaches the global handler.
        if (!reportSent && failure instanceof HttpErrorResponse && failure.status === 0) {
          this.errors.handleError(failure);
          if ((await this.handOver(true)) !== null) void this.notices.notice(OUTBOX_HELD_TEXT);
          return;
        }
        // Other transport failures and unreadable answers belong to the global handler.
        throw failure;
      },
    );
  }
}
