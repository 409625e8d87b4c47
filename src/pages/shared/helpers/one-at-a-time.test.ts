/*
 * Checks that a guard runs one asynchronous action at a time and is free again after success or
 * failure.
 */
import { describe, expect, it } from 'vitest';

import { OneAtATime } from './one-at-a-time';

describe('OneAtATime', () => {
  it('ignores a second action while the first waits, and takes the next once it has settled', async () => {
    const guard = new OneAtATime();
    const runs: string[] = [];
    let finish!: () => void;
    // The action logs its run, then returns a promise that stays pending until `finish` is called,
    // which keeps the guard busy for the second call.
    const first = guard.run(() => (runs.push('a'), new Promise<string>((r) => (finish = () => r('a')))));
    await expect(guard.run(async () => runs.push('b'))).resolves.toBeUndefined();
    expect(guard.busy).toBe(true);
    finish();
    await expect(first).resolves.toBe('a');
    await guard.run(async () => runs.push('c'));
    expect(runs).toEqual(['a', 'c']);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('down'))],
    [
      'throws',
      () => {
        // A synchronous throw leaves no promise to attach `finally` to, so `run` frees itself in a
        // catch and returns a rejection.
        throw new Error('down');
      },
    ],
  ])('hands on a failure when the action %s, and is free again', async (_, action) => {
    const guard = new OneAtATime();
    await expect(guard.run(action)).rejects.toThrow('down');
    expect(guard.busy).toBe(false);
    await expect(guard.run(async () => 'next')).resolves.toBe('next');
  });
});
