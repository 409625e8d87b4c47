import { App } from '@capacitor/app';
import { SystemBars, SystemBarsStyle, SystemBarType } from '@capacitor/core';
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { Network } from '@capacitor/network';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

import { PageSplash, PageStatusBar } from './device';
import type { AppExit, Connectivity, Haptics as HapticsPort } from './ports';

/*
 * The device ports on the phone, through its Capacitor plugins. Only the phone build brings these
 * (and Capacitor) along; see src/app/phone-adapters.ts.
 */

/**
 * Connectivity from the Network plugin. A start without network brings no change event, so a
 * phone found offline at subscription is reported as gone offline then, unless the plugin has
 * spoken first.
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

/**
 * The phone's status bar, and the page's theme colour as in the browser. The app draws under the
 * bar (edge to edge; the brand red is the page's own, see global.scss), so the bar gets light
 * icons. Through SystemBars as well, which re-applies its style after a light/dark switch; the
 * bar's colour itself only takes on Android 14 and older.
 */
export class DeviceStatusBar extends PageStatusBar {
  override async styleDefault(backgroundColor: string): Promise<void> {
    await super.styleDefault(backgroundColor);
    await SystemBars.setStyle({ style: SystemBarsStyle.Dark, bar: SystemBarType.StatusBar });
    await StatusBar.setStyle({ style: Style.Dark });
    await StatusBar.setBackgroundColor({ color: backgroundColor });
  }
}

/** Hides the native splash screen and the page's own. */
export class DeviceSplash extends PageSplash {
  override async hide(): Promise<void> {
    await super.hide();
    await SplashScreen.hide();
  }
}

export class DeviceAppExit implements AppExit {
  exit(): void {
    void App.exitApp();
  }
}

/** The lightest impact the phone has: felt through a glove, not heard. A phone without a motor stays still. */
export class DeviceHaptics implements HapticsPort {
  tick(): void {
    Haptics.impact({ style: ImpactStyle.Light }).catch(() => undefined);
  }
}
