import { BrowserConnectivity, NoHaptics, PageExit, PageSplash, PageStatusBar } from '../platform/device';
import { lazyPhotoAdapters } from '../platform/photo-lazy';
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
    ...lazyPhotoAdapters(null),
    scanner: () => new LazyScanner(() => import('../platform/scanner-web').then((m) => m.scanWithCamera)),
    haptics: () => new NoHaptics(),
  };
}
