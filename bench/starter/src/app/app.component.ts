import { Component } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';

import { TabsPage } from './tabs/tabs.page';

@Component({
  selector: 'app-root',
  imports: [IonApp, TabsPage],
  template: `<ion-app><app-tabs></app-tabs></ion-app>`,
})
export class AppComponent {}
