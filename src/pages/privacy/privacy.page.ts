import { ChangeDetectionStrategy, CUSTOM_ELEMENTS_SCHEMA, Component } from '@angular/core';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import policy from '../../../docs/privacy.md';
import { policyBlocks } from './policy-text';

// Ionic's own element: its Angular wrapper would bring the Angular router into the start-up bundle.
defineBackButton();

/**
 * The privacy policy, docs/privacy.md as the app ships it: opened from the sign-in screen and the
 * driver screen, loaded only when asked for, and readable offline.
 */
@Component({
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  selector: 'page-privacy',
  imports: [IonHeader, IonToolbar, IonButtons, IonTitle, IonContent],
  templateUrl: './privacy.page.html',
  styleUrl: './privacy.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PrivacyPage {
  readonly blocks = policyBlocks(policy);
}
