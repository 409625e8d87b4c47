/*
 * Pins down what the sign-in, the drive check and the application to drive put on the wire, and
 * what a sign-in answer leaves behind. `setUp` gives the service and its core the same fake
 * transport, answering with one fixed body, and a store in memory. A test then makes its call and
 * compares the requests in `sent`, the record the core holds and the `writes` of the store.
 * Successful sign-ins are checked for the record they build; refused or incomplete ones must leave
 * the earlier record and the store as they were.
 */
import { describe, expect, it } from 'vitest';

import { build, fakeCore, fakeTimersPerTest, given, MemoryStore, query, testingHttp } from '../../test/service-fakes';
import { FETCH, type Fields } from './api';
import { AuthService, SignInAnswerError } from './auth.service';
import { CoreService, type DriverRecord } from './core.service';

/** `storeHeld`: no store operation ever completes. */
function setUp(answer: unknown, options: { driver?: DriverRecord | null; storeHeld?: boolean } = {}) {
  const { http, sent } = testingHttp(answer);
  const store = new MemoryStore();
  store.hold = options.storeHeld ?? false;
  const core = fakeCore({ http, store, driver: options.driver });
  return {
    service: build(() => new AuthService(), given(FETCH, http), given(CoreService, core)),
    core,
    sent,
    writes: store.writes,
  };
}

/**
 * A new record per call: tests compare the held record with `toBe`, so each needs an object of its
 * own that no other test has changed.
 */
const signedIn = (): DriverRecord => ({ pid: 'd-9', name: '张伟', token: 'tok-abc', carrierInfo: null });

fakeTimersPerTest();

describe('AuthService.login: the request', () => {
  it('posts account then password and nothing else, without a token even while a record is held', async () => {
    const { service, sent } = setUp({ ret: 0 }, { driver: signedIn() });
    // The cast lets an undeclared field through, as a form object with more in it would. `login`
    // picks `account` and `password` by name, so `remember` must not go out. The spaces around the
    // password must survive: trimming it would send a different password.
    const form = { account: '13800000001', password: ' demo1234 ', remember: true } as unknown as {
      account: string;
      password: string;
    };
    await service.login(form);
    expect(sent).toHaveLength(1);
    expect(sent[0].method).toBe('POST');
    expect(sent[0].url).toBe('https://fleet.test/api/driver/login');
    // Entries, not the object, are compared: `toEqual` on two objects ignores key order, while a
    // list of pairs also fails when `password` comes before `account`.
    expect(Object.entries(sent[0].body as object)).toEqual([
      ['account', '13800000001'],
      ['password', ' demo1234 '],
    ]);
  });
});

describe('AuthService.login: sign-in bookkeeping', () => {
  const vehicle = { pid: 'v-3', plateNumber: '沪A3', manufacturer: '杭叉' };

  // Success may come as 1 or "1", and `isCode` takes both. A strict comparison with the number
  // would treat the second case as a refusal and sign nobody in.
  it.each([
    ['number 1', 1],
    ['text "1"', '1'],
  ])(
    'ret %s: the answer token and carrierInfo replace those in driverInfo before the record is stored',
    async (_label, ret) => {
      // Both places carry a token and a vehicle, with different values, so the result shows which
      // one won: 'tok-new' and `v-3` from the top level, not 'stale' and 'old'. `phone` stands for
      // a field the sign-in does not touch; it must reach the record unchanged.
      const driverInfo = { pid: 'd-3', name: '王强', token: 'stale', carrierInfo: { pid: 'old' }, phone: '138' };
      const { service, core, writes } = setUp({ ret, token: 'tok-new', driverInfo, carrierInfo: vehicle });

      const answer = await service.login({ account: '13800000003', password: 'pw' });

      // The very object of the answer becomes the record, changed in place.
      expect(core.getDriver()).toBe(answer['driverInfo']);
      expect(core.getDriver()).toEqual({
        pid: 'd-3',
        name: '王强',
        token: 'tok-new',
        carrierInfo: vehicle,
        phone: '138',
      });
      expect(writes).toEqual([
        ['driver', { pid: 'd-3', name: '王强', token: 'tok-new', carrierInfo: vehicle, phone: '138' }],
      ]);
    },
  );

  it('by the time the caller sees the answer the record is held and the poller runs for its vehicle', async () => {
    const { service, core } = setUp({ ret: 1, token: 't', driverInfo: { pid: 'd-3' }, carrierInfo: vehicle });
    // The state is read inside the first `then`, the earliest moment a caller can look. Reading it
    // after the `await` would still pass if the record were set slightly too late.
    const seen = await service.login({ account: 'a', password: 'p' }).then(() => ({
      driver: core.getDriver(),
      polling: core.ispolling,
    }));
    expect(seen.driver?.carrierInfo).toEqual(vehicle);
    expect(seen.polling).toBe(true);
  });

  // Absent and null both end as null through the `?? null` of the sign-in. Null rather than
  // undefined matters for the assertion, and also for storage: JSON drops an undefined field but
  // keeps a null one.
  it.each([
    ['absent', {}],
    ['null', { carrierInfo: null }],
  ])(
    'carrierInfo %s: the record has no current vehicle, even if driverInfo had one, and no poller starts',
    async (_label, extra) => {
      const { service, core, writes } = setUp({
        ret: 1,
        token: 't',
        driverInfo: { pid: 'd-1', carrierInfo: vehicle },
        ...extra,
      });
      await service.login({ account: 'a', password: 'p' });
      expect(core.getDriver()?.carrierInfo).toBeNull();
      expect(writes[0][1]).toMatchObject({ carrierInfo: null });
      expect(core.ispolling).toBe(false);
    },
  );

  it('does not wait for the write of the record', async () => {
    // With the store held, the write of the record never completes. If `login` waited for it, this
    // promise would never resolve and the test would run into its time limit.
    const { service, core } = setUp({ ret: 1, token: 't', driverInfo: { pid: 'd-1' } }, { storeHeld: true });
    await expect(service.login({ account: 'a', password: 'p' })).resolves.toMatchObject({ ret: 1 });
    expect(core.getDriver()?.pid).toBe('d-1');
  });

  // The last case has all that a sign-in needs except the code. `ret` alone decides: 2 is not 1,
  // so the driver in the answer is ignored and the earlier record stays.
  it.each([
    ['refused', { ret: -1, msg: '密码错误', errors: { account: '账号不存在' } }],
    ['refused as text', { ret: '0', msg: 'x' }],
    ['refused but carrying a driver', { ret: 2, token: 't', driverInfo: { pid: 'd-1' } }],
  ])('%s: the answer is handed on untouched and nothing is stored', async (_label, body) => {
    const before = signedIn();
    const { service, core, writes } = setUp(body, { driver: before });
    // A deep copy made before the call, because a comparison with `body` itself could miss a
    // change made to that same object.
    const snapshot = JSON.parse(JSON.stringify(body));
    const answer = await service.login({ account: 'a', password: 'p' });
    expect(answer).toEqual(snapshot);
    expect(core.getDriver()).toBe(before);
    expect(writes).toEqual([]);
  });

  // `isObject` turns down all three, the text included, before any field is assigned. The throw
  // happens inside the `then` of `login`, so the caller gets a rejected promise and the earlier
  // record is still the held one.
  it.each([
    ['absent', {}],
    ['null', { driverInfo: null }],
    ['a text', { driverInfo: 'd-1' }],
  ])('a success answer with driverInfo %s fails and stores nothing', async (_label, extra) => {
    const before = signedIn();
    const { service, core, writes } = setUp({ ret: 1, token: 't', ...extra }, { driver: before });
    await expect(service.login({ account: 'a', password: 'p' })).rejects.toBeInstanceOf(SignInAnswerError);
    expect(core.getDriver()).toBe(before);
    expect(writes).toEqual([]);
    expect(core.ispolling).toBe(false);
  });
});

describe('AuthService.drive and applyDrive', () => {
  it('drive: GET with deviceId, the record driverId in place of the caller one, then the token', async () => {
    const { service, sent } = setUp({ ret: -4 }, { driver: signedIn() });
    const request: Fields = { deviceId: 'FL-0004', driverId: 'someone-else' };
    await service.drive(request);
    expect(sent[0].method).toBe('GET');
    expect(sent[0].url.split('?')[0]).toBe('https://fleet.test/api/driver/device/checkStatus');
    expect(query(sent[0].url)).toEqual([
      ['deviceId', 'FL-0004'],
      ['driverId', 'd-9'],
      ['token', 'tok-abc'],
    ]);
    // The stamped fields must go onto a copy. If they were written into the caller's object, a
    // screen that used it again would send an old `driverId` and token along.
    expect(request).toEqual({ deviceId: 'FL-0004', driverId: 'someone-else' });
  });

  // Empty text is not the same as unset: `queryString` leaves out undefined values only, so ''
  // goes out as `deviceId=` and the server sees the field.
  it('drive: an empty code is still sent, as empty text', async () => {
    const { service, sent } = setUp({ ret: -5 }, { driver: signedIn() });
    await service.drive({ deviceId: '' });
    expect(query(sent[0].url)).toEqual([
      ['deviceId', ''],
      ['driverId', 'd-9'],
      ['token', 'tok-abc'],
    ]);
  });

  it('applyDrive: JSON body carrierId, remark, driverId, token; ids keep their JSON type', async () => {
    // The numeric `pid` replaces the usual text one to show that a JSON body carries 9 as a
    // number. In a query the same id would arrive as the text "9".
    const { service, sent } = setUp({ ret: 1, applyId: 77 }, { driver: { ...signedIn(), pid: 9 } });
    const answer = await service.applyDrive({ carrierId: 4, remark: '' });
    expect(sent[0].method).toBe('POST');
    expect(sent[0].url).toBe('https://fleet.test/api/driver/auth/apply');
    expect(Object.entries(sent[0].body as object)).toEqual([
      ['carrierId', 4],
      ['remark', ''],
      ['driverId', 9],
      ['token', 'tok-abc'],
    ]);
    expect(answer).toEqual({ ret: 1, applyId: 77 });
  });
});
