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

/** Which store operations a browser test wants to fail, by key (`clear` fails as a whole). */
export interface StoreFaults {
  get?: string[];
  set?: string[];
  remove?: string[];
  clear?: boolean;
}

/**
 * Loopback builds only: a browser test sets `window.__storeFaults` to make chosen operations of the
 * store fail, to show that the app neither crashes nor loses a drive end when the phone's storage
 * does. Shipped builds never wrap their store in it.
 */
export class SeamStore implements KeyValueStore {
  constructor(
    private readonly inner: KeyValueStore,
    private readonly faults: () => StoreFaults | undefined = () =>
      (globalThis as { __storeFaults?: StoreFaults }).__storeFaults,
  ) {}

  private check(operation: 'get' | 'set' | 'remove', key: string): void {
    if (this.faults()?.[operation]?.includes(key)) throw new Error(`store ${operation} of "${key}" failed`);
  }

  async get<T>(key: string): Promise<T | null> {
    this.check('get', key);
    return this.inner.get<T>(key);
  }
  async set(key: string, value: unknown): Promise<void> {
    this.check('set', key);
    return this.inner.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.check('remove', key);
    return this.inner.remove(key);
  }
  async clear(): Promise<void> {
    if (this.faults()?.clear) throw new Error('store clear failed');
    return this.inner.clear();
  }
}
