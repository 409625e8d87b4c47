import type { Platform } from '@ionic/angular/platform';

import type { AppExit, BackButton, Connectivity, Haptics, PlatformReady, SplashPort, StatusBarPort } from './ports';

/*
 * The device ports as the browser serves them, with no Capacitor plugin behind them: the web
 * builds use these alone. The phone's own adapters (device-native.ts) build on them.
 */

/** True inside the phone's native shell, whose bridge sets up `window.Capacitor` before the app loads. */
export function inNativeShell(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

/**
 * Connectivity from the window's online/offline events. A page loaded offline hears no event (as
 * when the web app starts from its service worker), so a browser found offline at subscription is
 * reported as gone offline then, once the caller is set up, unless an event came first.
 */
export class BrowserConnectivity implements Connectivity {
  watch(listener: (online: boolean) => void): void {
    let heard = false;
    const report = (online: boolean) => () => {
      heard = true;
      listener(online);
    };
    globalThis.addEventListener('online', report(true));
    globalThis.addEventListener('offline', report(false));
    void Promise.resolve().then(() => {
      if (!heard && !navigator.onLine) listener(false);
    });
  }
}

/** In the browser the page's theme colour stands in for the status bar. */
export class PageStatusBar implements StatusBarPort {
  async styleDefault(backgroundColor: string): Promise<void> {
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', backgroundColor);
  }
}

/** Removes the page's own splash, which covers loading in the browser. */
export class PageSplash implements SplashPort {
  async hide(): Promise<void> {
    document.getElementById('page-splash')?.remove();
  }
}

export class PageExit implements AppExit {
  exit(): void {
    // A page cannot close a tab it did not open; leaving the app's page is the nearest thing.
    window.close();
    window.location.replace('about:blank');
  }
}

/** The browser builds give no tick: a phone's vibration from a web page would be a buzz, not a tick. */
export class NoHaptics implements Haptics {
  tick(): void {
    // Nothing to feel in a browser.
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
