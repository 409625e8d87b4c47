import { App } from '@capacitor/app';
import { Network } from '@capacitor/network';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { Platform } from '@ionic/angular/platform';

import type { AppExit, BackButton, Connectivity, PlatformReady, SplashPort, StatusBarPort } from './ports';

/**
 * Connectivity from the Network plugin; in the browser it follows the window's online/offline.
 * A start without network brings no change event (the browser fires none for a page loaded
 * offline, as when the web app starts from its service worker), so a phone found offline at
 * subscription is reported as gone offline then, unless the plugin has spoken first.
 */
export class NetworkConnectivity implements Connectivity {
  watch(listener: (online: boolean) => void): void {
    let heard = false;
    void Network.addListener('networkStatusChange', (status) => {
      heard = true;
      listener(status.connected);
    });
    Network.getStatus().then(
      (status) => {
        if (!heard && !status.connected) listener(false);
      },
      () => undefined,
    );
  }
}

/** Status bar on the phone; in the browser the page's theme colour stands in for it. */
export class DeviceStatusBar implements StatusBarPort {
  constructor(private readonly native: boolean) {}

  async styleDefault(backgroundColor: string): Promise<void> {
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', backgroundColor);
    if (!this.native) return;
    await StatusBar.setStyle({ style: Style.Default });
    await StatusBar.setBackgroundColor({ color: backgroundColor });
  }
}

/** Hides the native splash screen, and the page's own splash that covers loading in the browser. */
export class DeviceSplash implements SplashPort {
  constructor(private readonly native: boolean) {}

  async hide(): Promise<void> {
    document.getElementById('page-splash')?.remove();
    if (this.native) await SplashScreen.hide();
  }
}

export class IonicPlatformReady implements PlatformReady {
  constructor(private readonly platform: Platform) {}
  async ready(): Promise<void> {
    await this.platform.ready();
  }
}

/**
 * The hardware back button through Ionic, which hears it from the App plugin on Android and from
 * the document's `backbutton` event elsewhere. Equal priorities run only the last subscriber;
 * overlays sit above at 100 and close first.
 */
export class IonicBackButton implements BackButton {
  static readonly PRIORITY = 10;
  constructor(private readonly platform: Platform) {}
  register(action: () => void): void {
    this.platform.backButton.subscribeWithPriority(IonicBackButton.PRIORITY, () => action());
  }
}

export class DeviceAppExit implements AppExit {
  constructor(private readonly native: boolean) {}
  exit(): void {
    if (this.native) {
      void App.exitApp();
      return;
    }
    // A page cannot close a tab it did not open; leaving the app's page is the nearest thing.
    window.close();
    window.location.replace('about:blank');
  }
}
