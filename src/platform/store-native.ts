import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';

import type { KeyValueStore } from './ports';

/**
 * Phone store: the Keychain on iOS and the Android Keystore-backed encrypted storage, so the
 * access token in the driver record is never kept in the clear.
 */
export class SecureStore implements KeyValueStore {
  constructor(
    private readonly storage: Pick<typeof SecureStorage, 'get' | 'set' | 'remove' | 'clear'> = SecureStorage,
  ) {}

  async get<T>(key: string): Promise<T | null> {
    const value = await this.storage.get(key, false);
    return (value ?? null) as T | null;
  }
  set(key: string, value: unknown): Promise<void> {
    // iOS: this phone's Keychain only, never iCloud or a backup moved to another phone (Android's
    // Keystore key never leaves the phone either).
    return this.storage.set(key, value as never, false, false, KeychainAccess.whenUnlockedThisDeviceOnly);
  }
  async remove(key: string): Promise<void> {
    await this.storage.remove(key);
  }
  clear(): Promise<void> {
    return this.storage.clear();
  }
}
