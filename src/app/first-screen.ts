import { inNativeShell } from '../platform/device';
import type { RootName } from '../platform/ports';

/** Where the browser store keeps the driver record (its layout: "CapacitorStorage.<key>"). */
const STORED_DRIVER = 'CapacitorStorage.driver';

/**
 * The root screen the start will most likely choose, from a synchronous look at the browser
 * store; null on the phone, whose store is asynchronous. Only a guess for what to fetch first:
 * the start itself still reads the store and decides.
 */
export function likelyRoot(
  storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage,
  native = inNativeShell(),
): RootName | null {
  if (native || !storage) return null;
  try {
    const text = storage.getItem(STORED_DRIVER);
    if (text === null) return 'login';
    const driver = JSON.parse(text) as { carrierInfo?: { pid?: unknown } | null } | null;
    if (driver === null || typeof driver !== 'object') return 'login';
    const pid = driver.carrierInfo?.pid;
    return pid !== undefined && pid !== null ? 'tabs' : 'driver';
  } catch {
    return null;
  }
}
