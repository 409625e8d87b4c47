import type { DeviceAdapters } from '../platform/ports';
import { BrowserStore } from '../platform/store';
import { webAdapters } from '../web/web-adapters';
import { SeamStore } from './store-faults';

/** The web app's adapters, with the store behind the browser tests' fault switch. */
export function loopbackAdapters(): DeviceAdapters {
  return { ...webAdapters(), store: () => new SeamStore(new BrowserStore()) };
}
