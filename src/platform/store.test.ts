/*
 * Puts both key-value stores through one shared contract, then checks what is particular to each:
 * the options handed to secure storage, and the key prefix and JSON text in the browser's. The
 * fakes expose their backing maps, so a test can look at the kept form itself instead of trusting
 * the store's own reads. Every test builds its own fake, so nothing carries over between them.
 */
import { KeychainAccess } from '@aparajita/capacitor-secure-storage';
import { describe, expect, it } from 'vitest';

import type { KeyValueStore } from './ports';
import { BrowserStore } from './store';
import { SecureStore } from './store-native';

/** The origin's storage as the browser store sees it: text values only, other apps' keys beside ours. */
function fakeOriginStorage() {
  const items = new Map<string, string>();
  return {
    items,
    // A getter, so the loop in BrowserStore's clear sees the current count; a plain property would
    // stay at 0, the size when the fake was made.
    get length() {
      return items.size;
    },
    // Positions follow insertion order and move down when an earlier key is removed; past the end
    // the answer is null.
    key: (i: number) => [...items.keys()][i] ?? null,
    getItem: (name: string) => items.get(name) ?? null,
    setItem: (name: string, value: string) => {
      // Real origin storage would turn an object into text silently. Throwing exposes a store that
      // skips JSON.stringify.
      if (typeof value !== 'string') throw new Error('the origin storage keeps text only');
      items.set(name, value);
    },
    removeItem: (name: string) => void items.delete(name),
  };
}

/** The secure-storage plugin as the phone store sees it: it keeps JSON-able values itself. */
function fakeSecureStorage() {
  const kept = new Map<string, unknown>();
  const keptOptions: unknown[][] = [];
  return {
    kept,
    options: keptOptions,
    // Cloned on the way in and on the way out, so a later change to the caller's object can't
    // alter what is kept.
    get: async (key: string) => (kept.has(key) ? structuredClone(kept.get(key)) : null),
    set: async (key: string, data: unknown, ...options: unknown[]) => {
      kept.set(key, structuredClone(data));
      keptOptions.push(options);
    },
    remove: async (key: string) => kept.delete(key),
    clear: async () => kept.clear(),
  };
}

const record = {
  pid: 12,
  name: '张伟',
  token: 'tok-1',
  carrierInfo: { pid: 7, plateNumber: 'FL-0007' },
  deviceId: null,
};

/** What every store must do, whatever keeps the values. */
async function roundTrip(store: KeyValueStore): Promise<void> {
  // Two keys are stored so that removing one can be shown to leave the other in place.
  await store.set('driver', record);
  await store.set('applyCarrierInfo', { pid: 9, applyId: 'a-3' });
  await expect(store.get('driver')).resolves.toEqual(record);
  await expect(store.get('missing')).resolves.toBeNull();
  await store.remove('driver');
  await expect(store.get('driver')).resolves.toBeNull();
  await expect(store.get('applyCarrierInfo')).resolves.toEqual({ pid: 9, applyId: 'a-3' });
  await store.clear();
  await expect(store.get('applyCarrierInfo')).resolves.toBeNull();
}

describe('SecureStore', () => {
  it('keeps the driver record, token included, in secure storage', async () => {
    const storage = fakeSecureStorage();
    await new SecureStore(storage as never).set('driver', record);
    expect(storage.kept.get('driver')).toEqual(record);
    // Dates untouched, no iCloud sync, this phone's Keychain only.
    expect(storage.options).toEqual([[false, false, KeychainAccess.whenUnlockedThisDeviceOnly]]);
  });

  it('gets, sets, removes and clears', async () => {
    await roundTrip(new SecureStore(fakeSecureStorage() as never));
  });
});

describe('BrowserStore', () => {
  it('keeps each value as its JSON text under CapacitorStorage.<key>', async () => {
    const storage = fakeOriginStorage();
    await new BrowserStore(storage).set('driver', record);
    expect(storage.items.get('CapacitorStorage.driver')).toBe(JSON.stringify(record));
  });

  it('gets, sets, removes and clears', async () => {
    await roundTrip(new BrowserStore(fakeOriginStorage()));
  });

  it("clears only the app's own keys", async () => {
    const storage = fakeOriginStorage();
    storage.setItem('other-app', 'kept');
    const store = new BrowserStore(storage);
    // With two own keys after the foreign one, the order of work in clear matters. Removing inside
    // the loop would delete position 1, shrink the length from 3 to 2 and stop before the second
    // own key.
    await store.set('driver', record);
    await store.set('applyCarrierInfo', { pid: 9 });
    await store.clear();
    expect([...storage.items.keys()]).toEqual(['other-app']);
  });
});
