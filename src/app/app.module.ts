import { DOCUMENT } from '@angular/common';
import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  ErrorHandler,
  inject,
  NgModule,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
  type Provider,
  type EnvironmentProviders,
} from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { Platform } from '@ionic/angular/platform';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize } from '@ionic/core/components';

import { IonicNotices } from '../pages/shared/notices';
import { IonicBackButton, IonicPlatformReady } from '../platform/device';
import {
  APP_EXIT,
  BACK_BUTTON,
  CAMERA,
  CONNECTIVITY,
  GALLERY,
  KEY_VALUE_STORE,
  NOTICES,
  ONLINE_STATE,
  PHOTO_FILES,
  PLATFORM_READY,
  ROOT_NAV,
  SCANNER,
  SPLASH,
  STATUS_BAR,
} from '../platform/ports';
import { SeamStore } from '../platform/store';
import { environment } from '../environments/environment';
import { MyApp } from './app.component';
import { AppErrorHandler } from './app.errorHandler';
import { deviceAdapters } from './device-adapters';
import { AppRootNav } from './root-nav';
import { webAppProviders } from './web-app';

const device = deviceAdapters();

/**
 * What `provideIonicAngular` sets up, less the parts this app has no use for: its input binder for
 * Ionic's router outlet names the Angular router, which an app on `ion-nav` never runs but which
 * that reference keeps in the start-up bundle, and its modal and popover controllers bring both
 * overlays along although no screen opens either through a controller.
 */
function provideIonic(config: Parameters<typeof initialize>[0]): (Provider | EnvironmentProviders)[] {
  return [
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic's custom-elements build: elements are not hidden until hydrated.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
  ];
}

/** The composition root: which adapter serves which port on this platform. */
@NgModule({
  imports: [BrowserModule, MyApp],
  providers: [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    provideHttpClient(withFetch()),
    provideIonic({
      mode: 'ios',
      backButtonText: '',
      swipeBackEnabled: false,
      hardwareBackButton: true,
      innerHTMLTemplatesEnabled: false,
    }),
    // One instance is both the global error handler and what the screens inject.
    { provide: ErrorHandler, useExisting: AppErrorHandler },
    { provide: ONLINE_STATE, useExisting: AppErrorHandler },
    { provide: ROOT_NAV, useExisting: AppRootNav },
    { provide: NOTICES, useExisting: IonicNotices },
    {
      provide: KEY_VALUE_STORE,
      useFactory: () => (environment.testSeams ? new SeamStore(device.store()) : device.store()),
    },
    { provide: CONNECTIVITY, useFactory: device.connectivity },
    { provide: STATUS_BAR, useFactory: device.statusBar },
    { provide: SPLASH, useFactory: device.splash },
    { provide: PLATFORM_READY, useFactory: (platform: Platform) => new IonicPlatformReady(platform), deps: [Platform] },
    { provide: BACK_BUTTON, useFactory: (platform: Platform) => new IonicBackButton(platform), deps: [Platform] },
    { provide: APP_EXIT, useFactory: device.appExit },
    { provide: CAMERA, useFactory: device.camera },
    { provide: GALLERY, useFactory: device.gallery },
    { provide: PHOTO_FILES, useFactory: device.photoFiles },
    { provide: SCANNER, useFactory: device.scanner },
    ...webAppProviders(),
  ],
  bootstrap: [MyApp],
})
export class AppModule {}
