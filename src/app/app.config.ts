import { DOCUMENT } from '@angular/common';
import {
  ErrorHandler,
  inject,
  Injector,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
  type ApplicationRef,
  type EnvironmentProviders,
  type Provider,
} from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { Platform } from '@ionic/angular/platform';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize } from '@ionic/core/components';

import { IonicNotices } from './notices';
import { IonicBackButton, IonicPlatformReady } from '../platform/device';
import { browserLocks } from '../platform/locks';
import { CoreService } from '../service/core.service';
import { KEPT_CONTEXT, KEPT_WORK, type KeptDriveEnds } from '../service/kept/context';
import {
  APP_EXIT,
  BACK_BUTTON,
  CAMERA,
  CONNECTIVITY,
  GALLERY,
  HAPTICS,
  KEY_VALUE_STORE,
  LOCKS,
  NOTICES,
  ONLINE_STATE,
  PHOTO_FILES,
  PLATFORM_READY,
  ROOT_NAV,
  SCANNER,
  SPLASH,
  STATUS_BAR,
  type DeviceAdapters,
} from '../platform/ports';
import { BUILD_SETTINGS, type BuildSettings } from '../environments/settings';
import { MyApp } from './app.component';
import { AppErrorHandler } from './app.errorHandler';
import { likelyRoot } from './first-screen';
import { AppRootNav } from './root-nav';
import { APP_SCREENS } from './screens';
import { SCREENS } from '../pages/shared/helpers/screen-nav';

/** What one build is made of; each build's entry (`main.ts`) names its own. */
export interface AppBuild {
  settings: BuildSettings;
  /** The adapter behind each device port. */
  device: DeviceAdapters;
  /** What the build adds beyond the app itself (the web app's service worker and update notice). */
  providers: (Provider | EnvironmentProviders)[];
}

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

/**
 * The kept drive ends and their queue, fetched on first use: the login screen's start-up carries
 * none of it. A failed fetch (offline on a first visit of the web app) is tried again next time.
 */
function keptWork(injector: Injector): () => Promise<KeptDriveEnds> {
  let loaded: Promise<KeptDriveEnds> | null = null;
  return () =>
    (loaded ??= import('../service/kept/drive-ends').then(
      (m) => injector.get(m.DriveEnds),
      (failure: unknown) => {
        loaded = null;
        throw failure;
      },
    ));
}

/**
 * The composition root, the app's application module: the UI settings, the global error handler,
 * the services' ports and, per build, which adapter serves which port. A list rather than an
 * `NgModule` class: started through `importProvidersFrom`, such a class adds its definition code
 * to the start-up (55 B gzip before the login screen) and changes nothing else.
 */
export function appProviders(build: AppBuild): (Provider | EnvironmentProviders)[] {
  const device = build.device;
  return [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    provideIonic({
      mode: 'ios',
      backButtonText: '',
      swipeBackEnabled: false,
      hardwareBackButton: true,
      innerHTMLTemplatesEnabled: false,
    }),
    { provide: BUILD_SETTINGS, useValue: build.settings },
    // One instance is both the global error handler and what the screens inject.
    { provide: ErrorHandler, useExisting: AppErrorHandler },
    { provide: ONLINE_STATE, useExisting: AppErrorHandler },
    { provide: ROOT_NAV, useExisting: AppRootNav },
    { provide: SCREENS, useValue: APP_SCREENS },
    { provide: NOTICES, useExisting: IonicNotices },
    { provide: KEY_VALUE_STORE, useFactory: device.store },
    { provide: CONNECTIVITY, useFactory: device.connectivity },
    { provide: LOCKS, useFactory: browserLocks },
    { provide: KEPT_CONTEXT, useExisting: CoreService },
    { provide: KEPT_WORK, useFactory: keptWork, deps: [Injector] },
    { provide: STATUS_BAR, useFactory: device.statusBar },
    { provide: SPLASH, useFactory: device.splash },
    { provide: PLATFORM_READY, useFactory: (platform: Platform) => new IonicPlatformReady(platform), deps: [Platform] },
    { provide: BACK_BUTTON, useFactory: (platform: Platform) => new IonicBackButton(platform), deps: [Platform] },
    { provide: APP_EXIT, useFactory: device.appExit },
    { provide: CAMERA, useFactory: device.camera },
    { provide: GALLERY, useFactory: device.gallery },
    { provide: PHOTO_FILES, useFactory: device.photoFiles },
    { provide: SCANNER, useFactory: device.scanner },
    { provide: HAPTICS, useFactory: device.haptics },
    ...build.providers,
  ];
}

/** Starts the app of one build. */
export function startApp(build: AppBuild): Promise<ApplicationRef> {
  // The first screen's code is fetched while the app starts rather than once it has: the start
  // still reads the store and picks its root as before, and then finds that code loaded or loading.
  const root = likelyRoot();
  if (root) APP_SCREENS.load(root).catch(() => undefined);
  return bootstrapApplication(MyApp, { providers: appProviders(build) });
}
