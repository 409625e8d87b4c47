/*
 * Checks that `SeamStore` turns a chosen operation into a rejection before it reaches the inner
 * store, and hands other operations on. Each case gets its own seeded store from `seam`, with the
 * faults passed in rather than read from the global.
 */
import { describe, expect, it } from 'vitest';

import { MemoryStore } from '../../test/service-fakes';
import type { KeyValueStore } from '../platform/ports';
import { SeamStore, type StoreFaults } from './store-faults';

const record = { pid: 12, name: '张伟', token: 'tok-1', carrierInfo: { pid: 7 }, deviceId: null };

function seam(faults: StoreFaults | undefined) {
  const inner = new MemoryStore();
  inner.seed('applyCarrierInfo', { pid: 9 });
  return { inner, store: new SeamStore(inner, () => faults) };
}

describe('SeamStore', () => {
  it.each([
    ['set', { set: ['driver'] }, (s: KeyValueStore) => s.set('driver', record)],
    ['get', { get: ['applyCarrierInfo'] }, (s: KeyValueStore) => s.get('applyCarrierInfo')],
    ['remove', { remove: ['applyCarrierInfo'] }, (s: KeyValueStore) => s.remove('applyCarrierInfo')],
    ['clear', { clear: true }, (s: KeyValueStore) => s.clear()],
  ])('fails a chosen %s as a rejection, leaving the values alone', async (_op, faults, run) => {
    const { inner, store } = seam(faults);
    // A throw inside an async method arrives as a rejection; thrown synchronously, it would escape
    // `rejects`.
    await expect(run(store)).rejects.toThrow('failed');
    // Only the seeded key may be left: a `set` that got through would add `driver`, a `remove` or
    // `clear` would empty the map.
    expect([...inner.data.keys()]).toEqual(['applyCarrierInfo']);
  });

  it.each([[{ set: ['other'] }], [undefined]])('passes every other operation through (%o)', async (faults) => {
    const { inner, store } = seam(faults);
    await store.set('driver', record);
    await expect(store.get('driver')).resolves.toEqual(record);
    await store.remove('applyCarrierInfo');
    expect([...inner.data.keys()]).toEqual(['driver']);
    await store.clear();
    expect(inner.data.size).toBe(0);
  });
});
