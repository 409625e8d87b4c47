import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_DRIVER, DEMO_PASSWORD, DRIVERS, DRIVING_DRIVER } from '../src/seed.ts';
import * as T from '../src/texts.ts';
import { ADMIN_PASSWORD, signInForm, useServer, type Harness } from './harness.ts';

// Password guessing is held per address and slowed per account, and no number of guessing
// addresses keeps a driver or an administrator with the right password out.

const GUESSERS = Array.from({ length: 10 }, (_, i) => `127.0.3.${i + 1}`);

const adminTry = (h: Harness, password: string, from: string) =>
  h.call('/admin/api/vehicles', { headers: { authorization: `Bearer ${password}` }, from });
const driverTry = async (h: Harness, account: string, password: string, from: string) =>
  (await h.call('/api/driver/login', { json: { account, password }, from })).json;

/** 100 wrong passwords, 10 from each of 10 addresses, all sent at once. */
const flood = <R>(send: (password: string, from: string) => Promise<R>): Promise<R[]> =>
  Promise.all(GUESSERS.flatMap((from) => Array.from({ length: 10 }, (_, i) => send(`guess-${from}-${i}`, from))));

describe('administrators', () => {
  const h = useServer({ limits: { adminFailuresPerAddress: 10 } });

  it('100 wrong passwords from 10 addresses: few are checked, and the right one from another address signs in', async () => {
    const answers = await flood((p, from) => adminTry(h, p, from));
    const statuses = answers.map((r) => r.status);
    expect(statuses.filter((s) => s !== 401 && s !== 429)).toEqual([]);
    // The first tries of each address and a few turns of the slowed account; the rest are refused.
    expect(statuses.filter((s) => s === 401).length).toBeLessThan(30);

    expect((await adminTry(h, ADMIN_PASSWORD, '127.0.4.1')).status).toBe(200);
    expect((await signInForm(h, { password: ADMIN_PASSWORD }, { from: '127.0.4.2' })).status).toBe(303);
    // A guessing address is held back even with the right password, and told for how long.
    const guesser = await adminTry(h, ADMIN_PASSWORD, GUESSERS[0]!);
    expect(guesser.status).toBe(429);
    expect(Number(guesser.headers['retry-after'])).toBeGreaterThan(0);
  });
});

describe('drivers', () => {
  const h = useServer({ testFaults: true, limits: { signInFailuresPerAddress: 100, signInFailuresPerAccount: 10 } });
  afterEach(async () => {
    await h.call('/__test/reset', { method: 'POST' });
  });

  it('100 wrong passwords from 10 addresses: the driver still signs in from another address', async () => {
    const answers = (await flood((p, from) => driverTry(h, DEMO_DRIVER.mobile, p, from))) as { msg: string }[];
    expect(answers.filter((a) => a.msg !== T.PASSWORD_WRONG && a.msg !== T.TOO_MANY_ATTEMPTS)).toEqual([]);
    expect(answers.filter((a) => a.msg === T.PASSWORD_WRONG).length).toBeLessThan(30);
    expect((await driverTry(h, DEMO_DRIVER.mobile, DEMO_PASSWORD, '127.0.4.1')).ret).toBe(1);
    expect(await driverTry(h, DEMO_DRIVER.mobile, DEMO_PASSWORD, GUESSERS[0]!)).toEqual({
      ret: 0,
      msg: T.TOO_MANY_ATTEMPTS,
    });
  });

  it('an address that guessed at every driver locks none of them out elsewhere', async () => {
    for (const d of DRIVERS) for (let i = 0; i < 10; i++) await driverTry(h, d.mobile, `wrong-${i}`, '127.0.5.1');
    for (const [i, d] of DRIVERS.entries())
      expect((await driverTry(h, d.mobile, DEMO_PASSWORD, `127.0.5.${10 + i}`)).ret, d.mobile).toBe(1);
  });
});

describe('per address', () => {
  const h = useServer({ limits: { signInFailuresPerAddress: 5, signInFailuresPerAccount: 3 } });

  it.each([
    ['at one driver', () => DEMO_DRIVER.mobile, 3],
    ['spread over drivers and unknown numbers', (i: number) => (i % 2 ? DRIVING_DRIVER.mobile : `1399999000${i}`), 5],
  ])('failures %s are capped; then even the right password is refused from there only', async (_n, account, cap) => {
    const from = `127.0.6.${cap}`;
    for (let i = 0; i < cap; i++) {
      const a = await driverTry(h, account(i), 'wrong', from);
      expect(a.msg ?? a.errors?.account).toMatch(new RegExp(`${T.PASSWORD_WRONG}|${T.ACCOUNT_UNKNOWN}`));
    }
    const over = await h.call('/api/driver/login', {
      json: { account: DEMO_DRIVER.mobile, password: DEMO_PASSWORD },
      from,
    });
    expect(over.json).toEqual({ ret: 0, msg: T.TOO_MANY_ATTEMPTS });
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
    expect((await driverTry(h, DEMO_DRIVER.mobile, DEMO_PASSWORD, '127.0.6.200')).ret).toBe(1);
  });
});
