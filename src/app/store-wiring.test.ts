import type { FactoryProvider } from '@angular/core';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { TEST_SETTINGS } from '../../test/service-fakes';
import { KEY_VALUE_STORE, type KeyValueStore } from '../platform/ports';
import { appProviders } from './app.config';

// Which store the composition root hands out: the driver record carries the access token, so on
// the phone it must land in secure storage (Keychain / Keystore), never in plain preferences.

const secure = vi.hoisted(() => new Map<string, unknown>());
const plain = vi.hoisted(() => new Map<string, string>());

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

type Build = 'phone' | 'web' | 'loopback';

/** The store the composition root hands out in each build, from the adapters its entry names. */
async function storeOf(build: Build): Promise<KeyValueStore> {
  const device = {
    phone: async () => (await import('./phone-adapters')).phoneAdapters(),
    web: async () => (await import('../web/web-adapters')).webAdapters(),
    loopback: async () => (await import('../loopback/loopback-adapters')).loopbackAdapters(),
  };
  const providers = appProviders({ settings: TEST_SETTINGS, device: await device[build](), providers: [] });
  const provider = providers.find((p) => (p as FactoryProvider).provide === KEY_VALUE_STORE) as FactoryProvider;
  return provider.useFactory() as KeyValueStore;
}

const record = { pid: 1, name: '张伟', token: 'secret-token-1', carrierInfo: { pid: 2 }, deviceId: 'FL-0002' };

afterEach(() => {
  secure.clear();
  plain.clear();
  delete (globalThis as { __storeFaults?: unknown }).__storeFaults;
});

// The first case loads the composition root cold, which on a busy machine takes longer than the
// default time of a test.
describe('the key-value store of the composition root', { timeout: 30_000 }, () => {
  it('on the phone keeps the driver record, token included, in secure storage only', async () => {
    const store = await storeOf('phone');
    await store.set('driver', record);
    expect(secure.get('driver')).toEqual(record);
    expect(plain.size).toBe(0);
    await expect(store.get('driver')).resolves.toEqual(record);
    await store.clear();
    expect(secure.size).toBe(0);
  });

  it('in the web app keeps it in the origin storage', async () => {
    const store = await storeOf('web');
    await store.set('driver', record);
    expect(JSON.parse(plain.get('CapacitorStorage.driver')!)).toEqual(record);
    expect(secure.size).toBe(0);
  });

  it.each(['phone', 'web'] as const)(
    'the %s build has no store test seam: a fault switch set on the page changes nothing',
    async (build) => {
      const store = await storeOf(build);
      (globalThis as { __storeFaults?: unknown }).__storeFaults = { set: ['driver'], clear: true };
      await expect(store.set('driver', record)).resolves.toBeUndefined();
      await expect(store.get('driver')).resolves.toEqual(record);
    },
  );

  it('the loopback build fails the store operations the switch names, and only those', async () => {
    const store = await storeOf('loopback');
    (globalThis as { __storeFaults?: unknown }).__storeFaults = { set: ['driver'] };
    await expect(store.set('driver', record)).rejects.toThrow('failed');
    await store.set('other', 1);
    expect(JSON.parse(plain.get('CapacitorStorage.other')!)).toBe(1);
    expect(plain.has('CapacitorStorage.driver')).toBe(false);
  });
});
