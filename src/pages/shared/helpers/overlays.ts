import { inject, Injector } from '@angular/core';
import type { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';

/** The controllers a screen holds from the start, so that they open in a dead zone too. */
export interface HeldOverlays {
  alert?: AlertController;
  actionSheet?: ActionSheetController;
  loading?: LoadingController;
}

/**
 * The overlay controllers (dialogs, sheets, the busy indicator): the one way every screen and the
 * notices reach them. Those not in `held` are fetched on first use, so that no first screen's
 * paint waits for them. A screen that is never the first hands in the ones it opens (injected, so
 * they come with its own code) and they open offline too.
 */
export function lazyOverlays(held: HeldOverlays = {}) {
  const injector = inject(Injector);
  return {
    alert: (): Promise<AlertController> =>
      held.alert
        ? Promise.resolve(held.alert)
        : import('@ionic/angular/alert-controller').then((m) => injector.get(m.AlertController)),
    actionSheet: (): Promise<ActionSheetController> =>
      held.actionSheet
        ? Promise.resolve(held.actionSheet)
        : import('@ionic/angular/action-sheet-controller').then((m) => injector.get(m.ActionSheetController)),
    loading: (): Promise<LoadingController> =>
      held.loading
        ? Promise.resolve(held.loading)
        : import('@ionic/angular/loading-controller').then((m) => injector.get(m.LoadingController)),
  };
}
