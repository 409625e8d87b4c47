/*
 * Drives the back button guard against a fake navigation stack, fake ports and fake timers. A
 * press runs the action registered last; the guard then asks the stack for its top screen and
 * shows the notice, exits, pops or does nothing. The cases read the outcome from the recorded
 * notices, the exit count and the stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { NoticeOptions } from '../../../platform/ports';
import { ExitGuard, type GuardedNav } from './exit-guard';

class DriverScreen {}
class OtherScreen {}

/** A stack of screen classes, top last, with the platform's back button, exit and notices. */
function setUp(stack: unknown[], options: { canGoBack?: boolean } = {}) {
  const actions: (() => void)[] = [];
  const shown: { text: string; options?: NoticeOptions }[] = [];
  const device = { exits: 0 };
  const nav: GuardedNav = {
    getActive: async () => (stack.length ? { component: stack[stack.length - 1] } : undefined),
    pop: async () => {
      // Refuses to drop the last screen, so a pop tried on a one-screen stack rejects instead of
      // emptying it.
      if (stack.length < 2) throw new Error('navigation stack needs at least one root page');
      stack.pop();
    },
  };
  // The method is optional on `GuardedNav`. Without it the guard cannot ask first and has to try
  // the pop.
  if (options.canGoBack) nav.canGoBack = async () => stack.length > 1;
  const ports = {
    backButton: { register: (action: () => void) => actions.push(action) },
    appExit: { exit: () => device.exits++ },
    notices: {
      notice: async (text: string, noticeOptions?: NoticeOptions) => {
        shown.push({ text, options: noticeOptions });
        return { close: async () => undefined };
      },
      dialog: async () => undefined,
    },
  };
  /** Presses the button: only the action registered last runs. */
  const press = async () => {
    actions[actions.length - 1]?.();
    // Advancing by 0 ms lets the guard's chain of awaits finish without moving the clock, so the
    // times in the cases count from the press.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { stack, nav, ports, actions, shown, device, press };
}

describe('ExitGuard', () => {
  // The guard looks up the global `setTimeout` at each use, so its window runs on this fake clock
  // without timers being passed in.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('registers once, on creation', () => {
    const world = setUp([DriverScreen]);
    const guard = new ExitGuard(DriverScreen, world.nav, world.ports);
    // The constructor has registered already, so this call stops at the guard's `registered` flag.
    guard.register();
    expect(world.actions).toHaveLength(1);
  });

  it('closes the app only on a second press within 2000 ms', async () => {
    const world = setUp([DriverScreen]);
    const guard = new ExitGuard(DriverScreen, world.nav, world.ports);

    await world.press();
    expect(world.shown).toEqual([{ text: '再按一次退出应用', options: { duration: 2000, closeButton: false } }]);
    expect(guard.backButtonPressed).toBe(true);
    expect(world.device.exits).toBe(0);

    // One millisecond short of the window: the flag is still set, so the next press exits and
    // returns before it could show a second notice.
    await vi.advanceTimersByTimeAsync(1999);
    await world.press();
    expect(world.device.exits).toBe(1);
    expect(world.shown).toHaveLength(1);
  });

  it('after the window a press shows the notice again and opens a fresh window', async () => {
    const world = setUp([DriverScreen]);
    const guard = new ExitGuard(DriverScreen, world.nav, world.ports);

    await world.press();
    // At exactly 2000 ms the timer fires and clears the flag, so the window's end no longer counts
    // as inside it.
    await vi.advanceTimersByTimeAsync(2000);
    expect(guard.backButtonPressed).toBe(false);

    await world.press();
    expect(world.shown).toHaveLength(2);
    expect(world.device.exits).toBe(0);
    // The first window's timer has run out and is not restarted by the second press.
    await vi.advanceTimersByTimeAsync(1500);
    // The second window opened at 2000 ms and ends at 4000 ms, so this press at 3500 ms still
    // exits.
    await world.press();
    expect(world.device.exits).toBe(1);
  });

  it.each([false, true])('pops a screen pushed above the guarded one (canGoBack known: %s)', async (canGoBack) => {
    const world = setUp([DriverScreen, OtherScreen], { canGoBack });
    new ExitGuard(DriverScreen, world.nav, world.ports);

    await world.press();
    expect(world.stack).toEqual([DriverScreen]);
    expect(world.shown).toEqual([]);
  });

  it('leaves a one-screen stack of another screen as it is, without a notice or a failure', async () => {
    // With false the pop is tried, rejects and is caught and logged by the guard's registered
    // action; with true `canGoBack` answers false and no pop is tried. The stack stays the same
    // either way.
    for (const canGoBack of [false, true]) {
      const world = setUp([OtherScreen], { canGoBack });
      new ExitGuard(DriverScreen, world.nav, world.ports);
      await world.press();
      expect(world.stack).toEqual([OtherScreen]);
      expect(world.shown).toEqual([]);
      expect(world.device.exits).toBe(0);
    }
  });

  it('does nothing once its stack has been torn down', async () => {
    // An empty stack makes `getActive` resolve with undefined, and the press ends before any
    // component is compared.
    const world = setUp([]);
    new ExitGuard(DriverScreen, world.nav, world.ports);
    await world.press();
    expect(world.shown).toEqual([]);
    expect(world.device.exits).toBe(0);
  });

  it('only the guard registered last answers, with its own flag', async () => {
    const world = setUp([DriverScreen]);
    const first = new ExitGuard(DriverScreen, world.nav, world.ports);
    const second = new ExitGuard(DriverScreen, world.nav, world.ports);

    // Both guards watch the same screen, but the flag belongs to the instance, so only the one
    // whose action ran opens a window.
    await world.press();
    expect(second.backButtonPressed).toBe(true);
    expect(first.backButtonPressed).toBe(false);
  });
});
