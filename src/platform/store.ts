import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Preferences } from '@capacitor/preferences';

import type { KeyValueStore } from './ports';

/** Browser store: the origin's storage (`localStorage` as `CapacitorStorage.<key>`), JSON encoded. */
export class PreferencesStore implements KeyValueStore {
  async get<T>(key: string): Promise<T | null> {
    const { value } = await Preferences.get({ key });
    return value === null ? null : (JSON.parse(value) as T);
  }
  set(key: string, value: unknown): Promise<void> {
    return Preferences.set({ key, value: JSON.stringify(value) });
  }
  remove(key: string): Promise<void> {
    return Preferences.remove({ key });
  }
  clear(): Promise<void> {
    return Preferences.clear();
  }
}

/**
 * Phone store: the Keychain on iOS and the Android Keystore-backed encrypted storage, so the
 * access token in the driver record is never kept in the clear.
 */
export class SecureStore implements KeyValueStore {
  constructor(private readonly storage: Pick<typeof SecureStorage, 'get' | 'set' | 'remove' | 'clear'> = SecureStorage) {}

  async get<T>(key: string): Promise<T | null> {
    const value = await this.storage.get(key, false);
    return (value ?? null) as T | null;
  }
  set(key: string, value: unknown): Promise<void> {
    return this.storage.set(key, value as never, false);
  }
  async remove(key: string): Promise<void> {
    await this.storage.remove(key);
  }
  clear(): Promise<void> {
    return this.storage.clear();
  }
}
