/*
 * Checks driver sign-in and what the resulting token is worth afterwards. A new sign-in retires
 * the same driver's earlier token, so tests fetch one with `h.login()` just before using it.
 * Refusals are told apart by `ret`: 0 for wrong data, -1 for a replaced token, -99 for a missing,
 * unknown or expired one. The logging test starts a server of its own and reads that server's
 * output.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_DRIVER, DEMO_PASSWORD, DRIVING_DRIVER, VEHICLES } from '../src/seed.ts';
import * as T from '../src/texts.ts';
import { startLogged, useServer } from './harness.ts';

const h = useServer({ testFaults: true });

describe('driver/login', () => {
  it('answers a token, the driver record and no vehicle for a driver who is not driving', async () => {
    const a = await h.post('driver/login', { account: DEMO_DRIVER.mobile, password: DEMO_PASSWORD });
    expect(a).toMatchObject({
      ret: 1,
      token: expect.any(String),
      driverInfo: {
        pid: expect.any(Number),
        name: DEMO_DRIVER.name,
        mobile: DEMO_DRIVER.mobile,
        workId: DEMO_DRIVER.workId,
        licenseDuration: DEMO_DRIVER.licenseDuration,
      },
      carrierInfo: null,
    });
    expect(a.token.length).toBeGreaterThanOrEqual(32);
    // `toMatchObject` lets extra fields pass, so the absence of the hash needs its own check.
    expect(a.driverInfo).not.toHaveProperty('password_hash');
  });

  it('answers the vehicle of the open drive for a driver who is driving', async () => {
    const a = await h.post('driver/login', { account: DRIVING_DRIVER.mobile, password: DEMO_PASSWORD });
    const v3 = VEHICLES[2]!;
    expect(a.ret).toBe(1);
    // The seeded open drive is on the third vehicle, index 2. `toEqual` also rejects any field
    // beyond these three.
    expect(a.carrierInfo).toEqual({ pid: v3.pid, plateNumber: v3.plateNumber, manufacturer: v3.manufacturer });
  });

  it.each([
    ['an unknown number', { account: '13999999999', password: DEMO_PASSWORD }],
    ['an empty number', { account: '', password: DEMO_PASSWORD }],
    ['no number at all', { password: DEMO_PASSWORD }],
    ['a number given as JSON number', { account: 13800000001, password: DEMO_PASSWORD }],
  ])('refuses %s with the account error', async (_name, body) => {
    const a = await h.post('driver/login', body);
    // Unknown, empty, absent and wrongly typed numbers share one answer, under `errors.account`
    // and without a `msg`.
    expect(a).toEqual({ ret: 0, errors: { account: T.ACCOUNT_UNKNOWN } });
  });

  it.each([['wrong'], [''], ['DEMO1234']])('refuses the password %j with msg', async (password) => {
    const a = await h.post('driver/login', { account: '13800000002', password });
    expect(a).toEqual({ ret: 0, msg: T.PASSWORD_WRONG });
  });

  it('stores no token or password in the clear', async () => {
    const { token } = await h.login();
    // Opened read-only, since the server still has this file in use.
    const db = (await import('better-sqlite3')).default(`${h.dataDir}/production/fleet.sqlite`, { readonly: true });
    try {
      // Whole rows are dumped, so a clear value is found whichever column holds it.
      const dump = JSON.stringify([
        db.prepare('SELECT * FROM sign_ins').all(),
        db.prepare('SELECT * FROM drivers').all(),
      ]);
      expect(dump).not.toContain(token);
      expect(dump).not.toContain(DEMO_PASSWORD);
    } finally {
      db.close();
    }
  });
});

describe('access tokens', () => {
  // One call per kind of endpoint: GET with query token, POST with body token.
  const calls: [string, (token: string | undefined) => Promise<any>][] = [
    [
      'GET driver/efficiencyById',
      (t) =>
        h.get('driver/efficiencyById', { date: '2024-01-01', driverId: 1, ...(t === undefined ? {} : { token: t }) }),
    ],
    [
      'GET driver/checkDrivingStatus',
      (t) =>
        h.get('driver/checkDrivingStatus', {
          carrierId: 1,
          driverId: 1,
          applyId: '',
          ...(t === undefined ? {} : { token: t }),
        }),
    ],
    [
      'GET carrier/carrierQueryById',
      (t) => h.get('carrier/carrierQueryById', { carrierId: 1, ...(t === undefined ? {} : { token: t }) }),
    ],
    ['POST driver/logout', (t) => h.post('driver/logout', { driverId: 1, carrierId: 1, token: t })],
    [
      'POST app/repair/apply',
      (t) =>
        h.post('app/repair/apply', { description: '', typeId: 1, carrierId: 1, attList: [], driverId: 1, token: t }),
    ],
  ];

  it.each(calls)('%s: missing, unknown and expired tokens answer -99 with msg', async (_name, send) => {
    for (const token of [undefined, '', 'not-a-token']) {
      const a = await send(token);
      expect(a.ret).toBe(-99);
      expect(typeof a.msg).toBe('string');
      // The driving status call normally answers with this field, so a refusal that carried it
      // would give away data without a valid token.
      expect(a).not.toHaveProperty('isDriving');
    }
    const { token } = await h.login();
    // The token is issued first and the lifetime cut afterwards, so the new lifetime has to apply
    // to tokens already handed out.
    await h.call('/__test/token-ttl', { json: { seconds: 0 } });
    try {
      expect(await send(token)).toMatchObject({ ret: -99, msg: T.TOKEN_EXPIRED });
    } finally {
      // The server is shared, so a lifetime left at 0 would turn later calls into -99.
      await h.call('/__test/token-ttl', { json: { seconds: 3600 } });
    }
  });

  it.each(calls)('%s: a token replaced by a newer sign-in answers -1, the new one works', async (_name, send) => {
    const first = await h.login();
    const second = await h.login();
    expect(await send(first.token)).toMatchObject({ ret: -1, msg: T.TOKEN_REPLACED });
    // Only the two token codes are ruled out, because a call may still be refused for its data.
    // The new token is sent twice, so it must outlast its first use, even in the logout call.
    expect((await send(second.token)).ret).not.toBe(-1);
    expect((await send(second.token)).ret).not.toBe(-99);
  });

  it('a token of one driver cannot act for another driverId', async () => {
    const { token } = await h.login();
    const a = await h.get('driver/efficiencyById', { date: '2024-01-01', driverId: DRIVING_DRIVER.pid, token });
    // The token itself is good, so the answer is a plain 0 and not a code that asks for a new
    // sign-in.
    expect(a).toEqual({ ret: 0, msg: T.DRIVER_MISMATCH });
  });
});

describe('logging', () => {
  it('keeps tokens and passwords out of the log', async () => {
    const logged = await startLogged();
    try {
      const { token } = await logged.login();
      await logged.get('driver/chart/info', { driverId: 1, token });
      await logged.post('driver/logout', { driverId: 1, carrierId: 1, token });
      // Shows that requests do reach the log; with an empty log the two checks below would pass
      // without proving anything.
      expect(logged.log()).toContain('/api/driver/chart/info');
      expect(logged.log()).not.toContain(token);
      expect(logged.log()).not.toContain(DEMO_PASSWORD);
    } finally {
      await logged.close();
    }
  });
});
