import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  ElementRef,
  inject,
  Injector,
  signal,
  viewChild,
  ViewContainerRef,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import {
  arrowDown,
  alertCircleOutline,
  barChartOutline,
  cloudUploadOutline,
  constructOutline,
  hourglassOutline,
  logOutOutline,
  personCircleOutline,
  scanOutline,
} from 'ionicons/icons';

import { addIcons, IonIcon } from '../shared/ui/icon';
import { APP_EXIT, BACK_BUTTON, NOTICES, ONLINE_STATE, ROOT_NAV } from '../../platform/ports';
import { isObject } from '../../service/api';
import { isCode, OK } from '../../service/codes';
import { CoreService, hasCurrentVehicle } from '../../service/core.service';
import { DriveEnds } from '../../service/kept/drive-ends';
import { DriverService } from '../../service/driver.service';
import { RepairDraftService } from '../../service/repair-draft.service';
import type { KeptReports } from '../../service/kept/reports';
import { UtilService } from '../../service/util.service';
import { afterFirstScreen, holdFirstScreen, insertAfterFirstScreen } from '../shared/startup/after-first-screen';
import { forklift } from '../shared/ui/forklift-icon';
import { Busy } from '../shared/ui/busy';
import { DateWheelComponent } from '../shared/ui/date-wheel';
import { ExitGuard } from '../shared/helpers/exit-guard';
import { lazyOverlays } from '../shared/helpers/overlays';
import { screenNav } from '../shared/helpers/screen-nav';
import { WaitingRefresher, type Refresher } from '../shared/helpers/refresher';
import { RingGaugeComponent } from '../shared/ui/ring-gauge';
import {
  driverInfoFrom,
  efficiencyFrom,
  emptyDriverInfo,
  emptyEfficiency,
  onlineTimeFrom,
  sentAtText,
  type DriverInfo,
  type Efficiency,
} from './driver-figures';
import { OneAtATime } from '../shared/helpers/one-at-a-time';
import { ScanToDrive } from './scan-to-drive';

addIcons({
  arrowDown,
  alertCircleOutline,
  barChartOutline,
  cloudUploadOutline,
  constructOutline,
  hourglassOutline,
  logOutOutline,
  personCircleOutline,
  scanOutline,
  forklift,
});

export const SIGN_OUT_TITLE = '还有内容没有发送';

/** What the sign-out question says is unsent, and what becomes of it. */
export function signOutText(endKept: boolean, draftKept: boolean, reportsWaiting = 0, reportsBack = 0): string {
  const lines: string[] = [];
  if (endKept) lines.push('上一次的退出驾驶还没有送达车队服务，退出登录后会在后台继续发送。');
  if (draftKept) lines.push('您有一份未提交的报修单，会为您保留，重新登录后可以继续填写。');
  // They go with this driver's own token, whoever signs in next.
  if (reportsWaiting > 0) lines.push(`您有 ${reportsWaiting} 份报修还没有送达车队服务，退出登录后会在后台继续发送。`);
  // Back with the driver: only the driver sends them again.
  if (reportsBack > 0) lines.push(`您有 ${reportsBack} 份报修已退回，会为您保留，重新登录后继续处理。`);
  lines.push('确定退出登录吗？');
  return lines.join('\n');
}

/**
 * The driver's dashboard: who is signed in, today's online time and one chosen day's use as
 * three ring gauges. Not driving, it offers sign-out and the scan/repair footer; driving, it shows
 * the vehicle instead. It follows the driver record as the drive ends: the driving tabs stay up
 * while a drive end is kept, and their driver tab then shows a driver who is not driving.
 */
@Component({
  selector: 'page-driver',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonFooter,
    RingGaugeComponent,
    DateWheelComponent,
  ],
  templateUrl: './driver.page.html',
  styleUrl: './driver.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DriverPage {
  private readonly nav = inject(IonNav);
  private readonly screens = screenNav(this.nav);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly rootNav = inject(ROOT_NAV);
  private readonly core = inject(CoreService);
  private readonly ends = inject(DriveEnds);
  private readonly driverService = inject(DriverService);
  private readonly util = inject(UtilService);
  private readonly online = inject(ONLINE_STATE);
  // Fetched on first use (the one overlay access of every screen): the first paint does not wait
  // for it, and an answer that is in before the indicator is built closes it unseen.
  private readonly overlays = lazyOverlays();

  /** The chosen day, "yyyy-MM-dd". */
  readonly queryDate = signal(this.util.dateFormat(new Date(), 'yyyy-MM-dd'));
  /**
   * Bumped where the record may have changed with no signal saying so: the screen shown again
   * (popped back to, its tab selected).
   */
  private readonly recheck = signal(0);
  /** The plate of the vehicle being driven, or null when not driving. */
  private readonly vehicle = computed(() => {
    this.recheck();
    // A drive end is kept the moment it happens, after the record has dropped its vehicle, and
    // leaves the list once delivered: the list changes with every end.
    this.ends.queue.jobs();
    const driver = this.core.driver;
    return hasCurrentVehicle(driver) ? String(driver?.carrierInfo?.plateNumber ?? '') : null;
  });
  readonly showScanCode = computed(() => this.vehicle() === null);
  readonly plateNumber = computed(() => this.vehicle() ?? '');
  readonly driverInfo = signal<DriverInfo>(emptyDriverInfo());
  readonly onlineTime = signal<string | undefined>(undefined);
  readonly efficiency = signal<Efficiency>(emptyEfficiency());
  /** Caption rows under each gauge: its own duration, then the signed-in time. */
  readonly captions = computed(() => {
    const e = this.efficiency();
    const login = `登录在线:${e.totalLoginTime}`;
    return {
      total: [`总有效使用:${e.totalEffectiveUse}`, login],
      driver: [`行驶时间:${e.totalDrivingTime}`, login],
      lift: [`起升:${e.totalLiftTime}`, login],
    };
  });
  /** The application awaiting the administrator, until the poller hears of the decision. */
  readonly pendingApplication = this.core.pendingApplication;
  readonly pendingSince = computed(() => {
    const sentAt = this.pendingApplication()?.sentAt;
    return sentAt === null || sentAt === undefined ? null : sentAtText(sentAt, new Date(), this.util);
  });
  private readonly refresher = new WaitingRefresher();

  private readonly pullSlot = viewChild.required('pull', { read: ViewContainerRef });
  private readonly guard: ExitGuard;
  private readonly scan: ScanToDrive;
  private readonly oneAtATime = new OneAtATime();
  private readonly signOutOnce = new OneAtATime();
  private readonly drafts = inject(RepairDraftService);
  private readonly injector = inject(Injector);
  /** The kept fault reports, fetched once the first screen has settled: their lines are never what a start shows first. */
  private readonly outbox = signal<KeptReports | null>(null);
  private readonly driverId = this.core.getDriver()?.pid;
  /** This driver's fault reports the app sends by itself, and those back in the driver's hands. */
  readonly reportsWaiting = computed(() => this.outbox()?.waitingOf(this.driverId) ?? []);
  readonly reportsReturned = computed(() => this.outbox()?.returnedOf(this.driverId) ?? []);

  constructor() {
    this.guard = new ExitGuard(DriverPage, this.nav, {
      backButton: inject(BACK_BUTTON),
      appExit: inject(APP_EXIT),
      notices: inject(NOTICES),
    });
    this.scan = new ScanToDrive(this.nav);
    insertAfterFirstScreen(
      this.pullSlot,
      () => import('../shared/ui/pull-to-refresh').then((m) => m.PullToRefresh),
      (pull) => pull.instance.refresh.subscribe((refresher) => this.doRefresh(refresher)),
    );

    const firstFigures = this.queryByDate(this.queryDate());
    this.followTabs();

    // Loaded once per screen, online or not; the service itself handles a re-login code.
    const chart = this.driverService.chartInfo().then((answer) => {
      const online = onlineTimeFrom(answer, this.util);
      if (online !== undefined) this.onlineTime.set(online);
    });
    // As the app's first screen, nothing else is fetched before these answers are in.
    holdFirstScreen(firstFigures);
    holdFirstScreen(chart);
    // Reports kept for this driver go out once the screen's own figures are in.
    // Its code missed (offline since a first visit of the web build): fetched when the network is back.
    afterFirstScreen(() =>
      this.startOutbox().catch(() =>
        globalThis.addEventListener?.('online', () => void this.startOutbox().catch(() => undefined), { once: true }),
      ),
    );
  }

  /** Ionic's nav calls this each time the screen is about to show, a pop back to it included. */
  ionViewWillEnter(): void {
    this.recheck.update((n) => n + 1);
  }

  /** In the driving tabs, a tab selection shows this screen again as it was left: look again. */
  private followTabs(): void {
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      const tabs = this.host.nativeElement.closest('ion-tabs');
      if (!tabs) return;
      const look = () => this.recheck.update((n) => n + 1);
      tabs.addEventListener('ionTabsWillChange', look);
      destroyRef.onDestroy(() => tabs.removeEventListener('ionTabsWillChange', look));
    });
  }

  private outboxStarted: Promise<KeptReports> | null = null;

  /** Fetches the kept reports and reads what is kept (once); a failed fetch is tried again on the next call. */
  private startOutbox(): Promise<KeptReports> {
    this.outboxStarted ??= import('../../service/kept/reports').then(
      async (m) => {
        const outbox = this.injector.get(m.KeptReports);
        await this.ends.queue.ready();
        this.outbox.set(outbox);
        return outbox;
      },
      (failure: unknown) => {
        this.outboxStarted = null;
        throw failure;
      },
    );
    return this.outboxStarted;
  }

  /** Loads and shows the efficiency of `date` ("yyyy-MM-dd"); nothing while offline. Settles once shown. */
  queryByDate(date: string): Promise<void> {
    if (this.online.disconnect) return Promise.resolve();
    const busy = Busy.open(this.overlays.loading());
    // A failed request closes the indicator and goes on to the global error handler.
    return busy.until(this.driverService.efficiency({ date })).then((answer) => {
      if (!isCode(answer.ret, OK)) return;
      // A success answer without its figures changes nothing, as a refusal does.
      const info = answer.info;
      if (!isObject(info) || !isObject(info.detailOfUsageAnalysis)) return;
      this.efficiency.set(efficiencyFrom(info.detailOfUsageAnalysis, this.util));
      this.driverInfo.set(driverInfoFrom(info));
      this.refresher.complete();
    });
  }

  /** The picker's "确定" with another day. */
  picked(date: string): void {
    this.queryDate.set(date);
    this.change(date);
  }

  change(date: string): void {
    void this.queryByDate(date);
  }

  doRefresh(refresher: Refresher): void {
    this.refresher.hold(refresher, this.online.disconnect);
    void this.queryByDate(this.queryDate());
  }

  /**
   * Signs out, and makes the login screen the app's root: in the driving tabs (kept up for an
   * unsent end) the tabs go too, so the next driver finds nothing of this one. With something not
   * yet sent it asks first: kept work still goes out in the background with this driver's token,
   * a draft stays for this driver.
   */
  logout(): void {
    void this.signOutOnce.run(async () => {
      const driverId = this.core.getDriver()?.pid;
      const endKept = driverId !== undefined && driverId !== null && this.ends.keptFor(driverId);
      const draftKept = await this.drafts.has(driverId);
      // Not fetched yet (offline since a first visit): what it keeps stays for the driver all the same.
      const outbox = await this.startOutbox().catch(() => null);
      const waiting = outbox ? outbox.waitingOf(driverId).length : 0;
      const back = outbox ? outbox.returnedOf(driverId).length : 0;
      const unsent = endKept || draftKept || waiting > 0 || back > 0;
      if (unsent && !(await this.confirmSignOut(signOutText(endKept, draftKept, waiting, back)))) return;
      await this.core.logOut();
      await this.rootNav.setRoot('login');
    });
  }

  private async confirmSignOut(message: string): Promise<boolean> {
    const alert = await (
      await this.overlays.alert()
    ).create({
      header: SIGN_OUT_TITLE,
      message,
      cssClass: 'app-dialog',
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: '退出登录', role: 'confirm' },
      ],
    });
    await alert.present();
    return (await alert.onDidDismiss()).role === 'confirm';
  }

  repair(): void {
    // A double tap pushes one report screen.
    void this.oneAtATime.run(() => this.screens.push('repair'));
  }

  /** The privacy policy, loaded only when asked for. */
  privacy(): void {
    void this.oneAtATime.run(() => this.screens.push('privacy'));
  }

  /** A line of kept reports: the oldest of them opens on the fault report screen. */
  openReport(entryId: string): void {
    void this.oneAtATime.run(() => this.screens.push('repair', { entryId }));
  }

  /** The footer's "扫码开车". The rest of the flow (`inputCode`, `check`, `driveAuthFail`, `applyDriveAuth`) is `ScanToDrive`'s own. */
  scanCode(): void {
    this.scan.scanCode();
  }
}
