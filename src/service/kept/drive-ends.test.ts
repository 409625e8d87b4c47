/*
 * Follows drive ends from the first unanswered send to delivery, refusal, sign-in or expiry, with
 * service, store, clock, network and notices all faked. Many cases start from `endedUnanswered`,
 * which leaves one kept end of driver 12 for vehicle 7 with a failed send behind it; several
 * others seed the store as a restart would find it. `HOLD` leaves a request open until the test
 * responds, which shows what happens while an end is on its way. `h.ends()` counts that first
 * failed send too, so a single resend reads as 2.
 */
import { describe, expect, it, vi } from 'vitest';

import { driving, idle, setUpCore as setUp, vehicle, type Reply } from '../../../test/core-fakes';
import { fakeTimersPerTest, HOLD, settle } from '../../../test/service-fakes';
import { HttpErrorResponse } from '../api';
import type { DriverRecord } from '../core.service';
import { END_NOT_ARRIVED_TEXT } from './drive-ends';

// Drive ends the service has not answered, kept and sent again, as a driver meets them through
// CoreService's drive end, sign-in and restart.

fakeTimersPerTest({ now: 0 });

describe('a drive end the service has not answered', () => {
  const END_BODY = '{"driverId":12,"carrierId":7,"token":"tok-1"}';
  const unreachable = () => new HttpErrorResponse({ status: 0 });
  /** The kept drive ends as the store holds them, each with the token stored for its driver. */
  const kept = (h: ReturnType<typeof setUp>) => {
    // Tokens are stored apart from the jobs and joined to them by owner. An end without a stored
    // token shows up with `token` undefined, so comparing with `tok-1` also checks that the token
    // was kept.
    const tokens = (h.store.value('keptTokens') ?? []) as { owner: unknown; token: string }[];
    return ((h.store.value('keptWork') ?? []) as { kind: string; owner: unknown; payload: { carrierId: unknown } }[])
      .filter((job) => job.kind === 'driveEnd')
      .map((job) => ({
        driverId: job.owner,
        carrierId: job.payload.carrierId,
        token: tokens.find((t) => t.owner === job.owner)?.token,
      }));
  };
  /** Driver 20 on the same phone. */
  const other = (): DriverRecord => ({ pid: 20, name: '李娜', token: 'tok-b', carrierInfo: null, deviceId: null });

  /** Driving, the drive ended with the service unreachable; later answers as `endAnswers` / `pollAnswers` say. */
  async function endedUnanswered() {
    const h = setUp();
    let endReply: Reply = unreachable();
    let pollReply: Reply = {};
    // The replies are looked up again at each request, so a later `endAnswers` or `pollAnswers`
    // applies from the next request on.
    h.answerWith((r) => (r.path === 'driver/logout' ? endReply : pollReply));
    void h.core.initDriver(driving());
    const first = h.core.logOutDriver();
    // The failed send becomes a `retry` result, whose failure `answerOf` throws to the caller. The
    // job itself stays in the queue and is what the tests go on with.
    await expect(first).rejects.toMatchObject({ status: 0 });
    return {
      ...h,
      endAnswers(next: Reply) {
        endReply = next;
      },
      pollAnswers(next: Reply) {
        pollReply = next;
      },
      bodies: () => h.sent.map((r) => `${r.method} ${r.path} ${r.body ?? r.query}`),
    };
  }

  it('is kept in the store and on screen, and sent again unchanged once the network is back', async () => {
    const h = await endedUnanswered();
    h.connectivity(false);
    expect(kept(h)).toEqual([{ driverId: 12, carrierId: 7, token: 'tok-1' }]);
    expect(h.notices.up).toEqual(['退出驾驶尚未送达，网络恢复后将自动发送']);
    expect(h.notices.shown[0].options).toMatchObject({ longLived: true });
    // Offline, nothing is tried however long it lasts.
    await vi.advanceTimersByTimeAsync(600_000);
    // 600,000 ms would hold twenty of the 30 s retries, yet the only send is still the first one.
    expect(h.ends()).toHaveLength(1);

    h.endAnswers({ ret: 1 });
    h.connectivity(true);
    await settle();
    expect(h.ends().map((r) => r.body)).toEqual([END_BODY, END_BODY]);
    // No drive check is waiting here, so `settled` counts the delivery; the driving tabs leave on
    // this signal.
    expect(h.kept.delivered()).toBe(1);
    expect(kept(h)).toEqual([]);
    expect(h.notices.up).toEqual([]);
    // Answered: never sent again.
    h.connectivity(false);
    h.connectivity(true);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.ends()).toHaveLength(2);
    expect(h.failures).toEqual([]);
  });

  it.each([
    ['HTTP 500', new HttpErrorResponse({ status: 500 })],
    ['no status', new HttpErrorResponse({ status: 0 })],
  ])('after a failure with %s is tried again every 30 s while online', async (_, failure) => {
    const h = await endedUnanswered();
    h.endAnswers(failure);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(h.ends()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.ends()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.ends()).toHaveLength(3);
    // Three sends but two reported failures: the first was awaited by `logOutDriver`, which passed
    // the failure to its caller, while the two automatic resends had nobody waiting and went to
    // the error handler.
    expect(h.failures).toHaveLength(2);
    expect(h.roots).toEqual([]);
    // A further failed send opens no second notice, because `showNotice` returns while one is
    // still up.
    expect(h.notices.up).toHaveLength(1);
  });

  // A resend that is refused is checked against the driving-status poll: its first send may have
  // arrived with the answer lost.
  it.each([
    ['the drive is over (the answer was lost)', { isDriving: 0 }, { ret: 1 }, [], 1],
    ['the drive is still open', { isDriving: 1 }, { ret: 0, msg: '当前没有进行中的驾驶' }, [], 0],
  ])('refused on the resend while %s', async (_, poll, result, dialogs, delivered) => {
    const h = await endedUnanswered();
    h.endAnswers({ ret: 0, msg: '当前没有进行中的驾驶' });
    h.pollAnswers(poll);
    const again = h.core.logOutDriver();
    // When the poll says 0, the handler reports the end as delivered and replaces the refusal's
    // `ret` with 1, so the caller sees a success. When it says 1, the refusal reaches the caller
    // as the service gave it.
    await expect(again).resolves.toMatchObject(result);
    expect(h.bodies().slice(1)).toEqual([
      `POST driver/logout ${END_BODY}`,
      'GET driver/checkDrivingStatus carrierId=7&driverId=12&applyId=&token=tok-1',
    ]);
    // The caller shows a refusal; the queue itself shows nothing when somebody waits for it.
    expect(h.notices.dialogs).toEqual(dialogs);
    expect(h.kept.delivered()).toBe(delivered);
    // Empty for two different reasons: a delivered end is finished, and a refused one is discarded
    // by `settled` because its own driver is signed in.
    expect(kept(h)).toEqual([]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.ends()).toHaveLength(2);
  });

  it('the exit tab confirmed again while the resend waits sends nothing more', async () => {
    const h = await endedUnanswered();
    h.endAnswers(HOLD);
    const again = h.core.logOutDriver();
    h.connectivity(false);
    h.connectivity(true);
    // Neither the network coming back nor this third call may start a request of its own. Both
    // callers get the result of the one send still open.
    const third = h.core.logOutDriver();
    await settle();
    expect(h.ends()).toHaveLength(2);
    h.ends()[1].respond({ ret: 1 });
    await expect(again).resolves.toEqual({ ret: 1 });
    await expect(third).resolves.toEqual({ ret: 1 });
    await expect(h.core.logOutDriver()).resolves.toEqual({ ret: 1 });
    expect(h.ends()).toHaveLength(2);
  });

  it.each([
    ['ret 1', { ret: 1 }, {}, [], false],
    ['a refusal, the poll says not driving', { ret: 0 }, { isDriving: 0 }, [], false],
    ['a refusal, the poll says driving', { ret: 0 }, { isDriving: 1 }, [['退出驾驶失败', '']], false],
    ['a refused token', { ret: -99 }, {}, [], true],
  ])(
    'kept by the previous version goes out at start with the stored token; %s',
    async (_, end, poll, dialogs, stays) => {
      const h = setUp();
      // The older record has no token. The one in `END_BODY` comes from the driver record seeded
      // beside it, which belongs to the same driver.
      h.store.seed('pendingDriveEnd', { driverId: 12, carrierId: 7 });
      h.store.seed('driver', idle());
      h.answerWith((r) => (r.path === 'driver/logout' ? end : poll));
      await expect(h.core.restoreDriveEnd(idle())).resolves.toBe(true);
      void h.core.initDriver(idle());
      await settle();
      expect(h.ends().map((r) => r.body)).toEqual([END_BODY]);
      expect(h.store.data.has('pendingDriveEnd')).toBe(false);
      // The restored end has to count as sent before. With `attempts` at 1 a refusal would be
      // returned without a poll, and the dialog would appear even where the poll says the drive is
      // over.
      expect(h.notices.dialogs).toEqual(dialogs);
      expect(kept(h)).toEqual(stays ? [{ driverId: 12, carrierId: 7, token: 'tok-1' }] : []);
      // A refused token is not tried again until its driver signs in again.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(h.ends()).toHaveLength(1);
    },
  );

  it('kept by the previous version for another driver waits for that driver, and its sign-in settles it', async () => {
    const h = setUp();
    h.store.seed('pendingDriveEnd', { driverId: 12, carrierId: 7 });
    h.store.seed('driver', other());
    // False because the kept end is driver 12's and the restored driver is 20. For driver 12's own
    // record the same call gives true.
    await expect(h.core.restoreDriveEnd(other())).resolves.toBe(false);
    void h.core.initDriver(other());
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.ends()).toEqual([]);
    // Its driver signs in and the service still holds vehicle 7 open: that drive may be a new one,
    // so the end is not sent; the driver is told and ends it from the tabs.
    const signedIn = { ...driving(), token: 'tok-2' };
    void h.core.initDriver(signedIn, true);
    await settle();
    expect(h.ends()).toEqual([]);
    // The sign-in settles the old end without touching the open drive, so the driver still has
    // vehicle 7 and can end it from the tabs.
    expect(signedIn.carrierInfo).toEqual(vehicle());
    expect(kept(h)).toEqual([]);
    expect(h.notices.up).toContain(END_NOT_ARRIVED_TEXT);
  });

  it('stored beside a record whose write had failed is sent once, and clears that record', async () => {
    const h = setUp();
    h.store.seed('pendingDriveEnd', { driverId: 12, carrierId: 7 });
    // The two entries disagree: the driver record still names vehicle 7, while the pending end
    // says that drive is over.
    h.store.seed('driver', driving());
    h.answerWith((r) => (r.path === 'driver/logout' ? HOLD : { isDriving: 0, msg: 'm' }));
    await h.core.restoreDriveEnd(driving());
    void h.core.initDriver(driving());
    await settle();
    expect(h.ends()).toHaveLength(1);
    h.ends()[0].respond({ ret: 1 });
    await settle();
    // The poll's "not driving" and the answered end both report the same drive as over; neither
    // may lead to a second send.
    expect(h.ends()).toHaveLength(1);
    expect(h.store.value('driver')).toMatchObject({ carrierInfo: null, deviceId: null });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.ends()).toHaveLength(1);
  });

  it('is stored before it goes out, so a restart while it is on its way sends it again', async () => {
    const h = setUp();
    h.answerWith((r) => (r.path === 'driver/logout' ? HOLD : {}));
    void h.core.initDriver(driving());
    void h.core.logOutDriver();
    await settle();
    expect(h.ends()).toHaveLength(1);
    // Read while the request is still open. Vehicle and token are already in the store, which is
    // all a restart needs to build the same body again.
    expect(kept(h)).toEqual([{ driverId: 12, carrierId: 7, token: 'tok-1' }]);
  });

  it('goes with its owner token whoever is signed in, and never with theirs', async () => {
    const h = await endedUnanswered();
    h.endAnswers(HOLD);
    // Sent to the login screen without a sign-out; another driver signs in.
    void h.core.initDriver(other(), true);
    h.connectivity(false);
    h.connectivity(true);
    await settle();
    // Driver 20 is signed in by now, yet the resend carries `tok-1` and not `tok-b`: the token
    // goes with the job's owner, not with the session.
    expect(h.ends().map((r) => r.body)).toEqual([END_BODY, END_BODY]);
    // Told only to its own driver.
    expect(h.notices.up).toEqual([]);
    h.ends()[1].respond({ ret: 1 });
    await settle();
    expect(kept(h)).toEqual([]);
    // Driver 20 has no ends of their own, so a drive check may go ahead at once and sends nothing.
    await expect(h.kept.deliverFor(20)).resolves.toBe(true);
    expect(h.ends()).toHaveLength(2);
  });

  it.each([
    ['names that vehicle: the end is not sent, the drive is the driver’s to end', vehicle(), true],
    ['names no drive: the end is done', null, false],
  ])('with its token refused waits for its driver, whose sign-in %s', async (_, open, told) => {
    const h = await endedUnanswered();
    // -99 is one of the codes that ask for a new sign-in. The handler then answers `signIn`, which
    // keeps the job but stops the 30 s retries.
    h.endAnswers({ ret: -99, msg: '登录已失效' });
    h.connectivity(false);
    h.connectivity(true);
    await settle();
    // Its own driver was signed in: the login screen, not tabs that cannot end anything.
    expect(h.roots).toEqual(['login']);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(h.ends()).toHaveLength(2);
    expect(kept(h)).toEqual([{ driverId: 12, carrierId: 7, token: 'tok-1' }]);
    // A drive check cannot get past a refused token either: it reports that an end is left and
    // does not try the send again.
    await expect(h.kept.deliverFor(12)).resolves.toBe(false);
    h.endAnswers({ ret: 1 });
    const again: DriverRecord = { ...driving(), token: 'tok-3', carrierInfo: open };
    void h.core.initDriver(again, true);
    await vi.advanceTimersByTimeAsync(120_000);
    // The service would accept the end by now, so the unchanged count shows that the sign-in
    // settled it without a request.
    expect(h.ends()).toHaveLength(2);
    expect(kept(h)).toEqual([]);
    expect(again.carrierInfo).toEqual(open);
    // The notice depends on the sign-in naming the same vehicle as the kept end: 7 against 7 tells
    // the driver, no vehicle says nothing.
    expect(h.notices.texts.includes(END_NOT_ARRIVED_TEXT)).toBe(told);
  });

  it('two ends of two vehicles are both kept and sent one after the other', async () => {
    const h = await endedUnanswered();
    h.connectivity(false);
    await h.core.setDeviceId('U8', { pid: 8 });
    // A new end is tried at once even while offline, so this is request 2. It fails like the first
    // and leaves two jobs, for vehicles 7 and 8.
    await expect(h.core.logOutDriver()).rejects.toBeDefined();
    expect(kept(h).map((e) => e.carrierId)).toEqual([7, 8]);
    h.endAnswers(HOLD);
    h.connectivity(true);
    await settle();
    // Request 3 is vehicle 7 again and is held open. Vehicle 8 has to wait for its answer, so a
    // count of 4 here would mean that two ends were on their way together.
    expect(h.ends()).toHaveLength(3);
    h.ends()[2].respond({ ret: 1 });
    await settle();
    expect(h.ends()).toHaveLength(4);
    h.ends()[3].respond({ ret: 1 });
    await settle();
    expect(
      h
        .ends()
        .slice(2)
        .map((r) => JSON.parse(r.body ?? '{}').carrierId),
    ).toEqual([7, 8]);
    expect(kept(h)).toEqual([]);
  });

  it('before a drive check: delivered first, and a check waits for the one on its way', async () => {
    const h = await endedUnanswered();
    h.connectivity(false);
    // Offline, the check gets its answer without a request, so the screen that asked is not left
    // waiting for the network.
    await expect(h.kept.deliverFor(12)).resolves.toBe(false);
    expect(h.ends()).toHaveLength(1);
    h.endAnswers(HOLD);
    h.connectivity(true);
    let ready: boolean | undefined;
    // The resend set off by the network is already under way. The check joins it, which is why
    // `ready` stays undefined until the response and the count never goes above 2.
    void h.kept.deliverFor(12).then((r) => (ready = r));
    await settle();
    expect(ready).toBeUndefined();
    expect(h.ends()).toHaveLength(2);
    h.ends()[1].respond({ ret: 1 });
    await settle();
    expect(ready).toBe(true);
    expect(h.ends()).toHaveLength(2);
  });

  it('an answer after a full sign-out opens no dialog; the end goes on with its own token', async () => {
    const h = await endedUnanswered();
    h.endAnswers({ ret: 0 });
    h.pollAnswers({ isDriving: 1 });
    await h.core.logOut();
    await settle();
    expect(h.bodies().slice(1)).toEqual([
      `POST driver/logout ${END_BODY}`,
      'GET driver/checkDrivingStatus carrierId=7&driverId=12&applyId=&token=tok-1',
    ]);
    // A refusal opens its dialog only while the end's own driver is signed in. After the sign-out
    // nobody is, although the end and its poll still went out with `tok-1`.
    expect(h.notices.dialogs).toEqual([]);
    expect(h.notices.up).toEqual([]);
  });

  it('kept over a sign-out, in the store, and sent once the network is back', async () => {
    const h = await endedUnanswered();
    // Going offline first keeps the end from being delivered around the sign-out, so what is read
    // next has really outlived it.
    h.connectivity(false);
    await h.core.logOut();
    expect(kept(h)).toEqual([{ driverId: 12, carrierId: 7, token: 'tok-1' }]);
    h.endAnswers({ ret: 1 });
    h.connectivity(true);
    await settle();
    expect(h.ends()).toHaveLength(2);
    expect(kept(h)).toEqual([]);
  });

  it('its notice, closed by the driver, shows again only when the kept ends change', async () => {
    const h = await endedUnanswered();
    // `showNotice` starts listening for the close only once the notice's promise has resolved; a
    // dismissal before that would not be noted yet.
    await settle();
    expect(h.notices.up).toEqual(['退出驾驶尚未送达，网络恢复后将自动发送']);
    h.notices.shown[0].dismiss();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.ends()).toHaveLength(2);
    // The second failed send asks for the notice again, but the joined ids of the kept ends are
    // the same as when the driver closed it.
    expect(h.notices.up).toEqual([]);
    await h.core.setDeviceId('U8', { pid: 8 });
    // The end for vehicle 8 adds a second id, so the joined ids no longer match the closed ones
    // and the notice comes back.
    await expect(h.core.logOutDriver()).rejects.toBeDefined();
    await settle();
    expect(h.notices.up).toEqual(['退出驾驶尚未送达，网络恢复后将自动发送']);
    expect(h.notices.shown).toHaveLength(2);
  });

  it('is given up after three days without its driver', async () => {
    const h = setUp();
    // Another stored shape, a list whose entries carry their own token. `keptAt` is -1 and the
    // clock is then set to 72 * 3,600,000 = 259,200,000 ms, which makes the end three days and one
    // millisecond old.
    h.store.seed('driveEnds', [{ driverId: 12, carrierId: 7, token: 'tok-1', keptAt: -1, sent: 1 }]);
    vi.setSystemTime(72 * 3600_000);
    await expect(h.core.restoreDriveEnd(other())).resolves.toBe(false);
    void h.core.initDriver({ ...idle(), token: 'tok-3', carrierInfo: vehicle() }, true);
    await settle();
    expect(h.ends()).toEqual([]);
  });
});
