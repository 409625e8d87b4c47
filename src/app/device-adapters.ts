import { Capacitor } from '@capacitor/core';

import { WebCamera, NativeCamera } from '../platform/camera';
import { BrowserConnectivity, PageExit, PageSplash, PageStatusBar } from '../platform/device';
import { DeviceAppExit, DeviceSplash, DeviceStatusBar, NetworkConnectivity } from '../platform/device-native';
import { NativeGallery, WebGallery } from '../platform/gallery';
import { IndexedDbPhotoFiles, NativePhotoFiles } from '../platform/photo-files';
import type { DeviceAdapters } from '../platform/ports';
import { LazyScanner } from '../platform/scanner';
import { BrowserStore } from '../platform/store';
import { SecureStore } from '../platform/store-native';

/**
 * The phone build's adapters: the phone's plugins in the native shell, the browser's own APIs
 * when the same build runs in a browser (`ng serve`). The web builds compile
 * src/web/device-adapters.ts in place of this file, so that neither Capacitor nor a plugin is
 * part of what a browser loads at start.
 */
export function deviceAdapters(): DeviceAdapters {
  const native = Capacitor.isNativePlatform();
  return {
    store: () => (native ? new SecureStore() : new BrowserStore()),
    connectivity: () => (native ? new NetworkConnectivity() : new BrowserConnectivity()),
    statusBar: () => (native ? new DeviceStatusBar() : new PageStatusBar()),
    splash: () => (native ? new DeviceSplash() : new PageSplash()),
    appExit: () => (native ? new DeviceAppExit() : new PageExit()),
    camera: () => (native ? new NativeCamera() : new WebCamera()),
    gallery: () => (native ? new NativeGallery() : new WebGallery()),
    photoFiles: () => (native ? new NativePhotoFiles() : new IndexedDbPhotoFiles()),
    scanner: () => new LazyScanner(native),
  };
}
