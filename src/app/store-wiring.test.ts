import type { FactoryProvider } from '@angular/core';
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { KeyValueStore } from '../platform/ports';

// Which store the composition root hands out: the driver record carries the access token, so on
// the phone it must land in secure storage (Keychain / Keystore), never in plain preferences.

const platform = vi.hoisted(() => ({ native: false }));
const secure = vi.hoisted(() => new Map<string, unknown>());
const plain = vi.hoisted(() => new Map<string, string>());

vi.mock('@capacitor/core', async (original) => {
  const real = await original<typeof import('@capacitor/core')>();
  return {
    ...real,
    Capacitor: {
      ...real.Capacitor,
      isNativePlatform: () => platform.native,
      getPlatform: () => (platform.native ? 'android' : 'web'),
    },
  };
});
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  KeychainAccess: { whenUnlockedThisDeviceOnly: 1 },
  SecureStorage: {
    get: async (key: string) => (secure.has(key) ? structuredClone(secure.get(key)) : null),
    set: async (key: string, data: unknown) => void secure.set(key, structuredClone(data)),
    remove: async (key: string) => secure.delete(key),
    clear: async () => secure.clear(),
  },
}));
// The browser store writes the origin's storage: a Map-backed stand-in for `localStorage`.
vi.stubGlobal('localStorage', {
  get length() {
    return plain.size;
  },
  key: (i: number) => [...plain.keys()][i] ?? null,
  getItem: (name: string) => plain.get(name) ?? null,
  setItem: (name: string, value: string) => void plain.set(name, value),
  removeItem: (name: string) => void plain.delete(name),
});

/** The store the app module's provider builds on this platform (the shipped build's settings). */
async function storeOf(native: boolean): Promise<KeyValueStore> {
  platform.native = native;
  vi.resetModules();
  const { AppModule } = await import('./app.module');
  // The token of this module load: each load after a reset has its own.
  const { KEY_VALUE_STORE } = await import('../platform/ports');
  const providers = (AppModule as unknown as { __annotations__: { providers: unknown[] }[] }).__annotations__[0]!
    .providers;
  const provider = providers.find((p) => (p as FactoryProvider).provide === KEY_VALUE_STORE) as FactoryProvider;
  return provider.useFactory() as KeyValueStore;
}

const record = { pid: 1, name: '张伟', token: 'secret-token-1', carrierInfo: { pid: 2 }, deviceId: 'FL-0002' };

afterEach(() => {
  secure.clear();
  plain.clear();
  delete (globalThis as { __storeFaults?: unknown }).__storeFaults;
});

// Each case loads the whole composition root afresh; the first does so cold, which on a busy
// machine takes longer than the default time of a test.
describe('the key-value store of the composition root', { timeout: 30_000 }, () => {
  it('on the phone keeps the driver record, token included, in secure storage only', async () => {
    const store = await storeOf(true);
    await store.set('driver', record);
    expect(secure.get('driver')).toEqual(record);
    expect(plain.size).toBe(0);
    await expect(store.get('driver')).resolves.toEqual(record);
    await store.clear();
    expect(secure.size).toBe(0);
  });

  it('in the browser keeps it in the origin storage', async () => {
    const store = await storeOf(false);
    await store.set('driver', record);
    expect(JSON.parse(plain.get('CapacitorStorage.driver')!)).toEqual(record);
    expect(secure.size).toBe(0);
  });

  it('a shipped build has no store test seam: a fault switch set on the page changes nothing', async () => {
    const store = await storeOf(true);
    (globalThis as { __storeFaults?: unknown }).__storeFaults = { set: ['driver'], clear: true };
    await expect(store.set('driver', record)).resolves.toBeUndefined();
    expect(secure.get('driver')).toEqual(record);
  });
});
