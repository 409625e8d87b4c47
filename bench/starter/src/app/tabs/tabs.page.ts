import { Component } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { addIcons } from 'ionicons';
import { ellipse, square, triangle } from 'ionicons/icons';

import { Tab1Page, Tab2Page, Tab3Page } from './tab.pages';

// Tabs without a router: each tab holds its page, the bar selects by tab name.
@Component({
  selector: 'app-tabs',
  imports: [IonTabs, IonTab, IonTabBar, IonTabButton, IonIcon, IonLabel, Tab1Page, Tab2Page, Tab3Page],
  template: `
    <ion-tabs>
      <ion-tab tab="tab1"><app-tab1></app-tab1></ion-tab>
      <ion-tab tab="tab2"><app-tab2></app-tab2></ion-tab>
      <ion-tab tab="tab3"><app-tab3></app-tab3></ion-tab>
      <ion-tab-bar slot="bottom">
        <ion-tab-button tab="tab1">
          <ion-icon aria-hidden="true" name="triangle"></ion-icon>
          <ion-label>Tab 1</ion-label>
        </ion-tab-button>
        <ion-tab-button tab="tab2">
          <ion-icon aria-hidden="true" name="ellipse"></ion-icon>
          <ion-label>Tab 2</ion-label>
        </ion-tab-button>
        <ion-tab-button tab="tab3">
          <ion-icon aria-hidden="true" name="square"></ion-icon>
          <ion-label>Tab 3</ion-label>
        </ion-tab-button>
      </ion-tab-bar>
    </ion-tabs>
  `,
})
export class TabsPage {
  constructor() {
    addIcons({ triangle, ellipse, square });
  }
}
