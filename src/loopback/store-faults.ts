import type { KeyValueStore } from '../platform/ports';

/** Which store operations a browser test wants to fail, by key (`clear` fails as a whole). */
export interface StoreFaults {
  get?: string[];
  set?: string[];
  remove?: string[];
  clear?: boolean;
}

/**
 * The loopback build only (its entry wraps the store in it): a browser test sets
 * `window.__storeFaults` to make chosen operations of the store fail, to show that the app neither
 * crashes nor loses a drive end when the phone's storage does. No shipped build imports this file.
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
