/*
 * Checks the host-switch code against hashes made with Node's own PBKDF2, so the Web Crypto result
 * in `isHostSwitchCode` is compared with a second implementation. The cases change the typed text
 * or one field of the setting at a time.
 */
import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';

import { environment as local } from '../environments/environment.local';
import { environment as shipped } from '../environments/environment';
import { isHostSwitchCode, type HostSwitchCode } from './host-code';

/** A setting made the way the build's hash script makes one, cheap enough for many cases. */
function settingFor(code: string, iterations = 1000): HostSwitchCode {
  const salt = '00112233445566778899aabbccddeeff';
  // The 32 bytes become 64 hex digits; `isHostSwitchCode` takes its output length from them and
  // derives 32 * 8 = 256 bits.
  const hash = pbkdf2Sync(code, Buffer.from(salt, 'hex'), iterations, 32, 'sha256').toString('hex');
  return { salt, iterations, hash };
}

describe('isHostSwitchCode', () => {
  it('the loopback build accepts its published code, which the shipped build refuses', async () => {
    await expect(isHostSwitchCode('forkit', local.hostSwitchCode)).resolves.toBe(true);
    await expect(isHostSwitchCode('forkit', shipped.hostSwitchCode)).resolves.toBe(false);
  });

  it.each(['Forkit', 'FORKIT', 'forki', 'forkitt', 'forkit ', ' forkit', '', 'forkjt'])(
    'refuses %j: only the exact code matches',
    async (typed) => {
      await expect(isHostSwitchCode(typed, settingFor('forkit'))).resolves.toBe(false);
    },
  );

  it('uses the salt and iteration count of the setting', async () => {
    const setting = settingFor('abcdef', 2000);
    await expect(isHostSwitchCode('abcdef', setting)).resolves.toBe(true);
    await expect(isHostSwitchCode('abcdef', { ...setting, iterations: 1999 })).resolves.toBe(false);
    // Swaps the first salt byte, 00, for ff. The salt stays valid hex of the same length, so the
    // refusal comes from a different hash and not from the format check.
    await expect(isHostSwitchCode('abcdef', { ...setting, salt: 'ff' + setting.salt.slice(2) })).resolves.toBe(false);
  });

  it.each([
    ['a hash that is not hex', { hash: 'zz' }],
    ['an empty hash', { hash: '' }],
    ['an odd-length salt', { salt: 'abc' }],
    ['no iterations', { iterations: 0 }],
  ])('matches nothing with %s', async (_label, broken) => {
    // The typed code is the right one, so only the broken field can cause the refusal. The empty
    // hash matters most: `sameBytes` finds two empty arrays equal, and the hex check stops that
    // case by asking for at least one pair of digits.
    await expect(isHostSwitchCode('forkit', { ...settingFor('forkit'), ...broken })).resolves.toBe(false);
  });

  it('the build settings carry no plain code', () => {
    expect(JSON.stringify([local, shipped])).not.toContain('forkit');
  });
});
