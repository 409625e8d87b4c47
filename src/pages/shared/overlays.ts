/*
 * Hands out functions that import an Ionic controller when called and then resolve it from the
 * caller's injector. The static imports are type-only, so they load no controller code.
 */
import { inject, Injector } from '@angular/core';
import type { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';

/** Overlay controllers fetched on first use, so that no screen's first paint waits for them. */
export function lazyOverlays() {
  // Taken now because `inject` needs an injection context, which is gone once an import resolves.
  const injector = inject(Injector);
  return {
    alert: (): Promise<AlertController> =>
      import('@ionic/angular/alert-controller').then((m) => injector.get(m.AlertController)),
    actionSheet: (): Promise<ActionSheetController> =>
      import('@ionic/angular/action-sheet-controller').then((m) => injector.get(m.ActionSheetController)),
    loading: (): Promise<LoadingController> =>
      import('@ionic/angular/loading-controller').then((m) => injector.get(m.LoadingController)),
  };
}
