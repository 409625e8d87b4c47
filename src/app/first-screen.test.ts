/*
 * Checks the start's guess at a root screen against stored text, and the screen cache's retry
 * after a failed load. The login page module is mocked so that its first import throws and the
 * next one succeeds.
 */
import { describe, expect, it, vi } from 'vitest';

import { likelyRoot, screen } from './first-screen';

/**
 * Hoisted because vi.mock is lifted above ordinary declarations, and its factory needs these
 * counters.
 */
const loads = vi.hoisted(() => ({ login: 0, fail: true }));
vi.mock('../pages/login/login.page', () => {
  loads.login++;
  if (loads.fail) {
    loads.fail = false;
    throw new Error('chunk fetch failed');
  }
  return { LoginPage: class LoginPage {} };
});

const storeWith = (text: string | null) => ({
  getItem: (key: string) => (key === 'CapacitorStorage.driver' ? text : null),
});

describe('likelyRoot', () => {
  // Pid 0 still gives tabs, since only null and undefined count as missing; unparsable text gives
  // null, not login.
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
    expect(likelyRoot(storeWith(null), true)).toBeNull();
  });
});

describe('screen', () => {
  it('tries a failed fetch again, then keeps the loaded screen', async () => {
    await expect(screen('login')).rejects.toThrow();
    const first = await screen('login');
    expect(await screen('login')).toBe(first);
    // Two factory runs: the failure and the retry. The third call reuses the kept promise.
    expect(loads.login).toBe(2);
  });
});
