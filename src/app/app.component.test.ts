/*
 * Runs the start-up of `MyApp` against fakes and checks which root it opens, in what order it gets
 * there and what it sends. Constructing the component already starts `initializeApp`, which then
 * waits for the platform, so the stored data goes in through `setUp` before a test calls `ready()`
 * and lets promises settle or moves the fake clock. The store, status bar, splash and root
 * navigation all write to one `events` list, so a single comparison checks their order across
 * ports.
 */
import { ErrorHandler } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';

import {
  build,
  fakeCore,
  fakeTimersPerTest,
  given,
  HOLD,
  MemoryStore,
  settle,
  testingHttp,
} from '../../test/service-fakes';
import {
  KEY_VALUE_STORE,
  PLATFORM_READY,
  SPLASH,
  STATUS_BAR,
  type PlatformReady,
  type RootName,
  type SplashPort,
  type StatusBarPort,
} from '../platform/ports';
import { CoreService, type DriverRecord } from '../service/core.service';
import { MyApp } from './app.component';
import { AppRootNav } from './root-nav';

function setUp(stored: Record<string, unknown>, opts: { failRead?: boolean; platformFails?: boolean } = {}) {
  const events: string[] = [];
  const store = new MemoryStore(events);
  for (const [key, value] of Object.entries(stored)) store.seed(key, value);
  // The failure is tied to the operation `get driver`, so reads of other keys still work.
  if (opts.failRead) store.fail('get driver', new Error('store get of "driver" failed'));
  // No request is ever answered.
  const { http, sent: requests } = testingHttp(HOLD);
  const failures: unknown[] = [];
  // The component and the core share this handler: `failures` holds what either of them reports.
  const errors = { handleError: (failure: unknown) => failures.push(failure) } as ErrorHandler;
  const core = fakeCore({ http, store, errors });

  // Filled in when the component's constructor calls `platform.ready()`, which happens before
  // `setUp` returns. Start-up then hangs on this promise until a test resolves it.
  let ready!: () => void;
  const platform: PlatformReady = { ready: () => new Promise<void>((resolve) => (ready = resolve)) };
  // In the browser there is no status bar plugin: both may reject, and start-up goes on.
  const statusBar: StatusBarPort = {
    styleDefault: (color) => (events.push(`status bar ${color}`), Promise.reject(new Error('UNIMPLEMENTED'))),
  };
  const splash: SplashPort = { hide: () => (events.push('splash hidden'), Promise.reject(new Error('UNIMPLEMENTED'))) };
  /** The root set, with the record the root screen would find as it is created. */
  const roots: { root: RootName; driver: DriverRecord | null }[] = [];
  const rootNav = {
    // `new MyApp()` creates no view, so Angular runs no `ngAfterViewInit` and nothing needs
    // attaching.
    attach: () => undefined,
    setRoot: (root: RootName) => {
      events.push(`root ${root}`);
      // Takes the core's record at the moment of the call. If the component set the root before
      // handing the record to `initDriver`, this would hold null and the comparisons with the
      // stored driver would fail.
      roots.push({ root, driver: core.driver });
      return Promise.resolve();
    },
  } as unknown as AppRootNav;

  // The component calls `inject()` in its field initialisers, so it has to be created by a factory
  // that runs where injection is possible.
  const app = build(
    () => new MyApp(),
    given(PLATFORM_READY, platform),
    given(STATUS_BAR, statusBar),
    given(SPLASH, splash),
    given(KEY_VALUE_STORE, store),
    given(CoreService, core),
    given(AppRootNav, rootNav),
    given(ErrorHandler, errors),
  );
  return { app, core, events, roots, requests, failures, ready: () => ready() };
}

fakeTimersPerTest({ now: 0 });

const withVehicle = { pid: 12, token: 'tok-1', carrierInfo: { pid: 7, plateNumber: 'FL-0007' }, deviceId: 'U7' };
const withoutVehicle = { pid: 12, token: 'tok-1', carrierInfo: null, deviceId: null };
/**
 * A vehicle object alone is not enough: without a `pid` it counts as no current vehicle, and the
 * cases below expect the `driver` root and no poll for it.
 */
const vehicleWithoutPid = { pid: 12, token: 'tok-1', carrierInfo: { plateNumber: 'FL-0007' } };

describe('MyApp start-up', () => {
  it('does nothing before the platform is ready, and shows no root until the record is read', async () => {
    const h = setUp({ driver: withVehicle });
    await settle();
    expect(h.events).toEqual([]);
    expect(h.app.rootPage).toBeNull();
    h.ready();
    await settle();
    // The root comes last because it is chosen only once `restoreDriveEnd` has settled: a drive
    // end still to be sent would open `tabs` even without a current vehicle. The status bar and
    // splash calls both reject here, and the reads following them show that start-up does not
    // depend on either.
    expect(h.events).toEqual([
      'status bar #bf001d',
      'splash hidden',
      'get driver',
      'get keptWork',
      'get keptTokens',
      'get driveEnds',
      'get pendingDriveEnd',
      'get repairOutbox',
      'get applyCarrierInfo',
      'root tabs',
    ]);
  });

  it.each([
    ['a record with a current vehicle', { driver: withVehicle }, 'tabs'],
    ['a record without current vehicle', { driver: withoutVehicle }, 'driver'],
    ['a record whose vehicle has no pid', { driver: vehicleWithoutPid }, 'driver'],
    ['a record and an application', { driver: withoutVehicle, applyCarrierInfo: { pid: 9, applyId: 'a' } }, 'driver'],
  ])('with %s opens %s, the record already held, and writes nothing', async (_case, stored, root) => {
    const h = setUp(stored);
    h.ready();
    await settle();
    expect(h.app.rootPage).toBe(root);
    expect(h.roots).toEqual([{ root, driver: stored.driver }]);
    expect(h.core.getDriver()).toEqual(stored.driver);
    // Start-up may only read: an entry for a set, a remove or a clear would mean it had changed
    // the stored record.
    expect(h.events.filter((e) => e.startsWith('set') || e.startsWith('remove') || e === 'clear')).toEqual([]);
    expect(h.requests).toEqual([]);
  });

  it.each([
    ['a record with a current vehicle', { driver: withVehicle }, 1],
    ['a record with a stored application', { driver: withoutVehicle, applyCarrierInfo: { pid: 9, applyId: 'a' } }, 1],
    ['a record without vehicle or application', { driver: withoutVehicle }, 0],
    ['a record whose vehicle has no pid', { driver: vehicleWithoutPid }, 0],
  ])('with %s sends %d poll 5000 ms after the read, none before', async (_case, stored, polls) => {
    const h = setUp(stored);
    h.ready();
    // The reads settle while the fake clock still stands at 0, so the poll is due at exactly 5000:
    // nothing at 4999, and one request after 1 ms more. That request is never answered, yet the
    // count is already final at this point.
    await vi.advanceTimersByTimeAsync(4999);
    expect(h.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.requests).toHaveLength(polls);
  });

  it('with an empty store opens the login screen, holds no record, and reads the kept work only after it', async () => {
    // Empty means without a driver record. The stored application is there to show that it neither
    // changes the root nor gets read: the exact event list below has no `get applyCarrierInfo`.
    const h = setUp({ applyCarrierInfo: { pid: 9, applyId: 'a' } });
    h.ready();
    // Runs well past the 5000 ms after which a signed-in driver's first poll would go out.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.app.rootPage).toBe('login');
    expect(h.roots).toEqual([{ root: 'login', driver: null }]);
    expect(h.events).toEqual(['status bar #bf001d', 'splash hidden', 'get driver', 'root login']);
    expect(h.requests).toEqual([]);
  });

  it('on a failed read reports it and opens the login screen', async () => {
    // A usable record is stored, so the login screen can only come from the failed read. That path
    // skips `restoreDriveEnd` and `initDriver`, which is why the root finds no driver.
    const h = setUp({ driver: withVehicle }, { failRead: true });
    h.ready();
    await settle();
    expect(h.failures).toEqual([new Error('store get of "driver" failed')]);
    expect(h.roots).toEqual([{ root: 'login', driver: null }]);
  });

  it('starts with the production URL', () => {
    // `ready()` is not called: the URL must be in place before start-up has read anything.
    expect(setUp({}).core.baseUrl).toBe('https://fleet.test/api/');
  });
});
