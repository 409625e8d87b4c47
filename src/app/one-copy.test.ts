/*
 * Drives oneCopyPerText with copies whose arrival, failure and leaving the test triggers by hand.
 * Each copy resolves to its index in `shown`, so an answer of 0 or 1 tells which copy gave it.
 */
import { describe, expect, it } from 'vitest';

import { settle } from '../../test/service-fakes';
import { oneCopyPerText } from './one-copy';

/** Copies as a toast stack makes them: each can be told to leave, and may take its time to come up. */
function setUp() {
  const oneCopy = oneCopyPerText<number>();
  const shown: { text: string; leave: () => void; up: (failure?: Error) => void }[] = [];
  const ask = (text: string) =>
    oneCopy(
      text,
      (leave) =>
        new Promise<number>((resolve, reject) => {
          // Read before the push, so the first copy gets 0. The executor runs synchronously, which
          // lets a test use h.shown[0] right after asking.
          const id = shown.length;
          shown.push({ text, leave, up: (failure) => (failure ? reject(failure) : resolve(id)) });
        }),
    );
  return { ask, shown };
}

describe('one copy per text', () => {
  it('answers a second ask with the copy up, or on its way up', async () => {
    const h = setUp();
    const first = h.ask('当前网络不可用');
    // Asked before the first copy is up: the pending promise itself is shared.
    const early = h.ask('当前网络不可用');
    h.shown[0].up();
    expect(await early).toBe(await first);
    expect(await h.ask('当前网络不可用')).toBe(0);
    expect(h.shown).toHaveLength(1);
  });

  it('keeps texts apart', async () => {
    const h = setUp();
    void h.ask('服务出错');
    void h.ask('当前网络不可用');
    await settle();
    expect(h.shown.map((s) => s.text)).toEqual(['服务出错', '当前网络不可用']);
  });

  it('brings a text back up as a new copy when asked while its copy is closing', async () => {
    const h = setUp();
    void h.ask('当前网络不可用');
    h.shown[0].up();
    await settle();
    h.shown[0].leave();
    const again = h.ask('当前网络不可用');
    h.shown[1].up();
    expect(await again).toBe(1);
    // The old copy finishing its way out does not take the new one with it.
    h.shown[0].leave();
    expect(await h.ask('当前网络不可用')).toBe(1);
  });

  it('tries afresh after a copy that could not be shown', async () => {
    const h = setUp();
    const failed = h.ask('服务出错');
    h.shown[0].up(new Error('no toast'));
    // By the time this wait ends, the failed copy has been dropped from the map, so the next ask
    // calls show again.
    await expect(failed).rejects.toThrow('no toast');
    void h.ask('服务出错');
    expect(h.shown).toHaveLength(2);
  });
});
