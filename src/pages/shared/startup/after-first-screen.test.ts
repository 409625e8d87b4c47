/*
 * Exercises the startup queue through its stages: fetches are queued, holds are registered, the
 * first screen is reported shown, and the queue runs when idle. Cases pass their own idle and
 * readiness callbacks to step through this by hand, or fake timers and stubbed browser globals to
 * run the default path. The queue and its flags live at module level, so every case needs its own
 * module instance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The queue is the app's one queue: each case starts from a fresh copy of the module.
type Module = typeof import('./after-first-screen');
let later: Module;

beforeEach(async () => {
  // Without the reset, the import would return the cached module, whose settled flag may already
  // be set, and fetches would run at once instead of queueing.
  vi.resetModules();
  later = await import('./after-first-screen');
});
afterEach(() => void vi.useRealTimers());

/** Lets every settled promise run its reactions. */
const flush = () => new Promise((done) => setTimeout(done, 0));

describe('fetches that wait for the first screen', () => {
  it('wait for the screen to be ready and an idle moment, then run once; later ones run at once', async () => {
    const first = vi.fn();
    later.afterFirstScreen(first);
    // The idle task is captured, not run, so the test decides when the idle moment comes.
    let idle: (() => void) | undefined;
    let ready!: () => void;
    later.firstScreenShown(
      (task) => (idle = task),
      () => new Promise((done) => (ready = done)),
    );
    await flush();
    // Readiness is still pending and the time limit is far off, so the idle step has not been
    // asked for.
    expect(idle).toBeUndefined();

    ready();
    await flush();
    expect(first).not.toHaveBeenCalled();
    idle!();
    expect(first).toHaveBeenCalledTimes(1);
    // A second report returns early, so this idle callback is never called and nothing runs twice.
    later.firstScreenShown((task) => task());
    await flush();
    expect(first).toHaveBeenCalledTimes(1);

    const second = vi.fn();
    later.afterFirstScreen(second);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('a fetch that throws or fails keeps the others going', async () => {
    const ran = vi.fn();
    // A synchronous throw and a rejected promise fail in different ways: the first needs the `try`
    // in `run`, the second the `catch` on its promise.
    later.afterFirstScreen(() => {
      throw new Error('chunk');
    });
    later.afterFirstScreen(() => Promise.reject(new Error('offline')));
    later.afterFirstScreen(ran);
    later.firstScreenShown((task) => task());
    await flush();
    expect(ran).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['answered', (settle: { resolve: () => void; reject: (e: Error) => void }) => settle.resolve()],
    ['failed', (settle: { resolve: () => void; reject: (e: Error) => void }) => settle.reject(new Error('500'))],
  ])("the first screen's own request holds the queue until it is %s", async (_, end) => {
    const fetch = vi.fn();
    later.afterFirstScreen(fetch);
    let settle!: { resolve: () => void; reject: (e: Error) => void };
    const request = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    // The hold releases on either outcome; the `catch` here keeps the rejected case from surfacing
    // as an unhandled rejection in the test run.
    later.holdFirstScreen(request.catch(() => undefined));
    later.firstScreenShown((task) => task());
    await flush();
    expect(fetch).not.toHaveBeenCalled();

    end(settle);
    await flush();
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('a request that hangs holds the queue for HOLD_MS at most', async () => {
    // Must come before `firstScreenShown`, which starts the time limit with `setTimeout`.
    vi.useFakeTimers();
    const fetch = vi.fn();
    later.afterFirstScreen(fetch);
    later.holdFirstScreen(new Promise(() => undefined));
    later.firstScreenShown((task) => task());
    await vi.advanceTimersByTimeAsync(later.HOLD_MS - 1);
    expect(fetch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('an element that never hydrates holds the queue for HOLD_MS at most, and is then no longer looked at', async () => {
    vi.useFakeTimers();
    // A page with one defined Ionic element that never marks itself hydrated; frames every 16 ms.
    const looks = vi.fn(() => [{ localName: 'ion-item', classList: { contains: () => false } }]);
    vi.stubGlobal('document', { querySelectorAll: looks });
    vi.stubGlobal('customElements', { get: () => class {} });
    vi.stubGlobal('requestAnimationFrame', (frame: () => void) => setTimeout(frame, 16));
    // Without an idle callback, `whenIdle` falls back to a 50 ms timeout, which the fake clock
    // controls.
    vi.stubGlobal('requestIdleCallback', undefined);
    try {
      const fetch = vi.fn();
      later.afterFirstScreen(fetch);
      later.firstScreenShown();
      await vi.advanceTimersByTimeAsync(later.HOLD_MS - 100);
      expect(fetch).not.toHaveBeenCalled();
      // The limit passes at 5000 ms; two 16 ms frames and the 50 ms timeout follow, so the fetch
      // runs at about 5082 ms, well inside the 5900 ms reached here.
      await vi.advanceTimersByTimeAsync(1000);
      expect(fetch).toHaveBeenCalledTimes(1);

      const looked = looks.mock.calls.length;
      await vi.advanceTimersByTimeAsync(10_000);
      // An unchanged count shows that the frame loop has ended rather than running on behind the
      // queue.
      expect(looks.mock.calls.length).toBe(looked);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("a held request's failure still goes unhandled, to the global error handler, once", async () => {
    const unhandled: unknown[] = [];
    const listener = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', listener);
    try {
      const failure = new Error('500');
      // Passed without a `catch`: the promise that `finally` returns carries the rejection on,
      // while the original counts as handled, hence one report and not two.
      later.holdFirstScreen(Promise.reject(failure));
      await flush();
      await flush();
      expect(unhandled).toEqual([failure]);
    } finally {
      process.off('unhandledRejection', listener);
    }
  });
});
