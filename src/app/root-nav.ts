import { Injectable } from '@angular/core';
import type { IonNav } from '@ionic/angular/ion-nav';

import { afterFirstScreen } from '../pages/shared/startup/after-first-screen';
import type { RootName, RootNav } from '../platform/ports';
import { APP_SCREENS } from './screens';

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
  /** The screen the last change asked for, while that change is still under way. */
  private pending: RootName | null = null;

  setRoot(name: RootName): Promise<void> {
    // Two callers reacting to one event (the exit tab's answer and the delivered drive end) ask
    // for the same root at once: one change serves both, instead of a second screen animating in
    // over the first.
    if (this.pending === name) return this.last;
    // Screens load on first use, so a start fetches only the one it shows.
    const component = APP_SCREENS.load(name);
    const change = this.last
      .catch(() => undefined)
      .then(() => Promise.all([component, this.nav]))
      .then(([loaded, nav]) => nav.setRoot(loaded))
      .then(() => undefined);
    this.last = change;
    this.pending = name;
    const settled = () => {
      if (this.last === change) this.pending = null;
    };
    change.then(settled, settled);
    // A sign-out in a dead zone must still reach the login screen, where the screen's code is not
    // on the device yet (the web build before its worker has cached it): fetched while there is a
    // network, once a signed-in root is up. A failed fetch is tried again at the sign-out.
    if (name !== 'login') {
      const warm = () => afterFirstScreen(() => APP_SCREENS.load('login').catch(() => undefined));
      change.then(warm, () => undefined);
    }
    return change;
  }
}
