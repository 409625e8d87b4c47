import type { Type } from '@angular/core';

import type { ScreenName, Screens } from '../pages/shared/helpers/screen-nav';
import type { RootName } from '../platform/ports';

/** One screen: how its code loads, whether it can be the root, and what comes with it. */
export interface ScreenEntry<N extends ScreenName> {
  /** Fetches its code: on first use, or early for the likely root. */
  load: () => Promise<Type<unknown>>;
  /** Whether the root navigation may show it; the compiler holds this to `RootName`. */
  root: N extends RootName ? true : false;
  /** Screens it shows inside itself, fetched with it so that it opens complete. */
  with?: readonly ScreenName[];
}

/**
 * Every screen the app opens. The end-of-drive inspection (`check-goout`) is left out: no
 * screen opens it, and a table entry would ship its code in every build.
 */
export const SCREEN_TABLE: { readonly [N in ScreenName]: ScreenEntry<N> } = {
  login: { root: true, load: () => import('../pages/login/login.page').then((m) => m.LoginPage) },
  driver: { root: true, load: () => import('../pages/driver/driver.page').then((m) => m.DriverPage) },
  // Each tab holds its screen from the tabs' first view on. The tabs and the vehicle screen load
  // through one entry with the driver screen (./tab-screens), which keeps the driver screen's start
  // at the files it had.
  tabs: {
    root: true,
    load: () => import('./tab-screens').then((m) => m.TabsPage),
    with: ['driver', 'carrier'],
  },
  carrier: { root: false, load: () => import('./tab-screens').then((m) => m.CarrierPage) },
  privacy: { root: false, load: () => import('../pages/privacy/privacy.page').then((m) => m.PrivacyPage) },
  repair: { root: false, load: () => import('../pages/repair/repair.page').then((m) => m.RepairPage) },
  'check-goin': {
    root: false,
    load: () => import('../pages/check-goin/check-goin.page').then((m) => m.CheckGoinPage),
  },
};

/** Builds the screens over a table: each screen's code fetched once, with what comes with it. */
export function screensOf(table: { readonly [N in ScreenName]: ScreenEntry<N> }): Screens {
  const fetching = new Map<ScreenName, Promise<Type<unknown>>>();
  const fetched = new Map<ScreenName, Type<unknown>>();
  const load = (name: ScreenName): Promise<Type<unknown>> => {
    let loading = fetching.get(name);
    if (!loading) {
      const entry: ScreenEntry<ScreenName> = table[name];
      // Fetched side by side: a screen with others inside it is ready once all of them are.
      loading = Promise.all([entry.load(), ...(entry.with ?? []).map(load)]).then(([page]) => {
        fetched.set(name, page);
        return page;
      });
      fetching.set(name, loading);
      // A fetch that fails is tried again by the next caller (a flaky network at start).
      loading.catch(() => {
        if (fetching.get(name) === loading) fetching.delete(name);
      });
    }
    return loading;
  };
  return {
    load,
    loaded(name) {
      const page = fetched.get(name);
      if (!page) throw new Error(`screen ${name} is asked for before its code is in`);
      return page;
    },
  };
}

/** The app's screens: one fetch of each, shared by the start, the root navigation and the pages. */
export const APP_SCREENS: Screens = screensOf(SCREEN_TABLE);
