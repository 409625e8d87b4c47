import { Injectable, type Type } from '@angular/core';
import type { IonNav } from '@ionic/angular/ion-nav';

import type { RootName, RootNav } from '../platform/ports';

/** Which screen each root name stands for. Screens load on first use, so start-up fetches only one. */
const SCREENS: Record<RootName, () => Promise<Type<unknown>>> = {
  login: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  driver: () => import('../pages/driver/driver.page').then((m) => m.DriverPage),
  tabs: () => import('../pages/tabs/tabs.page').then((m) => m.TabsPage),
};

/** The root navigation, held by `MyApp`; services change its root by screen name. */
@Injectable({ providedIn: 'root' })
export class AppRootNav implements RootNav {
  private resolveNav!: (nav: IonNav) => void;
  private readonly nav = new Promise<IonNav>((resolve) => (this.resolveNav = resolve));

  attach(nav: IonNav): void {
    this.resolveNav(nav);
  }

  /** Root changes apply in the order they were asked for, whichever screen loads first. */
  private last: Promise<void> = Promise.resolve();

  setRoot(name: RootName): Promise<void> {
    const screen = SCREENS[name]();
    const change = this.last
      .catch(() => undefined)
      .then(() => Promise.all([screen, this.nav]))
      .then(([component, nav]) => nav.setRoot(component))
      .then(() => undefined);
    this.last = change;
    return change;
  }
}
