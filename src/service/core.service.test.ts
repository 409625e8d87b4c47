/*
 * Drives a core service through its public calls, with a fake clock, store, transport and notices,
 * and checks the driver record, the pending application and the poll loop that depends on both.
 * Most tests sign a driver in with `initDriver`, move the clock in steps around the 5000 ms
 * period, and read the times and queries of the polls. Others hold or fail store operations to
 * show what waits for a write and what does not. The last groups follow a poll answer to its
 * effects: an ended drive, a decided application, a dialog or a new root screen.
 */
import { describe, expect, it, vi } from 'vitest';

import { application, driving, idle, setUpCore as setUp, vehicle } from '../../test/core-fakes';
import { fakeTimersPerTest, HOLD, MemoryStore, settle } from '../../test/service-fakes';
import { HttpErrorResponse, type Answer } from './api';
import { isCode } from './codes';
import { type PollAnswer } from './core.service';

// Starting the clock at 0 makes the `at` of a request the milliseconds since the test began, so
// 5000 reads directly as the first beat of a loop started at once.
fakeTimersPerTest({ now: 0 });

describe('baseUrl', () => {
  it('is the production URL at creation', () => {
    expect(setUp().core.baseUrl).toBe('https://fleet.test/api/');
  });

  // A list of keys stands for calls in a row. The last one decides alone: 'test' then 'stable'
  // gives the stable host with no trace of 'test', and undefined or empty text leads back to the
  // production URL.
  it.each([
    [[undefined], 'https://fleet.test/api/'],
    [[''], 'https://fleet.test/api/'],
    [['test'], 'https://test.fleet.test/api/'],
    [['stable'], 'https://stable.fleet.test/api/'],
    [['test', undefined], 'https://fleet.test/api/'],
    [['stable', ''], 'https://fleet.test/api/'],
    [['test', 'stable'], 'https://stable.fleet.test/api/'],
    [['stable', 'test', undefined], 'https://fleet.test/api/'],
  ])('setHost %j gives %s', (keys, expected) => {
    const { core } = setUp();
    for (const key of keys) core.setHost(key);
    expect(core.baseUrl).toBe(expected);
  });

  it('is read when a request goes out, so a switch holds for the next poll', async () => {
    const h = setUp();
    void h.core.initDriver(driving());
    await vi.advanceTimersByTimeAsync(5000);
    // The switch falls between the beats at 5000 and 10 000. A URL fixed when the loop started
    // would send the second poll to the old host.
    h.core.setHost('test');
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.sent.map((r) => r.method + ' ' + r.path)).toEqual([
      'GET driver/checkDrivingStatus',
      'GET https://test.fleet.test/api/driver/checkDrivingStatus',
    ]);
  });
});

describe('buildRequestByToken', () => {
  it('stamps the driver token into the very object given, replacing an old token', () => {
    const { core } = setUp();
    void core.initDriver(driving());
    const request = { deviceId: 'U1', token: 'stale' };
    const stamped = core.buildRequestByToken(request);
    expect(stamped).toBe(request);
    expect(request).toEqual({ deviceId: 'U1', token: 'tok-1' });
  });

  it('given nothing, returns a new object holding only the token, each time', () => {
    const { core } = setUp();
    void core.initDriver(driving());
    const first = core.buildRequestByToken();
    const second = core.buildRequestByToken();
    expect(first).toEqual({ token: 'tok-1' });
    expect(second).not.toBe(first);
    // Changing the first result shows that the two share nothing. One shared empty object would
    // carry `extra`, or an older token, into a later request.
    (first as Record<string, unknown>)['extra'] = 1;
    expect(second).toEqual({ token: 'tok-1' });
  });

  it('reads the token of the record held at the moment', () => {
    const { core } = setUp();
    void core.initDriver(driving());
    void core.initDriver({ ...idle(), token: 'tok-2' });
    expect(core.buildRequestByToken({})).toEqual({ token: 'tok-2' });
  });

  it('with no driver signed in does not fail and puts no token on the wire', () => {
    const { core } = setUp();
    // Compared as JSON text because that is what leaves the device: the stale token is overwritten
    // with undefined, and `JSON.stringify` then drops the key.
    expect(JSON.stringify(core.buildRequestByToken({ a: 1, token: 'stale' }))).toBe('{"a":1}');
    expect(JSON.stringify(core.buildRequestByToken())).toBe('{}');
  });
});

describe('initDriver', () => {
  it('takes the very object given as the record', () => {
    const { core } = setUp();
    const record = idle();
    void core.initDriver(record);
    expect(core.getDriver()).toBe(record);
  });

  it('without refresh writes nothing and returns nothing', async () => {
    const h = setUp();
    // Undefined rather than a promise tells the caller that there is no write to wait for. The
    // store's events are checked after `settle`, so a write begun late would be seen as well.
    expect(h.core.initDriver(driving())).toBeUndefined();
    expect(h.core.initDriver(idle(), false)).toBeUndefined();
    await settle();
    expect(h.events.filter((e) => e.startsWith('set'))).toEqual([]);
  });

  it('with refresh writes the record, and the caller can wait for that write', async () => {
    const h = setUp();
    h.store.hold = true;
    let written = false;
    // The `?.` is needed because `initDriver` returns undefined when nothing is written. Here
    // `written` turns true as soon as the promise of the write resolves.
    void h.core.initDriver(driving(), true)?.then(() => (written = true));
    // The write does not wait for the read of the application.
    expect(h.events.slice(0, 2)).toEqual(['get applyCarrierInfo', 'set driver']);
    await settle();
    expect(written).toBe(false);
    // Releases in rounds, ten at most, because the test claims that the write completes in the
    // end, not how many store operations are held before it.
    for (let i = 0; i < 10 && !written; i++) {
      h.store.release();
      await settle();
    }
    expect(written).toBe(true);
    expect(h.store.value('driver')).toEqual(driving());
  });

  it('restores a stored application once the read completes', async () => {
    const h = setUp();
    h.store.seed('applyCarrierInfo', application());
    h.store.hold = true;
    void h.core.initDriver(idle());
    // The sign-in has already returned at this point while the read is still held, so the
    // application is null until the store answers.
    expect(h.core.applyCarrierInfo).toBeNull();
    h.store.release();
    await settle();
    expect(h.core.applyCarrierInfo).toEqual(application());
  });

  // Neither an empty store nor a failed read may erase what memory holds. `toBe` asks for the very
  // same object, so a copy or a null written over it would fail.
  it.each([
    ['the store holds no application', () => undefined],
    ['the read fails', (store: MemoryStore) => store.fail('get applyCarrierInfo')],
  ])('keeps an application already held in memory when %s', async (_case, arrange) => {
    const h = setUp();
    arrange(h.store);
    const held = application();
    h.core.applyCarrierInfo = held;
    void h.core.initDriver(idle());
    await settle();
    expect(h.core.applyCarrierInfo).toBe(held);
  });

  it('sends a failed read of the application to the global error handler', async () => {
    const h = setUp();
    h.store.fail('get applyCarrierInfo');
    void h.core.initDriver(idle());
    await settle();
    expect(h.failures).toEqual([new Error('get applyCarrierInfo failed')]);
  });

  // A failed write rejects the promise the caller holds, unlike the failed read above, which has
  // no caller waiting and goes to the global handler.
  it('hands a failed write to the caller', async () => {
    const h = setUp();
    h.store.fail('set driver');
    await expect(h.core.initDriver(idle(), true)).rejects.toThrow('set driver failed');
  });
});

describe('setApplyCarrierInfo', () => {
  // The two calls follow each other without a wait, so the first write may still be under way at
  // the second. Memory and store must nevertheless agree on the later application.
  it('called twice leaves only the second application, in memory and in the store', async () => {
    const h = setUp();
    void h.core.initDriver(idle());
    h.core.setApplyCarrierInfo({ pid: 3, applyId: 'first' });
    h.core.setApplyCarrierInfo({ pid: 4, applyId: 'second' });
    await settle();
    expect(h.core.applyCarrierInfo).toEqual({ pid: 4, applyId: 'second' });
    expect(h.store.value('applyCarrierInfo')).toEqual({ pid: 4, applyId: 'second' });
  });

  // The call gives its caller no promise to catch, so the failure has to show up in `failures`.
  it('sends a failed write to the global error handler', async () => {
    const h = setUp();
    h.store.fail('set applyCarrierInfo');
    h.core.setApplyCarrierInfo(application());
    await settle();
    expect(h.failures).toEqual([new Error('set applyCarrierInfo failed')]);
  });
});

describe('the pending application on screen', () => {
  it('is its vehicle and the time it was sent, kept beside the record and not in it', async () => {
    const h = setUp();
    void h.core.initDriver(idle());
    // The clock is set between sign-in and application, so that `sentAt` can only come from the
    // moment of sending.
    vi.setSystemTime(1_700_000_000_000);
    h.core.setApplyCarrierInfo(application());
    expect(h.core.pendingApplication()).toEqual({ plateNumber: 'FL-0009', sentAt: 1_700_000_000_000 });
    await settle();
    expect(h.store.value('applyCarrierInfo')).toEqual(application());
    // The time is stored together with the driver and the application it belongs to. Those two ids
    // are what lets a restart tell a matching time from a leftover one.
    expect(h.store.value('applySentAt')).toEqual({ driverId: 12, applyId: 'a-3', sentAt: 1_700_000_000_000 });
  });

  // The signed-in driver is 12 and the stored application `a-3`. Both must match before the 5 is
  // shown: driver 13 or application `a-2` gives null, as does a missing entry. The application
  // itself stays on screen in all four cases.
  it.each([
    ['sent by this driver', { driverId: 12, applyId: 'a-3', sentAt: 5 }, 5],
    ['sent by another driver', { driverId: 13, applyId: 'a-3', sentAt: 5 }, null],
    ['of another application', { driverId: 12, applyId: 'a-2', sentAt: 5 }, null],
    ['not kept (an earlier version)', null, null],
  ])('after a restart, with a time %s, shows sentAt %j', async (_case, sent, sentAt) => {
    const h = setUp();
    h.store.seed('applyCarrierInfo', application());
    if (sent) h.store.seed('applySentAt', sent);
    void h.core.initDriver(idle());
    await settle();
    expect(h.core.pendingApplication()).toEqual({ plateNumber: 'FL-0009', sentAt });
  });

  // One beat at 5000 brings the decision. Approval and refusal differ in the dialog title alone;
  // both must remove the application and its time from the store, or a restart would show a
  // decided application again.
  it.each([
    [1, '申请成功'],
    [2, '申请失败'],
  ])('goes with the decision (isAuthorized %j), its time with it', async (isAuthorized, title) => {
    const h = setUp();
    h.store.seed('applyCarrierInfo', application());
    h.store.seed('applySentAt', { driverId: 12, applyId: 'a-3', sentAt: 5 });
    h.answerWith(() => ({ isDriving: 1, isAuthorized }));
    void h.core.initDriver(idle());
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.notices.dialogs.map(([t]) => t)).toEqual([title]);
    expect(h.core.pendingApplication()).toBeNull();
    expect([h.store.data.has('applyCarrierInfo'), h.store.data.has('applySentAt')]).toEqual([false, false]);
  });

  it('goes with a sign-out', async () => {
    const h = setUp();
    void h.core.initDriver(idle());
    h.core.setApplyCarrierInfo(application());
    await settle();
    await h.core.logOut();
    expect(h.core.pendingApplication()).toBeNull();
    expect(h.store.data.has('applySentAt')).toBe(false);
  });
});

describe('setDeviceId', () => {
  it('changes the record a screen took earlier, in place, and stores it', async () => {
    const h = setUp();
    void h.core.initDriver(idle());
    // This reference is taken before the drive starts and never fetched again. It must show the
    // new unit and vehicle at once, while the write is still held, so replacing the record by a
    // new object would break the screens that keep one.
    const seenByScreen = h.core.getDriver();
    h.store.hold = true;
    let written = false;
    void h.core.setDeviceId('U8', { pid: 8, plateNumber: 'FL-0008' }).then(() => (written = true));
    expect(seenByScreen).toBe(h.core.getDriver());
    expect(seenByScreen).toMatchObject({ deviceId: 'U8', carrierInfo: { pid: 8, plateNumber: 'FL-0008' } });
    await settle();
    expect(written).toBe(false);
    h.store.release();
    await settle();
    expect(written).toBe(true);
    expect(h.store.value('driver')).toMatchObject({ pid: 12, deviceId: 'U8', carrierInfo: { pid: 8 } });
  });

  it('with no driver signed in does not fail, stores nothing and starts no poller', async () => {
    const h = setUp();
    await expect(h.core.setDeviceId('U8', vehicle())).resolves.toBeUndefined();
    // Four whole periods pass, so a loop started by mistake would have had time to send.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.events).toEqual([]);
    expect(h.felt).toEqual([]);
  });

  it('is felt once per drive start, as it begins, not when a poll or a drive end comes', async () => {
    const h = setUp();
    void h.core.initDriver(idle());
    h.store.hold = true;
    void h.core.setDeviceId('U8', vehicle());
    // Checked while the store is still held: the tick belongs to the start of the drive, not to
    // its completed write. The two polls and the drive end that follow must add none.
    expect(h.felt).toEqual(['tick']);
    h.store.release();
    await vi.advanceTimersByTimeAsync(10_000);
    void h.core.logOutDriver();
    await settle();
    expect(h.polls()).toHaveLength(2);
    expect(h.felt).toEqual(['tick']);
  });
});

describe('logOut', () => {
  it('drops the record and the application and clears the store but for the drafts', async () => {
    const h = setUp();
    h.store.seed('driver', driving());
    h.store.seed('applyCarrierInfo', application());
    h.store.seed('other', 1);
    // The drafts are keyed by driver id and have to outlive the sign-out, whereas the unrelated
    // key `other` must go with the rest.
    h.store.seed('repairDrafts', { 12: { description: 'd' } });
    void h.core.initDriver(driving());
    await settle();
    // Set before the sign-out to show that the chosen host is not part of what is cleared.
    h.core.setHost('test');
    h.store.hold = true;
    let cleared = false;
    void h.core.logOut().then(() => (cleared = true));
    // Memory is emptied before any store operation completes, so nobody can read the old driver
    // while the slower clearing is still running.
    expect(h.core.driver).toBeNull();
    expect(h.core.applyCarrierInfo).toBeNull();
    await settle();
    expect(cleared).toBe(false);
    for (let i = 0; i < 5; i++) {
      h.store.release();
      await settle();
    }
    expect(cleared).toBe(true);
    expect([...h.store.data.keys()]).toEqual(['repairDrafts']);
    expect(h.core.baseUrl).toBe('https://test.fleet.test/api/');
  });
});

describe('getDriver', () => {
  it('with no record returns none and writes its console line', () => {
    // The spy also replaces `console.log`, which keeps the expected line out of the test output.
    const lines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(setUp().core.getDriver()).toBeNull();
    expect(lines.mock.calls).toEqual([['无登录驾驶员信息']]);
  });

  it('with a record writes nothing', () => {
    const lines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { core } = setUp();
    void core.initDriver(idle());
    core.getDriver();
    expect(lines).not.toHaveBeenCalled();
  });
});

describe('the poll loop', () => {
  it('sends nothing at the start, then one poll every 5000 ms', async () => {
    const h = setUp();
    void h.core.initDriver(driving());
    // Stopping one millisecond short of the period proves that no poll goes out at the start. The
    // next step of 15 001 ms reaches exactly 20 000 and so takes in four beats.
    await vi.advanceTimersByTimeAsync(4999);
    expect(h.polls()).toEqual([]);
    await vi.advanceTimersByTimeAsync(15_001);
    expect(h.polls().map((r) => r.at)).toEqual([5000, 10_000, 15_000, 20_000]);
  });

  // Further starts come at 1000 and 3000. If one of them opened a second loop, polls at 6000 or
  // 8000 would appear between the beats; if one restarted the loop, the beat at 5000 would be
  // missing.
  it('adds no requests on further starts while it runs', async () => {
    const h = setUp();
    void h.core.initDriver(driving());
    await vi.advanceTimersByTimeAsync(1000);
    h.core.setUpPolling();
    void h.core.setDeviceId('U8', { pid: 8 });
    await vi.advanceTimersByTimeAsync(2000);
    h.core.setApplyCarrierInfo(application());
    void h.core.initDriver(driving());
    await vi.advanceTimersByTimeAsync(12_000);
    expect(h.polls().map((r) => r.at)).toEqual([5000, 10_000, 15_000]);
  });

  // The first loop started at 0, ends at 2000, and the new one starts at 3000. Its beats are 8000
  // and 13 000; a poll at 5000 or 10 000 would mean that the old timer had survived the drive end.
  it('after a drive end and a new start inside one period runs the new loop only', async () => {
    const h = setUp();
    void h.core.initDriver(driving());
    await vi.advanceTimersByTimeAsync(2000);
    await h.core.logOutDriver();
    await vi.advanceTimersByTimeAsync(1000);
    void h.core.setDeviceId('U8', { pid: 8 });
    await vi.advanceTimersByTimeAsync(11_000);
    expect(h.polls().map((r) => r.at)).toEqual([8000, 13_000]);
  });

  it('sends nothing while there is neither vehicle nor application, and keeps its beat', async () => {
    const h = setUp();
    h.store.seed('applyCarrierInfo', application());
    h.answerWith(() => ({ isAuthorized: 1 }));
    void h.core.initDriver(idle());
    await vi.advanceTimersByTimeAsync(12_000); // 5000 decides the application, 10_000 is idle
    void h.core.setDeviceId('U8', { pid: 8 });
    await vi.advanceTimersByTimeAsync(3000);
    // The beat at 10 000 has nothing to ask about and stays silent, yet the loop lives on. The
    // drive that starts at 12 000 is therefore first polled at 15 000; a new loop would have
    // waited until 17 000.
    expect(h.polls().map((r) => r.at)).toEqual([5000, 15_000]);
  });

  // `carrierId` is the current vehicle (7) when there is one, else the vehicle applied for (9).
  // `applyId` is sent even without an application, as empty text, so the field is always in the
  // query.
  it.each([
    ['a vehicle only', driving, null, 'carrierId=7&driverId=12&applyId=&token=tok-1'],
    ['an application only', idle, application, 'carrierId=9&driverId=12&applyId=a-3&token=tok-1'],
    ['a vehicle and an application', driving, application, 'carrierId=7&driverId=12&applyId=a-3&token=tok-1'],
  ])('with %s asks %s', async (_case, record, pending, query) => {
    const h = setUp();
    if (pending) h.store.seed('applyCarrierInfo', pending());
    void h.core.initDriver(record());
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.polls().map((r) => [r.method, r.query, r.body])).toEqual([['GET', query, null]]);
  });

  it('goes on after a failed poll, which goes to the global error handler', async () => {
    const h = setUp();
    // An error returned by the handler makes the request fail. Two polls and two reported failures
    // show that a failed beat neither ends the loop nor is swallowed.
    h.answerWith(() => new HttpErrorResponse({ status: 500 }));
    void h.core.initDriver(driving());
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.polls()).toHaveLength(2);
    expect(h.failures.map((f) => (f as HttpErrorResponse).status)).toEqual([500, 500]);
  });

  it('ends with no driver record, so that a later start runs a new loop', async () => {
    const h = setUp();
    h.store.seed('applyCarrierInfo', application());
    void h.core.initDriver(idle());
    await vi.advanceTimersByTimeAsync(1000);
    await h.core.logOut();
    // The clock goes from 1000 to 7000, past the beat at 5000. That beat finds no record, sends
    // nothing and clears `ispolling`; if the flag stayed set, the sign-in at 7000 would start no
    // loop and the poll at 12 000 would never come.
    await vi.advanceTimersByTimeAsync(6000);
    expect(h.polls()).toEqual([]);
    expect(h.core.ispolling).toBe(false);
    void h.core.initDriver(driving());
    await vi.advanceTimersByTimeAsync(6000);
    expect(h.polls().map((r) => r.at)).toEqual([12_000]);
  });
});

describe('poller starts', () => {
  it('initDriver starts none for a record without vehicle, or whose vehicle has no pid, with no application', async () => {
    const h = setUp();
    void h.core.initDriver(idle());
    // A vehicle without `pid` cannot be asked about, so it counts as none and must not start the
    // loop.
    void h.core.initDriver({ ...idle(), carrierInfo: { plateNumber: 'FL-0001' } });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.core.ispolling).toBe(false);
    expect(h.sent).toEqual([]);
  });

  // The period counts from the completed read, not from the sign-in: released at 2000, the loop
  // beats at 7000 and 12 000.
  it('initDriver starts once a stored application has been read', async () => {
    const h = setUp();
    h.store.seed('applyCarrierInfo', application());
    h.store.hold = true;
    void h.core.initDriver(idle());
    await vi.advanceTimersByTimeAsync(2000);
    h.store.release();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.polls().map((r) => r.at)).toEqual([7000, 12_000]);
  });

  // Held until 3000, the write completes then, and the first poll follows 5000 ms later at 8000.
  it('setApplyCarrierInfo starts when the write completes', async () => {
    const h = setUp();
    void h.core.initDriver(idle());
    h.store.hold = true;
    h.core.setApplyCarrierInfo(application());
    await vi.advanceTimersByTimeAsync(3000);
    h.store.release();
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.polls().map((r) => r.at)).toEqual([8000]);
  });

  // Because the loop waits for the write, a failed one leaves it unstarted; four periods pass
  // without a poll.
  it('setApplyCarrierInfo starts nothing when the write fails', async () => {
    const h = setUp();
    void h.core.initDriver(idle());
    h.store.fail('set applyCarrierInfo');
    h.core.setApplyCarrierInfo(application());
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.polls()).toEqual([]);
  });

  // The store stays held for the whole test, and the poll at 5000 still names vehicle 8. A drive
  // start does not depend on its write, in contrast to an application.
  it('setDeviceId starts at once, even when its write is slow', async () => {
    const h = setUp();
    void h.core.initDriver(idle());
    h.store.hold = true;
    void h.core.setDeviceId('U8', { pid: 8 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.polls().map((r) => r.query)).toEqual(['carrierId=8&driverId=12&applyId=&token=tok-1']);
  });
});

describe('a poll answer', () => {
  /** Signs in driving (and with an application when asked), and lets one poll be answered. */
  async function answered(
    answer: PollAnswer,
    opts: { pending?: boolean; driving?: boolean; end?: Answer | HttpErrorResponse } = {},
  ) {
    const h = setUp();
    if (opts.pending) h.store.seed('applyCarrierInfo', application());
    // The drive end gets `opts.end`, or a success when none is given; other requests get the poll
    // answer under test.
    h.answerWith((r) => (r.path === 'driver/logout' ? (opts.end ?? { ret: 1 }) : answer));
    void h.core.initDriver(opts.driving === false ? idle() : driving());
    // Exactly one period, so the returned state is that after a single poll.
    await vi.advanceTimersByTimeAsync(5000);
    return h;
  }

  // Null, empty text and false would all equal 0 in a loose comparison. An answer with such a
  // value, or without the field, must not take the vehicle away from a driver who is still
  // driving.
  it.each([
    [0, true],
    ['0', true],
    [undefined, false],
    [null, false],
    ['', false],
    [false, false],
    [1, false],
    ['1', false],
  ])('with isDriving %j ends the drive: %s', async (isDriving, ends) => {
    const answer: PollAnswer = { msg: '行程已被管理员结束' };
    // Set only when there is a value, so the undefined case tests a field that is really absent.
    if (isDriving !== undefined) answer.isDriving = isDriving;
    const h = await answered(answer);
    if (ends) {
      expect(h.notices.texts).toEqual(['行程已被管理员结束']);
      // The body names vehicle 7 although the record has already lost it, so the id must be taken
      // before the record is cleared.
      expect(h.ends().map((r) => r.body)).toEqual(['{"driverId":12,"carrierId":7,"token":"tok-1"}']);
      expect(h.core.driver).toMatchObject({ carrierInfo: null, deviceId: null });
      expect(h.roots).toEqual(['driver']);
    } else {
      expect(h.notices.texts).toEqual([]);
      expect(h.ends()).toEqual([]);
      expect(h.core.driver).toMatchObject({ carrierInfo: vehicle(), deviceId: 'U7' });
      expect(h.roots).toEqual([]);
    }
  });

  // A drive end answered with 1 or "1" leads to the driver screen. With another code, or none at
  // all, that screen is not set, but the vehicle is gone from the stored record in each case and
  // the loop sends no second poll.
  it.each([
    [{ ret: 1 }, ['driver']],
    [{ ret: '1' }, ['driver']],
    [{ ret: 0, msg: 'x' }, []],
    // Signed out by the service: the end waits for the sign-in, on the login screen.
    [{ ret: -1 }, ['login']],
    [{}, []],
  ])('with isDriving 0 and drive-end answer %j sets root %j; the drive stays ended', async (end, roots) => {
    const h = await answered({ isDriving: 0, msg: 'm' }, { end });
    expect(h.roots).toEqual(roots);
    expect(h.store.value('driver')).toMatchObject({ carrierInfo: null, deviceId: null });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.polls()).toHaveLength(1);
  });

  // The failure reaches the global handler once, and no root is set, since a drive end without an
  // answer is not a success.
  it('with isDriving 0 and a failing drive end changes no screen', async () => {
    const h = await answered({ isDriving: 0, msg: 'm' }, { end: new HttpErrorResponse({ status: 500 }) });
    expect(h.roots).toEqual([]);
    expect(h.failures.map((f) => (f as HttpErrorResponse).status)).toEqual([500]);
  });

  // 1 and 2 are decisions, as numbers or as text. Any other value in the table means undecided: no
  // dialog, and the application stays in the store.
  it.each([
    [1, ['申请成功', '请重新扫码驾驶']],
    ['1', ['申请成功', '请重新扫码驾驶']],
    [2, ['申请失败', '管理员拒绝了您的申请']],
    ['2', ['申请失败', '管理员拒绝了您的申请']],
    [0, null],
    [3, null],
    [null, null],
    [undefined, null],
  ])('with isAuthorized %j while an application is pending shows %j', async (isAuthorized, dialog) => {
    const h = await answered({ isAuthorized }, { pending: true });
    await vi.advanceTimersByTimeAsync(5000);
    // Skips the first poll, whose query was built before the decision. The second one tells
    // whether the application is still being asked about: `applyId` is empty after a decision and
    // `a-3` otherwise.
    const [, next] = h.polls();
    if (dialog) {
      expect(h.notices.dialogs).toEqual([dialog]);
      expect(h.core.applyCarrierInfo).toBeNull();
      expect(h.store.data.has('applyCarrierInfo')).toBe(false);
      // Neither decision stops the loop, and an approval starts no drive.
      expect(next.query).toBe('carrierId=7&driverId=12&applyId=&token=tok-1');
    } else {
      expect(h.notices.dialogs).toEqual([]);
      expect(h.store.value('applyCarrierInfo')).toEqual(application());
      expect(next.query).toBe('carrierId=7&driverId=12&applyId=a-3&token=tok-1');
    }
    expect(h.ends()).toEqual([]);
  });

  it.each([1, 2])('with isAuthorized %j while no application is held shows nothing', async (isAuthorized) => {
    const h = await answered({ isAuthorized });
    expect(h.notices.dialogs).toEqual([]);
    expect(h.notices.texts).toEqual([]);
  });

  it('decides on the application held when it arrives, not when it was sent', async () => {
    const h = setUp();
    h.store.seed('applyCarrierInfo', application());
    // Both polls, at 5000 and 10 000, are left open, and both were sent while `a-3` was pending.
    h.answerWith(() => HOLD);
    void h.core.initDriver(idle());
    await vi.advanceTimersByTimeAsync(10_000);
    const [first, second] = h.polls();
    first.respond({ isAuthorized: 1 });
    // The first answer has by now removed the application, so this refusal finds nothing to
    // decide. Judged by the moment of sending, it would show a second dialog that contradicts the
    // first.
    second.respond({ isAuthorized: 2 });
    await settle();
    expect(h.notices.dialogs).toEqual([['申请成功', '请重新扫码驾驶']]);
  });

  // The two flags are handled independently: ending the drive must not skip the decision that came
  // in the same answer.
  it('with isDriving 0 and isAuthorized 1 ends the drive and decides the application', async () => {
    const h = await answered({ isDriving: 0, msg: '已结束', isAuthorized: 1 }, { pending: true });
    expect(h.notices.texts).toEqual(['已结束']);
    expect(h.ends()).toHaveLength(1);
    expect(h.roots).toEqual(['driver']);
    expect(h.notices.dialogs).toEqual([['申请成功', '请重新扫码驾驶']]);
    expect(h.store.data.has('applyCarrierInfo')).toBe(false);
  });

  it('ending the drive keeps the pending application, and stops the loop', async () => {
    const h = await answered({ isDriving: 0, msg: 'm', isAuthorized: 0 }, { pending: true });
    expect(h.core.applyCarrierInfo).toEqual(application());
    expect(h.store.value('applyCarrierInfo')).toEqual(application());
    // A pending application normally keeps the loop alive, but a drive end stops it all the same.
    // Four more periods bring no second poll.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.polls()).toHaveLength(1);
  });

  it('with isDriving 0 while no vehicle is current ends nothing, yet decides the application', async () => {
    // Signed in without a vehicle, the driver is polled because of the application alone.
    // `isDriving` 0 then has no drive to end and shows no message, while the refusal is still
    // reported.
    const h = await answered({ isDriving: 0, msg: 'm', isAuthorized: 2 }, { pending: true, driving: false });
    expect(h.notices.texts).toEqual([]);
    expect(h.ends()).toEqual([]);
    expect(h.roots).toEqual([]);
    expect(h.notices.dialogs).toEqual([['申请失败', '管理员拒绝了您的申请']]);
  });

  it('with isDriving 0 twice (a slow server) ends the drive once', async () => {
    const h = setUp();
    h.answerWith((r) => (r.path === 'driver/logout' ? { ret: 1 } : HOLD));
    void h.core.initDriver(driving());
    await vi.advanceTimersByTimeAsync(10_000);
    // The first answer clears the vehicle, so the second finds none and does nothing. Otherwise
    // the driver would see the message twice and the end of the drive would be posted twice.
    h.polls().forEach((poll) => poll.respond({ isDriving: 0, msg: 'm' }));
    await settle();
    expect(h.notices.texts).toEqual(['m']);
    expect(h.ends()).toHaveLength(1);
    expect(h.roots).toEqual(['driver']);
  });
});

describe('logOutDriver', () => {
  it('clears the vehicle and stops the loop at once, then posts the vehicle current at its start', async () => {
    const h = setUp();
    h.answerWith((r) => (r.path === 'driver/logout' ? { ret: 1, msg: 'ok' } : {}));
    const record = driving();
    void h.core.initDriver(record);
    h.store.hold = true;
    // Not awaited here: with the store held the promise cannot settle, and the next two checks
    // look at what the call has done by the time it returns.
    const result = h.core.logOutDriver();
    expect(record).toMatchObject({ carrierInfo: null, deviceId: null });
    expect(h.core.ispolling).toBe(false);
    await settle();
    // Nothing is posted while the store is held. The end of the drive has to be kept first, so
    // that it is not lost if the app stops before an answer comes.
    expect(h.ends()).toEqual([]);
    // Holding is switched off before the release, so that the store operations that follow can
    // also complete.
    h.store.hold = false;
    h.store.release();
    await expect(result).resolves.toEqual({ ret: 1, msg: 'ok' });
    // The drive end is kept, as sending, before it goes out, and forgotten once answered.
    const at = (event: string) => h.events.lastIndexOf(event);
    const post = h.events.indexOf('POST driver/logout');
    expect(at('set driver')).toBeLessThan(post);
    // The last value written under `keptWork`. The later cleanup is a removal, not a write, so
    // this still shows the entry as it stood when the request left.
    const beforePost = h.store.writes.filter(([key]) => key === 'keptWork').at(-1)?.[1];
    expect(beforePost).toEqual([expect.objectContaining({ kind: 'driveEnd', state: 'sending', owner: 12 })]);
    // Searching from the post onwards proves the order: the entry is dropped after the request
    // went out. The token kept for it must go too.
    expect(h.events.slice(post)).toContain('remove keptWork');
    expect(h.store.data.has('keptWork')).toBe(false);
    expect(h.store.data.has('keptTokens')).toBe(false);
    expect(h.store.value('driver')).toMatchObject({ pid: 12, carrierInfo: null, deviceId: null });
    expect(h.ends().map((r) => r.body)).toEqual(['{"driverId":12,"carrierId":7,"token":"tok-1"}']);
    expect(h.store.data.has('applyCarrierInfo')).toBe(false);
  });

  // A failed write of the record must not hold back the drive end, or the service would go on
  // counting the driver as driving. The failure is reported, the post goes out, and memory stays
  // cleared.
  it('still posts the drive end when the record cannot be stored, and reports the failed write', async () => {
    const h = setUp();
    void h.core.initDriver(driving());
    h.store.fail('set driver');
    await expect(h.core.logOutDriver()).resolves.toEqual({ ret: 1 });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.ends().map((r) => r.body)).toEqual(['{"driverId":12,"carrierId":7,"token":"tok-1"}']);
    expect(h.failures).toEqual([expect.objectContaining({ message: expect.stringContaining('set driver failed') })]);
    expect(h.polls()).toEqual([]);
    expect(h.core.driver).toMatchObject({ carrierInfo: null, deviceId: null });
  });

  // Ending a drive that does not exist counts as success for the caller, but it must not touch the
  // loop: the poll at 5000 still asks about the application, and the record is not written again.
  it('with no current vehicle sends nothing, keeps watching the application and answers ret 1', async () => {
    const h = setUp();
    h.store.seed('applyCarrierInfo', application());
    void h.core.initDriver(idle());
    await settle();
    const answer = await h.core.logOutDriver();
    expect(isCode(answer.ret, 1)).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.ends()).toEqual([]);
    expect(h.polls()).toHaveLength(1);
    expect(h.events.filter((e) => e === 'set driver')).toEqual([]);
  });

  // Without a record there is nobody to end a drive for, so the answer must not read as success.
  // The empty `events` also rules out any store access.
  it('with no driver record sends nothing and answers a code other than 1', async () => {
    const h = setUp();
    const answer = await h.core.logOutDriver();
    expect(isCode(answer.ret, 1)).toBe(false);
    expect(h.events).toEqual([]);
  });
});
