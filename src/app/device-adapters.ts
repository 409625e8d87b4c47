import { Capacitor } from '@capacitor/core';

import { NativeCamera } from '../platform/camera';
import { DeviceAppExit, DeviceSplash, DeviceStatusBar, NetworkConnectivity } from '../platform/device-native';
import { NativeGallery } from '../platform/gallery';
import { NativePhotoFiles } from '../platform/photo-files';
import type { DeviceAdapters } from '../platform/ports';
import { LazyScanner } from '../platform/scanner';
import { SecureStore } from '../platform/store-native';
import { deviceAdapters as browserAdapters } from '../web/device-adapters';

/**
 * The phone build's adapters: the phone's plugins in the native shell, the web builds' own set
 * when the same build runs in a browser (`ng serve`). The web builds compile
 * src/web/device-adapters.ts in place of this file, so that neither Capacitor nor a plugin is
 * part of what a browser loads at start.
 */
export function deviceAdapters(): DeviceAdapters {
  if (!Capacitor.isNativePlatform()) return browserAdapters();
  return {
    store: () => new SecureStore(),
    connectivity: () => new NetworkConnectivity(),
    statusBar: () => new DeviceStatusBar(),
    splash: () => new DeviceSplash(),
    appExit: () => new DeviceAppExit(),
    camera: () => new NativeCamera(),
    gallery: () => new NativeGallery(),
    photoFiles: () => new NativePhotoFiles(),
    scanner: () => new LazyScanner(true),
  };
}
