import { ChangeDetectionStrategy, Component, output } from '@angular/core';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';

/**
 * The pull-to-refresh control of a screen, for its content's fixed slot. Hidden until pulled, so
 * the screen adds it once it is up (see `insertAfterFirstScreen`). Reports each pull with the
 * control, which the screen completes when its answer is in.
 */
@Component({
  selector: 'app-pull-to-refresh',
  imports: [IonRefresher, IonRefresherContent],
  // Slotted into the content's fixed slot; no box of its own, so the control lays out as a direct child would.
  host: { slot: 'fixed', style: 'display: contents' },
  template: `<ion-refresher slot="fixed" (ionRefresh)="refresh.emit($event.target)">
    <ion-refresher-content pullingIcon="arrow-down" refreshingSpinner="lines"></ion-refresher-content>
  </ion-refresher>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PullToRefresh {
  readonly refresh = output<HTMLIonRefresherElement>();
}
