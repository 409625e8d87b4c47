import { WebCamera } from '../platform/camera';
import { BrowserConnectivity, NoHaptics, PageExit, PageSplash, PageStatusBar } from '../platform/device';
import { WebGallery } from '../platform/gallery';
import { IndexedDbPhotoFiles } from '../platform/photo-files';
import type { DeviceAdapters } from '../platform/ports';
import { LazyScanner } from '../platform/scanner';
import { BrowserStore } from '../platform/store';

/**
 * The browser builds' adapters (the web app and the loopback build): the browser's own APIs serve
 * every device port, and nothing here reaches Capacitor.
 */
export function webAdapters(): DeviceAdapters {
  return {
    store: () => new BrowserStore(),
    connectivity: () => new BrowserConnectivity(),
    statusBar: () => new PageStatusBar(),
    splash: () => new PageSplash(),
    appExit: () => new PageExit(),
    camera: () => new WebCamera(),
    gallery: () => new WebGallery(),
    photoFiles: () => new IndexedDbPhotoFiles(),
    scanner: () => new LazyScanner(false),
    haptics: () => new NoHaptics(),
  };
}
