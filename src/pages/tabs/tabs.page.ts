import {
  ChangeDetectionStrategy,
  CUSTOM_ELEMENTS_SCHEMA,
  DestroyRef,
  ElementRef,
  Component,
  effect,
  ErrorHandler,
  inject,
  signal,
  untracked,
  viewChild,
  type AfterViewInit,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';
import { person, walk } from 'ionicons/icons';

import { addIcons, IonIcon } from '../shared/ui/icon';
import { APP_EXIT, BACK_BUTTON, HAPTICS, NOTICES, ROOT_NAV } from '../../platform/ports';
import { isAnyCode, isCode, OK, RELOGIN_CODES } from '../../service/codes';
import { CoreService, hasCurrentVehicle } from '../../service/core.service';
import { DriveEnds, END_REFUSED_TEXT } from '../../service/kept/drive-ends';
import { Busy } from '../shared/ui/busy';
import { forklift } from '../shared/ui/forklift-icon';
import { ExitGuard, type GuardedNav } from '../shared/helpers/exit-guard';
import { OneAtATime } from '../shared/helpers/one-at-a-time';
import { lazyOverlays } from '../shared/helpers/overlays';
import { SCREENS } from '../shared/helpers/screen-nav';

addIcons({ person, forklift, walk });
// Ionic's own element: the Angular wrapper's router outlet would bring the Angular router into
// the start-up bundle, and tabs holding their own ion-nav need no outlet.
defineTabs();

/** The tabs by position: the driver screen, the vehicle screen, and the exit tab without a screen. */
export type TabName = 'driver' | 'carrier' | 'exit';

/**
 * The root while driving. Each screen tab has its own stack, created on the tab's first selection
 * and kept from then on; the exit tab shows nothing and asks whether to end the drive.
 */
@Component({
  selector: 'page-tabs',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [IonTab, IonTabBar, IonTabButton, IonIcon, IonLabel, IonNav],
  templateUrl: './tabs.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabsPage implements AfterViewInit {
  private readonly core = inject(CoreService);
  private readonly ends = inject(DriveEnds);
  private readonly rootNav = inject(ROOT_NAV);
  private readonly overlays = lazyOverlays({ alert: inject(AlertController), loading: inject(LoadingController) });
  private readonly notices = inject(NOTICES);
  private readonly errors = inject(ErrorHandler);
  private readonly haptics = inject(HAPTICS);
  private readonly oneAtATime = new OneAtATime();
  /** Gone from the stack (a sign-out, the login screen): a late answer changes nothing here. */
  private gone = false;
  // Its showExit and backButtonPressed are the exit tab's back-button rule. A screen pushed inside
  // a tab (the fault report) is left by the back button first, as one pushed on the root would be.
  private readonly guard = new ExitGuard(TabsPage, this.backNav(inject(IonNav)), {
    backButton: inject(BACK_BUTTON),
    appExit: inject(APP_EXIT),
    notices: this.notices,
  });

  // The tabs' own screens come with the tabs' code (the screen table), so they are in hand here.
  readonly driverPage = inject(SCREENS).loaded('driver');
  readonly carrierPage = inject(SCREENS).loaded('carrier');
  /** Tabs whose screen exists. The vehicle tab is the one the tabs open on. */
  readonly opened = signal<ReadonlySet<string>>(new Set<TabName>(['carrier']));

  private readonly tabs = viewChild.required<string, ElementRef<HTMLIonTabsElement>>('tabs', { read: ElementRef });
  /** Ionic selects the first tab before the opening tab is chosen; that selection is not the driver's. */
  private shown = false;
  /** Whether a screen is pushed above a tab's first screen: the tab bar is hidden then. */
  readonly pushed = signal(false);

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.gone = true));
    // Kept open while a drive end waits for the service: once the signed-in driver's last one is
    // in (and no new drive began meanwhile), the driver screen becomes the root. A refused one
    // keeps the tabs, as the exit tab says.
    const ends = this.ends;
    const deliveredBefore = ends.delivered();
    effect(() => {
      const delivered = ends.delivered();
      untracked(() => {
        const driver = this.core.driver;
        if (this.gone || !driver || hasCurrentVehicle(driver) || ends.keptFor(driver.pid)) return;
        if (delivered > deliveredBefore) void this.rootNav.setRoot('driver');
      });
    });
  }

  /** The shown tab's own stack while a screen is pushed on it; null on a tab's first screen. */
  private async pushedNav(): Promise<HTMLIonNavElement | null> {
    const tabs = this.tabs().nativeElement;
    const shown = await tabs.getSelected();
    const nav = Array.from(tabs.querySelectorAll<HTMLIonNavElement>('ion-tab > ion-nav')).find(
      (candidate) => candidate.parentElement?.getAttribute('tab') === shown,
    );
    return nav && (await nav.getLength()) > 1 ? nav : null;
  }

  /** What the back button goes back in: the shown tab's stack while it has a pushed screen, else the root. */
  private backNav(root: IonNav): GuardedNav {
    return {
      getActive: async () => (await (await this.pushedNav())?.getActive()) ?? root.getActive(),
      pop: async () => ((await this.pushedNav()) ?? root).pop(),
      canGoBack: async () => (await this.pushedNav()) !== null || root.canGoBack(),
    };
  }

  /** A tab's own stack changed: more than its first screen hides the tab bar. */
  private navChanged(nav: EventTarget | null): void {
    const element = nav as HTMLIonNavElement | null;
    if (!element) return;
    void element.getLength().then((length) => this.pushed.set(length > 1));
  }

  ngAfterViewInit(): void {
    // Each tab's own stack reports its changes; the event does not bubble, so it is caught on its
    // way down.
    const tabs = this.tabs().nativeElement;
    tabs.addEventListener('ionNavDidChange', (event) => this.navChanged(event.target), true);
    this.shown = true;
    void tabs.select('carrier');
  }

  /** Every selection lands here; only the exit tab does anything. */
  tabChange(tab: TabName | string): void {
    if (tab !== 'exit') {
      if (this.shown && !this.opened().has(tab)) this.opened.update((open) => new Set([...open, tab]));
      return;
    }
    // One question, and while the drive end it led to is on its way, nothing more.
    void this.oneAtATime.run(() =>
      this.overlays
        .alert()
        .then((alerts) =>
          alerts.create({
            header: '确定退出驾驶吗？',
            cssClass: 'app-dialog',
            buttons: [
              { text: '取消', role: 'cancel' },
              { text: '确定', handler: () => void this.endDrive() },
            ],
          }),
        )
        .then((alert) => alert.present().then(() => alert.onDidDismiss()))
        .then(() => this.ending),
    );
  }

  /** The drive end under way from the exit tab, if any. */
  private ending: Promise<void> = Promise.resolve();

  private endDrive(): Promise<void> {
    // The drive has ended on the phone the moment it is confirmed, whatever the service answers.
    this.haptics.tick();
    const busy = Busy.open(this.overlays.loading());
    this.ending = busy.until(this.core.logOutDriver()).then((answer) => {
      if (this.gone) return;
      if (isCode(answer.ret, OK)) {
        void this.rootNav.setRoot('driver');
        return;
      }
      // Signed out by the service: the login screen takes over, and the end waits for the sign-in.
      if (isAnyCode(answer.ret, RELOGIN_CODES)) return;
      return this.notices.dialog(END_REFUSED_TEXT, '');
    });
    // Not answered: the end is kept and said so; the failure itself goes to the global handler.
    this.ending = this.ending.catch((failure: unknown) => this.errors.handleError(failure));
    return this.ending;
  }
}
