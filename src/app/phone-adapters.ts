import {
  DeviceAppExit,
  DeviceHaptics,
  DeviceSplash,
  DeviceStatusBar,
  NetworkConnectivity,
} from '../platform/device-native';
import { lazyPhotoAdapters } from '../platform/photo-lazy';
import { phonePlugins, scanWithPlugin } from '../platform/phone-plugins';
import type { DeviceAdapters } from '../platform/ports';
import { LazyScanner } from '../platform/scanner';
import { SecureStore } from '../platform/store-native';

/**
 * The phone build's adapters: the phone's plugins, in the native shell that is the only place this
 * build runs (the browser builds have src/web/web-adapters.ts).
 */
export function phoneAdapters(): DeviceAdapters {
  return {
    store: () => new SecureStore(),
    connectivity: () => new NetworkConnectivity(),
    statusBar: () => new DeviceStatusBar(),
    splash: () => new DeviceSplash(),
    appExit: () => new DeviceAppExit(),
    ...lazyPhotoAdapters(phonePlugins),
    scanner: () => new LazyScanner(scanWithPlugin),
    haptics: () => new DeviceHaptics(),
  };
}
