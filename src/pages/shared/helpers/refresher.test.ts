/*
 * Drives the waiting slot on fake timers. Online, only an explicit `complete()` closes the held
 * control; offline, the timer started by `hold` does it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { OFFLINE_REFRESH_MS, WaitingRefresher } from './refresher';

describe('WaitingRefresher', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const control = () => ({ complete: vi.fn() });

  it('online: closes the control when the answer comes, once', () => {
    const slot = new WaitingRefresher();
    const pull = control();
    slot.hold(pull, false);
    // Twice the offline delay passes without a close, because `hold` starts no timer when online.
    vi.advanceTimersByTime(OFFLINE_REFRESH_MS * 2);
    expect(pull.complete).not.toHaveBeenCalled();
    slot.complete();
    slot.complete();
    expect(pull.complete).toHaveBeenCalledTimes(1);
  });

  it('offline: closes by itself, and a late timer leaves a newer pull waiting', () => {
    const slot = new WaitingRefresher();
    const first = control();
    slot.hold(first, true);
    vi.advanceTimersByTime(OFFLINE_REFRESH_MS - 1);
    const second = control();
    slot.hold(second, false);
    // The first pull's timer fires now, at 2000 ms. The slot already holds `second`, so the
    // identity check leaves it waiting.
    vi.advanceTimersByTime(1);
    expect(first.complete).toHaveBeenCalledTimes(1);
    expect(second.complete).not.toHaveBeenCalled();
    slot.complete();
    expect(second.complete).toHaveBeenCalledTimes(1);
  });
});
