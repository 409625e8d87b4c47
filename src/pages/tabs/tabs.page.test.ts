/*
 * Mounts the tabs screen against stubbed services and checks what it does when a drive ends,
 * either from the exit tab or through a kept drive end that gets delivered. Each test builds its
 * own setup, drives the screen by tab changes, button presses or a raised delivery count, lets
 * pending promises settle, and then compares the harness's record of roots, events, dialogs,
 * notices and errors. The order of steps matters: the service's answer is held back or the screen
 * is left first where the timing itself is under test.
 */
import { signal } from '@angular/core';
import { describe, expect, it } from 'vitest';

import { mountScreen, settle, type MountedScreen } from '../../../test/screen';
import type { Answer } from '../../service/api';
import { CoreService, type DriverRecord } from '../../service/core.service';
import { DriveEnds, END_REFUSED_TEXT } from '../../service/kept/drive-ends';
import { SCREENS, type ScreenName } from '../shared/helpers/screen-nav';
import { TabsPage } from './tabs.page';

interface Drive {
  /** The service's answer to the drive end the exit tab asks for. */
  endAnswer?: Promise<Answer>;
  /** The signed-in driver, for the kept drive ends' watch. */
  driver?: Partial<DriverRecord> | null;
  /** Whether a drive end of the driver is still kept. */
  kept?: boolean;
}

/**
 * With no arguments the service accepts the drive end, nobody is signed in and nothing is kept.
 * `delivered` is handed back so that a test can raise the very signal the screen's effect reads.
 */
function setUp({ endAnswer = Promise.resolve({ ret: 1 }), driver = null, kept = false }: Drive = {}) {
  const delivered = signal(0);
  const core = {
    driver,
    // `t` is declared further down, which works because this body runs only once a drive end is
    // asked for, after the mount has returned. The event is noted before the answer is handed
    // over, so its place after the tick can be compared.
    logOutDriver: () => (t.record.events.push('drive end'), endAnswer),
  };
  const t: MountedScreen<TabsPage> = mountScreen(TabsPage, [
    { provide: CoreService, useValue: core },
    { provide: DriveEnds, useValue: { delivered, keptFor: () => kept } },
    // Each screen stands in as its name.
    { provide: SCREENS, useValue: { loaded: (name: ScreenName) => name } },
  ]);
  return { ...t, delivered };
}

it('holds the driver screen in the driver tab and the vehicle screen in the vehicle tab', () => {
  const { screen: tabs } = setUp();
  expect([tabs.driverPage, tabs.carrierPage]).toEqual(['driver', 'carrier']);
});

describe('the exit tab', () => {
  it('confirmed: the driver feels the drive end at once, before the service answers', async () => {
    let answer!: (a: Answer) => void;
    const t = setUp({ endAnswer: new Promise<Answer>((resolve) => (answer = resolve)) });
    t.screen.tabChange('exit');
    await settle();
    expect(t.record.events).toEqual(['back registered']);
    void t.press('确定');
    // Compared with no await after the press: `endDrive` ticks and calls `logOutDriver` in one
    // synchronous run, without waiting for the busy indicator to be built.
    expect(t.record.events).toEqual(['back registered', 'tick', 'drive end']);
    answer({ ret: 1 });
    await settle();
    expect(t.record.roots).toEqual(['driver']);
    expect(t.record.events).toEqual(['back registered', 'tick', 'drive end']);
    expect(t.record.busy).toEqual({ opened: 1, open: 0 });
  });

  it('cancelled: nothing ends and nothing is felt', async () => {
    const t = setUp();
    t.screen.tabChange('exit');
    await settle();
    expect(t.record.dialogs[0]?.buttons.find((b) => b.text === '取消')?.role).toBe('cancel');
    expect(t.record.events).toEqual(['back registered']);
  });

  // Neither row sets a root from here: on a relogin code the tabs return silently, and only a
  // refusal opens a dialog.
  it.each([
    ['a relogin code: the login screen takes over', { ret: -99 }, [], []],
    ['a refusal: the tabs stay and say so', { ret: 0 }, [], [`dialog:${END_REFUSED_TEXT}|`]],
  ])('answered with %s', async (_, reply: Answer, roots: string[], notices: string[]) => {
    const t = setUp({ endAnswer: Promise.resolve(reply) });
    t.screen.tabChange('exit');
    await settle();
    void t.press('确定');
    await settle();
    expect(t.record.roots).toEqual(roots);
    expect(t.record.notices).toEqual(notices);
    expect(t.record.errors).toEqual([]);
  });

  it('not answered: the failure goes to the global handler and the busy indicator closes', async () => {
    const failure = new Error('offline');
    const endAnswer = Promise.reject(failure);
    // Handled once the drive end is asked for; until then not an unhandled rejection.
    endAnswer.catch(() => undefined);
    const t = setUp({ endAnswer });
    t.screen.tabChange('exit');
    await settle();
    void t.press('确定');
    await settle();
    // The same error object arrives, since `Busy.until` closes the indicator and rethrows the
    // failure unchanged.
    expect(t.record.errors).toEqual([failure]);
    expect(t.record.roots).toEqual([]);
    expect(t.record.busy).toEqual({ opened: 1, open: 0 });
  });

  it('a second tap while the question is up asks nothing more', async () => {
    const t = setUp();
    t.screen.tabChange('exit');
    // No settling between the two taps, so the second comes while the first is still preparing its
    // alert.
    t.screen.tabChange('exit');
    await settle();
    expect(t.record.dialogs).toHaveLength(1);
  });
});

describe('a kept drive end delivered while the tabs are up', () => {
  const driver = { pid: 'p1', carrierInfo: null } as unknown as DriverRecord;

  it.each([
    ['the last one of a driver without a vehicle: the driver screen', { driver, kept: false }, ['driver']],
    ['one more is kept: the tabs stay', { driver, kept: true }, []],
    ['nobody signed in: the tabs stay', { driver: null, kept: false }, []],
  ])('%s', async (_, drive: Drive, roots: string[]) => {
    const t = setUp(drive);
    t.tick();
    // The screen read 0 when it was built; the count is now 1, and only a count above that
    // starting value may change the root.
    t.delivered.update((n) => n + 1);
    t.tick();
    await settle();
    expect(t.record.roots).toEqual(roots);
  });

  it('after the tabs have gone: neither a late answer nor a delivery changes the root', async () => {
    let answer!: (a: Answer) => void;
    const t = setUp({ driver, kept: false, endAnswer: new Promise<Answer>((resolve) => (answer = resolve)) });
    t.tick();
    t.screen.tabChange('exit');
    await settle();
    void t.press('确定');
    // Leaving comes before both the answer and the delivery. The driver and `kept` match the row
    // above that does end on the driver screen, so the empty roots are down to the departure
    // alone.
    t.leave();
    answer({ ret: 1 });
    t.delivered.update((n) => n + 1);
    await settle();
    expect(t.record.roots).toEqual([]);
  });
});
