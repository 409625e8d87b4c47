import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/**
 * Each component passes this same list to its decorator; an Ionic element added to the shared
 * template must be added here too.
 */
const imports = [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel];

// Each tab as a new app has it: a header with its title and a content with a few items.
const template = `
  <ion-header [translucent]="true">
    <ion-toolbar>
      <ion-title>{{ title }}</ion-title>
    </ion-toolbar>
  </ion-header>
  <ion-content [fullscreen]="true">
    <ion-header collapse="condense">
      <ion-toolbar>
        <ion-title size="large">{{ title }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-list>
      <ion-item><ion-label>First item</ion-label></ion-item>
      <ion-item><ion-label>Second item</ion-label></ion-item>
      <ion-item><ion-label>Third item</ion-label></ion-item>
    </ion-list>
  </ion-content>
`;

@Component({ selector: 'app-tab1', imports, template })
export class Tab1Page {
  /**
   * The template shows this twice, in the toolbar and in the large collapsing header.
   */
  readonly title = 'Tab 1';
}

@Component({ selector: 'app-tab2', imports, template })
export class Tab2Page {
  readonly title = 'Tab 2';
}

@Component({ selector: 'app-tab3', imports, template })
export class Tab3Page {
  readonly title = 'Tab 3';
}
