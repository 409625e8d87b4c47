import { Directive, inject, signal, type OnInit } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { person, swapHorizontal } from 'ionicons/icons';

import { addIcons, IonIcon } from '../ui/icon';
import { NOTICES, ROOT_NAV } from '../../../platform/ports';
import { isObject, type Answer, type Fields } from '../../../service/api';
import { CarrierService } from '../../../service/carrier.service';
import { isCode, OK } from '../../../service/codes';
import { CoreService, type VehicleRecord } from '../../../service/core.service';
import { forklift } from '../ui/forklift-icon';
import { Busy } from '../ui/busy';
import { OneAtATime } from './one-at-a-time';
import { Checklist } from './checklist';
import { IonCheckbox } from '../ui/fields/checkbox';
import { IonInput } from '../ui/fields/input';
import { WordsPipe } from '../ui/words';
import { lazyOverlays } from './overlays';

// Ionic's own element: its Angular wrapper would bring the Angular router into the start-up bundle.
defineBackButton();

addIcons({ person, swapHorizontal, forklift });

/** The components of the shared inspection template. */
export const INSPECTION_IMPORTS = [
  IonHeader,
  IonToolbar,
  IonButtons,
  IonTitle,
  IonButton,
  IonContent,
  IonIcon,
  IonList,
  IonItem,
  IonCheckbox,
  IonInput,
  WordsPipe,
];

/**
 * What the pre-drive and the exit inspection share: the header row, the checklist with select-all,
 * the remark, and the submission. The two screens differ only in the vehicle, the offer request,
 * the submit text, the `action` and what an accepted submission does.
 */
@Directive()
export abstract class InspectionScreen implements OnInit {
  protected readonly core = inject(CoreService);
  protected readonly rootNav = inject(ROOT_NAV);
  private readonly carrier = inject(CarrierService);
  protected readonly notices = inject(NOTICES);
  private readonly overlays = lazyOverlays({ loading: inject(LoadingController) });
  private readonly oneAtATime = new OneAtATime();

  private readonly ticks = new Checklist();
  readonly checkList = this.ticks.items;
  readonly isSelectAll = this.ticks.isSelectAll;

  carrierId: unknown;
  readonly driverName = signal('');
  readonly plateNumber = signal('');
  /** Unset until the driver types in the remark field; then sent, even when emptied again. */
  remark: string | undefined;

  abstract readonly submitText: string;
  protected abstract readonly action: 0 | 1;
  /** The vehicle inspected; none is possible for the exit inspection, and is not a fault. */
  protected abstract vehicle(): VehicleRecord | null | undefined;
  protected abstract offerRequest(): Fields | undefined;
  /** An accepted submission, with the service's answer. */
  protected abstract stored(answer: Answer): void;

  ngOnInit(): void {
    const vehicle = this.vehicle();
    this.carrierId = vehicle?.pid;
    this.driverName.set(this.core.getDriver()?.name ?? '');
    this.plateNumber.set(vehicle?.plateNumber ?? '');
    // The result code is not read: a failure answer has no list, and that fault goes on to the
    // global handler while the screen stays without items.
    void this.carrier
      .checkListOffer(this.offerRequest())
      .then((answer) => this.ticks.offered(isObject(answer.info) ? answer.info.checkList : undefined));
  }

  selectAll(): void {
    this.ticks.selectAll();
  }

  checkedChange(): void {
    this.ticks.checkedChange();
  }

  tick(index: number, checked: boolean): void {
    this.ticks.tick(index, checked);
  }

  typed(value: string | null | undefined): void {
    this.remark = value ?? '';
  }

  submit(): void {
    const body: Fields = { action: this.action, carrierId: this.carrierId };
    if (this.remark !== undefined) body['remark'] = this.remark;
    body['checkListResult'] = this.ticks.result();
    // The busy indicator shows only once built: a second tap before that sends nothing.
    void this.oneAtATime.run(() =>
      Busy.open(this.overlays.loading(), '正在提交...')
        .until(this.carrier.checkListStore(body))
        .then((answer) => {
          if (isCode(answer.ret, OK)) this.stored(answer);
          else void this.notices.dialog('提交失败', String(answer.msg ?? ''));
        }),
    );
  }
}
