import { inject, Injector } from '@angular/core';
import type { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';

export type OverlayName = 'alert' | 'actionSheet' | 'loading';

/**
 * The overlay controllers (dialogs, sheets, the busy indicator), fetched on first use so that no
 * screen's first paint waits for them. The one way every screen and the notices reach them; the
 * controllers are never injected directly. A screen that is never the first one names the
 * overlays it opens in `now`: they are fetched as it is created, so they open offline too.
 */
export function lazyOverlays(...now: OverlayName[]) {
  const injector = inject(Injector);
  const overlays = {
    alert: (): Promise<AlertController> =>
      import('@ionic/angular/alert-controller').then((m) => injector.get(m.AlertController)),
    actionSheet: (): Promise<ActionSheetController> =>
      import('@ionic/angular/action-sheet-controller').then((m) => injector.get(m.ActionSheetController)),
    loading: (): Promise<LoadingController> =>
      import('@ionic/angular/loading-controller').then((m) => injector.get(m.LoadingController)),
  };
  // A fetch that fails here is tried again at first use.
  for (const name of now) overlays[name]().catch(() => undefined);
  return overlays;
}
