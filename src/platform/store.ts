import type { KeyValueStore } from './ports';

/** What the browser store needs of the origin's storage (`localStorage`). */
export type OriginStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

/**
 * Browser store: the origin's storage, one JSON text per key under "CapacitorStorage.<key>" (the
 * layout of Capacitor's Preferences on the web, so records stored by either stay readable). It
 * talks to `localStorage` itself rather than through the plugin, whose web code is fetched lazily
 * and would hold up the first read of every start.
 */
export class BrowserStore implements KeyValueStore {
  static readonly PREFIX = 'CapacitorStorage.';

  constructor(private readonly storage: OriginStorage = globalThis.localStorage) {}

  async get<T>(key: string): Promise<T | null> {
    const value = this.storage.getItem(BrowserStore.PREFIX + key);
    return value === null ? null : (JSON.parse(value) as T);
  }
  async set(key: string, value: unknown): Promise<void> {
    this.storage.setItem(BrowserStore.PREFIX + key, JSON.stringify(value));
  }
  async remove(key: string): Promise<void> {
    this.storage.removeItem(BrowserStore.PREFIX + key);
  }
  /** Clears this app's keys only; other data of the origin stays. */
  async clear(): Promise<void> {
    const ours: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      if (name?.startsWith(BrowserStore.PREFIX)) ours.push(name);
    }
    for (const name of ours) this.storage.removeItem(name);
  }
}
