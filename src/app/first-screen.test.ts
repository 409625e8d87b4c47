/*
 * Runs likelyRoot over a fake store holding one driver text, pairing each stored shape with the
 * root it must suggest.
 */
import { describe, expect, it } from 'vitest';

import { likelyRoot } from './first-screen';

const storeWith = (text: string | null) => ({
  getItem: (key: string) => (key === 'CapacitorStorage.driver' ? text : null),
});

describe('likelyRoot', () => {
  // A pid of 0 still gives 'tabs'; only a null or undefined pid gives 'driver'.
  it.each([
    ['nothing stored', null, 'login'],
    ['a record without vehicle', JSON.stringify({ pid: 7, carrierInfo: null }), 'driver'],
    ['a vehicle without pid', JSON.stringify({ pid: 7, carrierInfo: { plateNumber: 'A1' } }), 'driver'],
    ['a vehicle with pid 0', JSON.stringify({ pid: 7, carrierInfo: { pid: 0 } }), 'tabs'],
    ['a stored null', 'null', 'login'],
    ['unreadable text', '{not json', null],
  ])('%s: %s', (_case, text, root) => {
    expect(likelyRoot(storeWith(text), false)).toBe(root);
  });

  it('guesses nothing on the phone, whose store is not the browser one', () => {
    // The same empty store gives 'login' when native is false, so null here comes from the native
    // check.
    expect(likelyRoot(storeWith(null), true)).toBeNull();
  });
});
