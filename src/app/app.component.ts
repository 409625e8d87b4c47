import { AfterViewInit, Component, ErrorHandler, inject, Injector, ViewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';

import { KEY_VALUE_STORE, PLATFORM_READY, SPLASH, STATUS_BAR, type RootName } from '../platform/ports';
import { CoreService, DRIVER_KEY, hasCurrentVehicle, type DriverRecord } from '../service/core.service';
import { RepairDraftService } from '../service/repair-draft.service';
import { afterFirstScreen, firstScreenShown } from '../pages/shared/startup/after-first-screen';
import { AppRootNav } from './root-nav';

export const STATUS_BAR_COLOR = '#bf001d';

/** The root component: the app's one navigation stack, and the start-up that picks its root. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: `<ion-app><ion-nav #nav [swipeGesture]="false"></ion-nav></ion-app>`,
})
export class MyApp implements AfterViewInit {
  /** The root screen chosen at start-up; none until the stored record has been read. */
  rootPage: RootName | null = null;

  // Resolved with the view's creation (`static`), before the root navigation takes it.
  @ViewChild('nav', { static: true }) private nav!: IonNav;

  private readonly platform = inject(PLATFORM_READY);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly splash = inject(SPLASH);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly core = inject(CoreService);
  private readonly rootNav = inject(AppRootNav);
  private readonly errors = inject(ErrorHandler);
  private readonly drafts = inject(RepairDraftService, { optional: true });
  private readonly injector = inject(Injector);

  constructor() {
    void this.initializeApp();
  }

  ngAfterViewInit(): void {
    this.rootNav.attach(this.nav);
  }

  async initializeApp(): Promise<void> {
    await this.platform.ready();
    // A browser has no status bar plugin; its theme colour is set all the same.
    this.statusBar.styleDefault(STATUS_BAR_COLOR).catch(() => undefined);
    this.splash.hide().catch(() => undefined);
    this.store.get<DriverRecord>(DRIVER_KEY).then(
      (driver) => {
        // Drive ends kept for any driver go on from the start, a signed-out one's too; the stored
        // driver's keep the driving tabs up until they are sent.
        return this.core.restoreDriveEnd(driver ?? null).then((endPending) => {
          if (driver === null || driver === undefined) return this.showRoot('login');
          const root: RootName = hasCurrentVehicle(driver) || endPending ? 'tabs' : 'driver';
          // The root screens read the record as they are created, so hand it over first.
          void this.core.initDriver(driver);
          return this.showRoot(root);
        });
      },
      (failure: unknown) => {
        // An unreadable store must not leave the driver on an empty screen.
        this.errors.handleError(failure);
        return this.showRoot('login');
      },
    );
  }

  private showRoot(root: RootName): Promise<void> {
    this.rootPage = root;
    // Photo files a crash left without a draft go, once the first screen is up.
    afterFirstScreen(() => this.drafts?.sweep().catch((error: unknown) => this.errors.handleError(error)));
    // Kept fault reports go out whoever is signed in, or nobody: their code comes once the
    // first screen is up, and only when there is one.
    afterFirstScreen(() => this.sendKeptReports());
    return this.rootNav.setRoot(root).then(() => firstScreenShown());
  }

  /** The kept work starts (for a start without a stored driver, only now), and its reports' code comes when there is one. */
  private sendKeptReports(): Promise<void> {
    return this.core.kept().then(async (ends) => {
      await ends.queue.ready();
      if (!ends.queue.jobs().some((job) => job.kind === 'report')) return;
      const m = await import('../service/kept/reports');
      this.injector.get(m.KeptReports);
    });
  }
}
