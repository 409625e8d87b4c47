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
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/platform';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize } from '@ionic/core/components';

import { IonicNotices } from '../pages/shared/notices';
import {
  DeviceAppExit,
  DeviceSplash,
  DeviceStatusBar,
  IonicBackButton,
  IonicPlatformReady,
  NetworkConnectivity,
} from '../platform/device';
import {
  APP_EXIT,
  BACK_BUTTON,
  CONNECTIVITY,
  KEY_VALUE_STORE,
  NOTICES,
  ONLINE_STATE,
  PLATFORM_READY,
  ROOT_NAV,
  SPLASH,
  STATUS_BAR,
} from '../platform/ports';
import { BrowserStore, SeamStore, SecureStore } from '../platform/store';
import { NativeCamera, WebCamera } from '../platform/camera';
import { NativeGallery, WebGallery } from '../platform/gallery';
import { CAMERA, GALLERY, PHOTO_FILES, SCANNER } from '../platform/ports';
import { IndexedDbPhotoFiles, NativePhotoFiles } from '../platform/photo-files';
import { LazyScanner } from '../platform/scanner';
import { environment } from '../environments/environment';
import { MyApp } from './app.component';
import { AppErrorHandler } from './app.errorHandler';
import { AppRootNav } from './root-nav';
import { webAppProviders } from './web-app';

const native = Capacitor.isNativePlatform();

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
      useFactory: () => {
        const store = native ? new SecureStore() : new BrowserStore();
        return environment.testSeams ? new SeamStore(store) : store;
      },
    },
    { provide: CONNECTIVITY, useFactory: () => new NetworkConnectivity() },
    { provide: STATUS_BAR, useFactory: () => new DeviceStatusBar(native) },
    { provide: SPLASH, useFactory: () => new DeviceSplash(native) },
    { provide: PLATFORM_READY, useFactory: (platform: Platform) => new IonicPlatformReady(platform), deps: [Platform] },
    { provide: BACK_BUTTON, useFactory: (platform: Platform) => new IonicBackButton(platform), deps: [Platform] },
    { provide: APP_EXIT, useFactory: () => new DeviceAppExit(native) },
    { provide: CAMERA, useFactory: () => (native ? new NativeCamera() : new WebCamera()) },
    { provide: GALLERY, useFactory: () => (native ? new NativeGallery() : new WebGallery()) },
    { provide: PHOTO_FILES, useFactory: () => (native ? new NativePhotoFiles() : new IndexedDbPhotoFiles()) },
    { provide: SCANNER, useFactory: () => new LazyScanner(native) },
    ...webAppProviders(),
  ],
  bootstrap: [MyApp],
})
export class AppModule {}
