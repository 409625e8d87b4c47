/*
 * Feeds failures and connectivity changes to `AppErrorHandler` and checks the notices it shows,
 * the root it navigates to and what it writes to the console. `setUp` catches the listener the
 * handler registers, and `offline()` and `online()` call it as the device would. The handler's
 * `disconnect` flag links the two halves: while it is set, failures are neither shown, followed by
 * navigation nor written. Notices are kept in the order they were asked for, closed ones included,
 * so tests can compare the whole history or only what is still open.
 */
import { describe, expect, it, vi } from 'vitest';

import { build, fakeTimersPerTest, given, settle } from '../../test/service-fakes';
import {
  CONNECTIVITY,
  NOTICES,
  ROOT_NAV,
  type Connectivity,
  type NoticeHandle,
  type NoticeOptions,
  type Notices,
  type RootName,
  type RootNav,
} from '../platform/ports';
import { HttpErrorResponse } from '../service/api';
import { AppErrorHandler } from './app.errorHandler';

interface Shown {
  text: string;
  options?: NoticeOptions;
  closed: boolean;
}

/**
 * `oneCopy`: the notices keep one copy of a text up, as the app's own do: asked again, the copy
 * up answers, unless its close has been asked.
 */
function setUp({ oneCopy = false } = {}) {
  // Does nothing until the handler registers its listener through `watch`. The tests send events
  // straight after `setUp`, so the handler has to register while it is being constructed.
  let emit: (online: boolean) => void = () => undefined;
  const connectivity: Connectivity = { watch: (listener) => (emit = listener) };
  const shown: Shown[] = [];
  // Keyed by the record, not its text, so two notices with the same text keep separate handles. A
  // repeated ask under `oneCopy` gets the very handle of the copy already up, and closing it
  // through either ask closes that one copy.
  const handles = new Map<Shown, NoticeHandle>();
  const notices: Notices = {
    notice: (text, options) => {
      const up = oneCopy ? shown.find((n) => n.text === text && !n.closed) : undefined;
      if (up) return Promise.resolve(handles.get(up)!);
      const notice: Shown = { text, options, closed: false };
      // Recorded at the call, before the promise resolves, so a test can look at `shown` without
      // settling first.
      shown.push(notice);
      // The body runs as soon as `close()` is called, without waiting for a later turn. A
      // `notice()` call right after it therefore finds the copy closed and makes a new one.
      handles.set(notice, { close: async () => void (notice.closed = true) });
      return Promise.resolve(handles.get(notice)!);
    },
    dialog: () => Promise.resolve(),
  };
  const roots: RootName[] = [];
  const rootNav: RootNav = { setRoot: async (name) => void roots.push(name) };
  const consoleLines = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const handler = build(
    () => new AppErrorHandler(),
    given(CONNECTIVITY, connectivity),
    given(NOTICES, notices),
    given(ROOT_NAV, rootNav),
  );
  return {
    handler,
    roots,
    shown,
    // What the driver would still see, as opposed to `shown`, which never loses an entry.
    open: () => shown.filter((n) => !n.closed),
    consoleLines,
    offline: () => emit(false),
    online: () => emit(true),
  };
}

describe('handleError', () => {
  fakeTimersPerTest({ now: 0 });

  const failures: [string, unknown][] = [
    ['HTTP 404', new HttpErrorResponse({ status: 404, url: 'https://fleet.test/api/a' })],
    ['HTTP 500', new HttpErrorResponse({ status: 500, url: 'https://fleet.test/api/a' })],
    ['HTTP 403', new HttpErrorResponse({ status: 403, url: 'https://fleet.test/api/a' })],
    ['a failed connection (status 0)', new HttpErrorResponse({ status: 0, url: 'https://fleet.test/api/a' })],
    ['an exception without status', new TypeError("Cannot read properties of undefined (reading 'info')")],
    ['a failed store operation', new Error('store set of "driver" failed')],
  ];
  // Keyed by the names in `failures`. A name without an entry expects no navigation and no notice:
  // `HTTP 403`, for example, must leave only its console line. A key that no longer matches its
  // name would turn into that same expectation.
  const expectedOnline: Record<string, { roots: RootName[]; texts: string[] }> = {
    'HTTP 404': { roots: ['login'], texts: [] },
    'HTTP 500': { roots: [], texts: ['服务出错'] },
    'a failed connection (status 0)': { roots: [], texts: ['无法连接服务器，请稍后再试'] },
  };

  it.each(failures)('online, for %s: shows, navigates and writes as it must', async (name, failure) => {
    const h = setUp();
    h.handler.handleError(failure);
    await settle();
    const expected = expectedOnline[name] ?? { roots: [], texts: [] };
    expect(h.roots).toEqual(expected.roots);
    expect(h.shown.map((n) => n.text)).toEqual(expected.texts);
    // One console line for each failure, also for those the driver is told nothing about.
    expect(h.consoleLines).toHaveBeenCalledTimes(1);
  });

  it.each(failures)('offline, for %s: shows nothing, navigates nowhere, writes nothing', async (_name, failure) => {
    const h = setUp();
    h.offline();
    await settle();
    h.handler.handleError(failure);
    await settle();
    expect(h.roots).toEqual([]);
    // This one text comes from the loss of connection itself; the failure adds none.
    expect(h.shown.map((n) => n.text)).toEqual(['当前网络不可用']);
    expect(h.consoleLines).not.toHaveBeenCalled();
  });

  it('shows "服务出错" as the standard notice (3000 ms, close button)', () => {
    const h = setUp();
    h.handler.handleError(new HttpErrorResponse({ status: 500 }));
    const [notice] = h.shown;
    // The handler may leave the options out or state them: a missing option counts as the standard
    // value, while a different one fails.
    expect(notice.options?.duration ?? 3000).toBe(3000);
    expect(notice.options?.closeButton ?? true).toBe(true);
  });

  it('shows "服务出错" again for every 500, and is back to normal after coming online', async () => {
    const h = setUp();
    h.handler.handleError(new HttpErrorResponse({ status: 500 }));
    // All of this happens at the same instant of the fake clock. The second 500 must still be
    // shown, so the 30 s limit on "无法连接服务器" does not apply to it.
    h.offline();
    h.online();
    h.handler.handleError(new HttpErrorResponse({ status: 500 }));
    await settle();
    expect(h.shown.map((n) => n.text)).toEqual(['服务出错', '当前网络不可用', '服务出错']);
  });

  it('writes the failure without the access token of its URL', () => {
    const h = setUp();
    h.handler.handleError(
      new HttpErrorResponse({
        status: 500,
        url: 'https://fleet.test/api/driver/checkDrivingStatus?driverId=1&token=tok-abcdef',
      }),
    );
    const line = JSON.stringify(h.consoleLines.mock.calls);
    // Checked first so that the next line cannot pass merely because no URL was written: the path
    // has to be there and the token not.
    expect(line).toContain('checkDrivingStatus');
    expect(line).not.toContain('tok-abcdef');
  });
});

describe('the connectivity watch', () => {
  it('is online at creation, whatever the connection', () => {
    expect(setUp().handler.disconnect).toBe(false);
  });

  it('going offline sets the flag and shows the offline notice at length', async () => {
    const h = setUp();
    h.offline();
    await settle();
    expect(h.handler.disconnect).toBe(true);
    // 5,000,000 ms is about 83 minutes, so the notice outlasts an ordinary loss and goes when the
    // connection returns.
    expect(h.open()).toEqual([
      { text: '当前网络不可用', options: { duration: 5_000_000, longLived: true }, closed: false },
    ]);
  });

  it.each([
    ['at once', false],
    ['once the first is up', true],
  ])('two offline events, %s, leave exactly one offline notice', async (_when, settled) => {
    // With one copy per text: the second ask must not come while the first copy is still up.
    const h = setUp({ oneCopy: true });
    h.offline();
    // Covers both states of the first notice: its handle still pending when the second event
    // comes, or already held by the handler.
    if (settled) await settle();
    h.offline();
    await settle();
    // If the handler asked again before closing the first copy, both asks would get the same
    // handle, and the late close would take down the only notice and leave this list empty.
    expect(h.open().map((n) => n.text)).toEqual(['当前网络不可用']);
    expect(h.handler.disconnect).toBe(true);
  });

  it('an offline event right after coming online shows the notice again, with one copy per text', async () => {
    const h = setUp({ oneCopy: true });
    h.offline();
    await settle();
    h.online();
    // No settling since `online()`: the close of the old copy must have been asked before this new
    // ask. Otherwise the old copy would answer and then be closed, leaving a driver who is offline
    // without a notice.
    h.offline();
    await settle();
    expect(h.open().map((n) => n.text)).toEqual(['当前网络不可用']);
    h.online();
    await settle();
    expect(h.open()).toEqual([]);
  });

  it('coming online clears the flag and closes the notice', async () => {
    const h = setUp();
    h.offline();
    // Comes before the promise for the notice's handle has been taken up, so the handler must
    // still close the notice once it has the handle.
    h.online();
    await settle();
    expect(h.handler.disconnect).toBe(false);
    expect(h.open()).toEqual([]);
  });

  it('coming online before any offline event clears the flag and closes nothing', async () => {
    const h = setUp();
    // Puts up a notice unrelated to the connection. Coming online must leave it alone, because
    // only the offline notice is the handler's to close.
    h.handler.handleError(new HttpErrorResponse({ status: 500 }));
    h.online();
    await settle();
    expect(h.handler.disconnect).toBe(false);
    expect(h.open().map((n) => n.text)).toEqual(['服务出错']);
  });

  it('coming online after the next loss closes only the new notice', async () => {
    const h = setUp();
    h.offline();
    h.online();
    h.offline();
    await settle();
    expect(h.open().map((n) => n.text)).toEqual(['当前网络不可用']);
    h.online();
    await settle();
    expect(h.open()).toEqual([]);
    // One notice for each loss; coming online shows none of its own.
    expect(h.shown).toHaveLength(2);
  });

  it('stays offline when the driver closes the notice', async () => {
    const h = setUp();
    h.offline();
    await settle();
    h.shown[0].closed = true; // the driver pressed "关闭"
    // A 404 would open the login screen when online, so an empty `roots` shows that the handler
    // still counts as offline. The flag follows connectivity events, not whether the notice is
    // still up.
    h.handler.handleError(new HttpErrorResponse({ status: 404 }));
    await settle();
    expect(h.handler.disconnect).toBe(true);
    expect(h.roots).toEqual([]);
  });
});

describe('a request that reached no service', () => {
  fakeTimersPerTest({ now: 0 });
  const unreached = () => new HttpErrorResponse({ status: 0, url: 'https://fleet.test/api/driver/checkDrivingStatus' });

  it('says so at most once in 30 s, however often the poller fails', async () => {
    const h = setUp();
    // Twelve failures, at 0, 5, … 55 s. The one at 0 shows the notice, those from 5 to 25 s stay
    // silent, and the one at 30 s shows it again: exactly 30 s is already enough.
    for (let t = 0; t < 60_000; t += 5000) {
      h.handler.handleError(unreached());
      await vi.advanceTimersByTimeAsync(5000);
    }
    expect(h.shown.map((n) => n.text)).toEqual(['无法连接服务器，请稍后再试', '无法连接服务器，请稍后再试']);
    // An unhandled rejection reaches the handler wrapped; it counts the same.
    h.handler.handleError({ rejection: unreached() });
    // The clock now stands at 60 s, 30 s after the second notice, so a third is due. It appears
    // only if the handler looks inside `rejection` for the response.
    expect(h.shown).toHaveLength(3);
  });

  it('shows nothing while the offline notice is up, and after a reconnect says it again', async () => {
    const h = setUp();
    h.offline();
    h.handler.handleError(unreached());
    h.online();
    // Still at time 0. The failure during the loss showed nothing, so it must not start the 30 s
    // wait either, or this one would be swallowed.
    h.handler.handleError(unreached());
    await settle();
    expect(h.shown.map((n) => n.text)).toEqual(['当前网络不可用', '无法连接服务器，请稍后再试']);
  });
});
