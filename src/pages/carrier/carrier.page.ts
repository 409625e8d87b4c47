import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { arrowDown, batteryHalf, constructOutline, warning } from 'ionicons/icons';

import { addIcons, IonIcon } from '../shared/ui/icon';
import { ONLINE_STATE, ROOT_NAV } from '../../platform/ports';
import { isObject, textOf } from '../../service/api';
import { CarrierService } from '../../service/carrier.service';
import { isAnyCode, isCode, OK, RELOGIN_CODES } from '../../service/codes';
import { CoreService, hasCurrentVehicle } from '../../service/core.service';
import { OneAtATime } from '../shared/helpers/one-at-a-time';
import { screenNav } from '../shared/helpers/screen-nav';
import { WaitingRefresher, type Refresher } from '../shared/helpers/refresher';
import { Busy } from '../shared/ui/busy';
import { emptyGauge, gaugeOf, RingGaugeComponent, type Gauge } from '../shared/ui/ring-gauge';
import { carrierStatus, isLowBattery, vehicleWarnings } from './carrier-status';
import { lazyOverlays } from '../shared/helpers/overlays';

addIcons({ arrowDown, batteryHalf, 'construct-outline': constructOutline, warning });

export interface BaseInfo {
  plateNumber: string;
  manufacturer: string;
  driverName: string;
  onlineStatus: string;
}

/**
 * The vehicle being driven: plate, make and driver from the driver record, status, battery and
 * fault codes from the service. Loads on creation (when online) and on pull-to-refresh. A fault
 * noticed while driving is reported from here, on the vehicle being driven.
 *
 * After a drive end the server refused, the tabs stay while the record has no vehicle. The screen
 * then keeps its last values and sends nothing; a pull-to-refresh is completed at once.
 */
@Component({
  selector: 'page-carrier',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonCard,
    IonCardHeader,
    IonCardContent,
    IonButton,
    IonIcon,
    RingGaugeComponent,
  ],
  templateUrl: './carrier.page.html',
  styleUrl: './carrier.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CarrierPage {
  private readonly core = inject(CoreService);
  private readonly carrier = inject(CarrierService);
  private readonly rootNav = inject(ROOT_NAV);
  private readonly connectivity = inject(ONLINE_STATE);
  private readonly overlays = lazyOverlays({ loading: inject(LoadingController) });
  /** Pushes onto the vehicle tab's own stack: the fault report goes there, and the tab bar hides. */
  private readonly screens = screenNav();
  private readonly oneAtATime = new OneAtATime();

  readonly baseInfo = signal<BaseInfo>({ plateNumber: '', manufacturer: '', driverName: '', onlineStatus: '' });
  readonly battery = signal<Gauge>(emptyGauge());
  readonly batteryCaptions = ['剩余容量'];
  /** The charge the service last reported; null until it has. */
  private readonly remainBattery = signal<number | null>(null);
  readonly warnings = computed(() => vehicleWarnings(this.baseInfo().onlineStatus, this.remainBattery()));
  /** Amber rather than the healthy green while the screen warns of the charge. */
  readonly batteryColors = computed(() => (isLowBattery(this.remainBattery()) ? 'battery-low' : 'battery'));
  private readonly refresher = new WaitingRefresher();
  /** The last fault-code list, as received. Kept, not shown. */
  errorCodes: unknown;

  constructor() {
    if (!this.connectivity.disconnect) this.loadData();
  }

  carrierStatus(status: unknown): string {
    return carrierStatus(status);
  }

  loadData(): void {
    const driver = this.core.getDriver();
    if (!driver || !hasCurrentVehicle(driver)) {
      this.refresher.complete();
      return;
    }
    const vehicle = driver.carrierInfo ?? {};
    const busy = Busy.open(this.overlays.loading());
    this.baseInfo.set({
      plateNumber: textOf(vehicle.plateNumber),
      manufacturer: textOf(vehicle.manufacturer),
      driverName: textOf(driver.name),
      onlineStatus: '',
    });

    void this.carrier.query().then((answer) => {
      if (isCode(answer.ret, OK)) {
        // A success answer without its `info` leaves the status empty, as a refusal does.
        if (!isObject(answer.info)) return;
        const onlineStatus = this.carrierStatus(answer.info.status);
        this.baseInfo.update((info) => ({ ...info, onlineStatus }));
      } else if (isAnyCode(answer.ret, RELOGIN_CODES)) {
        void this.rootNav.setRoot('login');
      }
    });
    // The busy indicator belongs to the battery answer: it closes on any answer, and on failure.
    void busy.until(this.carrier.chartInfo()).then((answer) => {
      if (!isCode(answer.ret, OK) || !isObject(answer.info)) return;
      // Without a figure the ring stays empty and shows no percentage, rather than a bare "%".
      const gauge = gaugeOf(answer.info.remainBattery);
      this.battery.set(gauge);
      this.remainBattery.set(gauge.percent);
      this.refresher.complete();
    });
    void this.carrier.errorCode().then((answer) => (this.errorCodes = answer.data));
  }

  /** The fault report with the vehicle being driven already chosen; the driver may still change it. */
  reportFault(): void {
    const carrierId = this.core.getDriver()?.carrierInfo?.pid;
    // A double tap pushes one report screen.
    void this.oneAtATime.run(() => this.screens.push('repair', { carrierId }));
  }

  doRefresh(refresher: Refresher): void {
    this.refresher.hold(refresher, this.connectivity.disconnect);
    if (!this.connectivity.disconnect) this.loadData();
  }
}
