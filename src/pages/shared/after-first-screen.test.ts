/*
 * Checks the queue that holds fetches back until the first screen has been shown. Each case passes
 * its own idle function to `firstScreenShown`, so the test itself decides when the queue runs and
 * needs no animation frames or idle callbacks.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The queue is the app's one queue: each case starts from a fresh copy of the module.
type Module = typeof import('./after-first-screen');
let later: Module;

beforeEach(async () => {
  // Clears the module cache so that the import below evaluates the module again; otherwise the
  // settled flag set by one case would make the next one run its fetches at once.
  vi.resetModules();
  later = await import('./after-first-screen');
});

describe('fetches that wait for the first screen', () => {
  it('wait for the first screen and an idle moment, then run once; later ones run at once', () => {
    const first = vi.fn();
    later.afterFirstScreen(first);
    let idle: (() => void) | undefined;
    later.firstScreenShown((task) => (idle = task));
    expect(first).not.toHaveBeenCalled();

    idle!();
    expect(first).toHaveBeenCalledTimes(1);
    // The queue has settled by now, so this call returns before its idle function is used.
    later.firstScreenShown((task) => task());
    expect(first).toHaveBeenCalledTimes(1);

    const second = vi.fn();
    later.afterFirstScreen(second);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('a fetch that throws or fails keeps the others going', async () => {
    const ran = vi.fn();
    later.afterFirstScreen(() => {
      throw new Error('chunk');
    });
    later.afterFirstScreen(() => Promise.reject(new Error('offline')));
    later.afterFirstScreen(ran);
    later.firstScreenShown((task) => task());
    await Promise.resolve();
    expect(ran).toHaveBeenCalledTimes(1);
  });
});
