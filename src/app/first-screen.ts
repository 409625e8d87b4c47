import type { Type } from '@angular/core';

import { inNativeShell } from '../platform/device';
import type { RootName } from '../platform/ports';

/**
 * Each root screen's code, fetched once: the start fetches the one it is likely to show before the
 * app boots, and the root navigation later awaits the same fetch.
 */
const loaders: Record<RootName, () => Promise<Type<unknown>>> = {
  login: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  driver: () => import('../pages/driver/driver.page').then((m) => m.DriverPage),
  tabs: () => import('../pages/tabs/tabs.page').then((m) => m.TabsPage),
};
const fetched = new Map<RootName, Promise<Type<unknown>>>();

export function screen(name: RootName): Promise<Type<unknown>> {
  let loading = fetched.get(name);
  if (!loading) {
    loading = loaders[name]();
    fetched.set(name, loading);
    // A fetch that fails is tried again by the next caller (a flaky network at start).
    loading.catch(() => fetched.delete(name));
  }
  return loading;
}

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
