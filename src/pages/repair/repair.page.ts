import {
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  ElementRef,
  ErrorHandler,
  inject,
  signal,
  viewChild,
  type AfterViewInit,
} from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { addIcons } from 'ionicons';
import { add, trashOutline } from 'ionicons/icons';

import { CAMERA, GALLERY, NOTICES } from '../../platform/ports';
import { objectsOf } from '../../service/api';
import { isCode, OK } from '../../service/codes';
import { FileTransferService } from '../../service/fileTransfer.service';
import { log } from '../../service/log';
import { RepairService, type RepairCarrier, type RepairRequest, type RepairType } from '../../service/repair.service';
import { Busy } from '../shared/busy';
import { PhotoSlider } from './photo-slider';
import {
  failureJson,
  MAX_PICS,
  repairFailureSubtitle,
  textOf,
  uploadPics,
  UploadRefused,
  withNewPics,
} from './repair-report';

// Ionic's own element: its Angular wrapper would bring the Angular router into the start-up bundle.
defineBackButton();

/** JPEG quality (of 100) of camera pictures: small enough for a weak network, clear enough for a fault. */
const CAMERA_QUALITY = 30;

/** The report as it is filled in; `attList` collects the ids of every upload while the screen lives. */
interface RepairForm {
  typeId: unknown;
  description: string;
  carrierId: unknown;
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
})
export class RepairPage implements AfterViewInit {
  readonly maxPics = MAX_PICS;

  readonly preView = signal(false);
  /** Position of the photo shown in preview mode; set again whenever the preview opens. */
  readonly activeSlide = signal(1);
  readonly pics = signal<string[]>([]);
  readonly form: RepairForm = { typeId: '', description: '', carrierId: '', attList: [] };
  readonly types = signal<RepairType[] | undefined>(undefined);
  readonly carriers = signal<RepairCarrier[] | undefined>(undefined);

  private readonly nav = inject(IonNav);
  private readonly repair = inject(RepairService);
  private readonly fileTransfer = inject(FileTransferService);
  private readonly camera = inject(CAMERA);
  private readonly gallery = inject(GALLERY);
  private readonly notices = inject(NOTICES);
  private readonly errors = inject(ErrorHandler);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly loading = inject(LoadingController);

  private readonly navButtons = viewChild.required('navButtons', { read: ElementRef });
  private readonly slider = viewChild(PhotoSlider);

  constructor() {
    addIcons({ add, 'trash-outline': trashOutline });
    // Taken as received, whatever the result code: a refusal simply offers nothing to choose.
    void this.repair.getRepairType().then((answer) => this.types.set(objectsOf(answer.info)));
    void this.repair.getCarrierList().then((answer) => this.carriers.set(objectsOf(answer.info)));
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

  async choosePic(): Promise<void> {
    const sheet = await this.actionSheets.create({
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
  }

  /** Uploads every photo at once; completes when all were accepted, fails on the first refusal. */
  uploadPic(): Promise<void> {
    return uploadPics(
      this.pics(),
      (fileRef) => this.fileTransfer.upload(fileRef),
      this.form.attList,
      (failure) => this.errors.handleError(failure),
    );
  }

  submit(): void {
    // The form's own id list: the uploads below append to it before the report goes out.
    const request: RepairRequest = {
      description: this.form.description,
      typeId: this.form.typeId,
      carrierId: this.form.carrierId,
      attList: this.form.attList,
    };
    const busy = Busy.open(this.loading, '正在提交...');
    busy.until(this.uploadPic().then(() => this.repair.applyRepair(request))).then(
      (answer) => {
        if (isCode(answer.ret, OK)) {
          void this.notices.notice('报修成功');
          void this.nav.pop();
        } else {
          void this.notices.dialog('报修失败', repairFailureSubtitle(answer));
        }
      },
      (failure: unknown) => {
        if (failure instanceof UploadRefused) {
          void this.notices.dialog('上传照片出错', textOf(failure.answer.msg));
          return;
        }
        // Transport failures and unreadable answers belong to the global handler.
        throw failure;
      },
    );
  }
}
