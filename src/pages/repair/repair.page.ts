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
import { CAMERA, GALLERY, NOTICES, ONLINE_STATE, type NoticeHandle } from '../../platform/ports';
import { objectsOf } from '../../service/api';
import { CoreService } from '../../service/core.service';
import { KeptReports, OUTBOX_HELD_TEXT, OUTBOX_KEPT_TEXT, type ReportState } from '../../service/kept/reports';
import { log } from '../../service/log';
import { RepairDraftService } from '../../service/repair-draft.service';
import { RepairService, type RepairCarrier, type RepairType } from '../../service/repair.service';
import { Busy } from '../shared/ui/busy';
import { IonSelect } from '../shared/ui/fields/select';
import { IonTextarea } from '../shared/ui/fields/textarea';
import { OneAtATime } from '../shared/helpers/one-at-a-time';
import { PhotoSlider } from './photo-slider';
import { lazyOverlays } from '../shared/helpers/overlays';
import { failureJson, MAX_PICS, openingVehicle, withNewPics, withPicAt } from './repair-report';

// Ionic's own element: its Angular wrapper would bring the Angular router into the start-up bundle.
defineBackButton();

/** JPEG quality (of 100) of camera pictures: small enough for a weak network, clear enough for a fault. */
const CAMERA_QUALITY = 30;

/** What the screen says of a kept report, by why it came back (or waiting). */
export const ENTRY_HINTS: Record<ReportState, string> = {
  waiting: '这份报修正在等待发送。离开本页后，网络可用时会自动发送',
  refused: '这份报修被车队服务退回，请修改后重新提交',
  unknown: '这份报修已发出，但结果未知：车队服务可能已经收到。请确认后再决定是否重新提交',
  upload: '这份报修的照片未能上传，请检查后重新提交',
  expired: '这份报修超过 72 小时未能发送，已退回，请确认后重新提交',
};
export const DISCARD_TITLE = '放弃这份报修？';
/** A photo the phone could not store: it stays on the report, marked, for as long as the app runs. */
export const PHOTO_NOT_KEPT_TEXT = '有照片未能存入手机：它仍在报修中，但关闭应用后会丢失，请尽快提交';
/** A photo taken off the report: for a few seconds it can be put back. */
export const PHOTO_REMOVED_TEXT = '照片已删除';
export const UNDO_TEXT = '撤销';
export const UNDO_MS = 5000;
/** Typing is saved once the driver pauses, not at every key. */
const DRAFT_TYPING_MS = 400;

/** The report as it is filled in: signals, so that a restored draft redraws them. */
interface RepairForm {
  typeId: WritableSignal<unknown>;
  description: WritableSignal<string>;
  carrierId: WritableSignal<unknown>;
}

/**
 * A photo taken off the report that can still be put back. Until then the draft keeps it (and
 * its file), so that putting it back finds it whole; once its notice has gone it is final.
 */
interface Removal {
  ref: string;
  position: number;
  /** The notice with "撤销"; null when it could not be shown. */
  notice: Promise<NoticeHandle | null>;
}

/**
 * The fault report: vehicle, repair type, description and up to three photos. Two modes: the
 * form, and a preview of the photos one by one. The screen keeps the form as a draft; "报修"
 * makes it a kept report, which the kept-work queue sends (photos first, then the report) while
 * the screen shows how it went. The screen itself sends nothing. Opened for a vehicle (from the
 * vehicle tab while driving), that vehicle is chosen unless the driver's draft already names one.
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
  };
  readonly types = signal<RepairType[] | undefined>(undefined);
  readonly carriers = signal<RepairCarrier[] | undefined>(undefined);
  /** A kept report: its state as the screen explains it; null for the driver's draft. */
  readonly entryHint = signal<string | null>(null);
  /** Photos the phone could not store: shown marked. */
  readonly unkept = signal<ReadonlySet<string>>(new Set());
  /**
   * A kept report on its way to the screen (its send may be finishing): nothing can be changed
   * until it is shown, so that no change is made to a form that is not the report.
   */
  readonly opening = signal(false);

  private readonly nav = inject(IonNav);
  private readonly repair = inject(RepairService);
  private readonly core = inject(CoreService);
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
  private readonly reports = inject(KeptReports);
  /** The kept report this screen shows (opened from the driver screen, or submitted here); null for the draft. */
  private entryId: string | null = null;
  /** Set once the report is sent or given up: nothing more is saved of it. */
  private done = false;
  /** The last save or edit, so that a submission goes out with every change in. */
  private saving: Promise<unknown> = Promise.resolve();
  private readonly online = inject(ONLINE_STATE);
  private readonly oneAtATime = new OneAtATime();
  private readonly sheetOnce = new OneAtATime();
  /** Set once the driver has changed the form, so that a late restore does not undo it. */
  private touched = false;
  private typing: ReturnType<typeof setTimeout> | null = null;
  /** The vehicle the screen was opened for, chosen unless the draft names one. */
  private readonly preset: unknown;
  /** The photo last taken off, while it can be put back. */
  private removal: Removal | null = null;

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
    const params = inject(NavParams, { optional: true });
    const entryId: unknown = params?.get('entryId');
    if (typeof entryId === 'string') {
      this.entryId = entryId;
      this.entryHint.set(ENTRY_HINTS.waiting);
      this.opening.set(true);
      void this.reports.open(entryId, this.core.driver?.pid).then(
        (report) => {
          this.opening.set(false);
          if (!report) {
            // Gone meanwhile (its send was accepted, and the driver told so): nothing is left to show.
            this.entryId = null;
            this.done = true;
            void this.nav.pop();
            return;
          }
          this.entryHint.set(ENTRY_HINTS[report.state]);
          this.restore(report);
          this.markUnkept(report.unkept, false);
        },
        // Not shown, so not changed: the driver can still leave it or give it up.
        (error: unknown) => this.errors.handleError(error),
      );
    } else {
      this.preset = params?.get('carrierId');
      this.form.carrierId.set(openingVehicle('', this.preset));
      // The report left here earlier (a failed submission, the back button, a restart) comes back.
      void this.drafts.load().then((draft) => draft && this.restore(draft));
    }
  }

  private restore(draft: { typeId: unknown; description: string; carrierId: unknown; pics: string[] }): void {
    if (this.touched) return;
    this.form.typeId.set(draft.typeId);
    this.form.description.set(draft.description);
    this.form.carrierId.set(openingVehicle(draft.carrierId, this.preset));
    this.pics.set([...draft.pics]);
  }

  ngOnDestroy(): void {
    // Leaving makes a removal final (and takes its notice away).
    void this.settleRemoval();
    if (this.typing !== null) this.saveDraft();
    const id = this.entryId;
    // Let go once the last change is in: the report goes out by itself as it was left.
    if (id !== null) void this.saving.then(() => this.reports.close(id));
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
    if (this.done) return;
    const report = this.report();
    const id = this.entryId;
    const saved = id !== null ? this.reports.edit(id, report) : this.drafts.save(report);
    this.saving = saved.then(
      (unkept) => this.markUnkept(unkept),
      (error: unknown) => this.errors.handleError(error),
    );
  }

  /** The photos the phone could not store are marked; a new one is told once. */
  private markUnkept(refs: readonly string[], tell = true): void {
    const before = this.unkept();
    const pics = this.report().pics;
    const now = new Set(refs.filter((ref) => pics.includes(ref)));
    if (tell && [...now].some((ref) => !before.has(ref)))
      void this.notices.notice(PHOTO_NOT_KEPT_TEXT, { duration: 6000 });
    this.unkept.set(now);
  }

  /** The report as kept: a photo that can still be put back is in it, where it was. */
  private report() {
    const removal = this.removal;
    return {
      typeId: this.form.typeId(),
      description: this.form.description(),
      carrierId: this.form.carrierId(),
      pics: removal ? withPicAt(this.pics(), removal.ref, removal.position) : this.pics(),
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
    // A new photo makes the removal before it final: it could take the removed one's place.
    void this.settleRemoval();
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

  /** Takes the photo shown off the report; its notice offers "撤销" for a few seconds. */
  deletePic(): void {
    const position = this.activeSlide();
    const ref = this.pics()[position];
    this.preView.set(false);
    if (ref === undefined) return;
    this.touched = true;
    // One removal can be put back at a time: the one before is final now, and its notice goes
    // before this one comes (the same text would otherwise answer with the old notice).
    const before = this.settleRemoval();
    this.pics.update((pics) => pics.filter((_, i) => i !== position));
    const removal: Removal = { ref, position, notice: Promise.resolve(null) };
    this.removal = removal;
    removal.notice = before
      .then(() =>
        this.removal !== removal
          ? null
          : // In the screen's own layout: up for seconds, it must not cover the vehicle's row.
            this.notices.notice(PHOTO_REMOVED_TEXT, {
              duration: UNDO_MS,
              longLived: true,
              action: { text: UNDO_TEXT, handler: () => this.undoRemoval(removal) },
            }),
      )
      .catch((failure: unknown) => (this.errors.handleError(failure), null));
    void removal.notice
      .then((notice) => notice?.closed ?? (notice && new Promise((resolve) => setTimeout(resolve, UNDO_MS))))
      .then(() => {
        if (this.removal === removal) void this.settleRemoval();
      });
  }

  /** "撤销": the photo goes back where it was, on the form. */
  private undoRemoval(removal: Removal): void {
    if (this.removal !== removal || this.done) return;
    this.removal = null;
    // The slider does not follow a change of its photos: the form shows the photo back in place.
    this.preView.set(false);
    this.pics.update((pics) => withPicAt(pics, removal.ref, removal.position));
    this.saveDraft();
  }

  /** The removal that could still be put back is final: the draft lets the photo go. */
  private settleRemoval(): Promise<void> {
    const removal = this.removal;
    if (!removal) return Promise.resolve();
    this.removal = null;
    this.saveDraft();
    // Resolves once the close is asked for: the notice's text is free again from then on.
    return removal.notice.then((notice) => void notice?.close());
  }

  submit(): void {
    // Offline nothing can be sent now: the report waits and goes once the network is back.
    void this.oneAtATime.run(() => (this.online.disconnect ? this.keepForLater() : this.sendNow()));
  }

  /** The report as a kept job, with every change in; null when nobody is signed in. */
  private async job(): Promise<string | null> {
    // What is sent is what the driver sees: a photo taken off stays off.
    void this.settleRemoval();
    if (this.typing !== null) this.saveDraft();
    await this.saving;
    if (this.entryId !== null) return this.entryId;
    const driver = this.core.driver;
    const id = await this.reports.submit({ pid: driver?.pid, token: driver?.token }, this.report());
    this.entryId = id;
    return id;
  }

  /** The report waits; this screen goes on showing it, and leaving it lets it go by itself. */
  private async keepForLater(): Promise<void> {
    const id = await this.job();
    if (id === null) return;
    await this.reports.requeue(id);
    this.entryHint.set(ENTRY_HINTS.waiting);
    // Offline says so as it always did; what became of the report comes beside it.
    void this.notices.notice('当前网络不可用');
    void this.notices.notice(OUTBOX_KEPT_TEXT);
  }

  /** The report goes out now; the driver has been told how it went, the screen follows. */
  private async sendNow(): Promise<void> {
    const busy = Busy.open(this.overlays.loading(), '正在提交...');
    const result = await busy.until(this.job().then((id) => (id === null ? null : this.reports.send(id))));
    if (this.entryId === null) return;
    // Gone meanwhile: it was on its way when the screen opened it, and was accepted.
    if (result === null || result.outcome === 'delivered') {
      this.done = true;
      this.entryId = null;
      void this.nav.pop();
      return;
    }
    if (result.outcome === 'retry') {
      log('report kept: a photo got no answer');
      void this.notices.notice(OUTBOX_HELD_TEXT);
    }
    this.entryHint.set(ENTRY_HINTS[this.reports.stateOf(this.entryId)]);
  }

  /** The driver gives a kept report up, after a question: it is never sent. */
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
      this.done = true;
      await this.reports.discard(id);
      void this.nav.pop();
    });
  }
}
