/*
 * Pins down the inspection checklist through its signals and `result()`. The first group covers
 * what an offer turns into, the second how select-all and single ticks drive each other, including
 * before an offer and with an empty one.
 */
import { describe, expect, it } from 'vitest';

import { Checklist } from './checklist';

/**
 * The pids mix strings with a number and are not sorted, so a result that reordered or converted
 * them would fail.
 */
const OFFER = [
  { pid: 'c3', text: '轮胎' },
  { pid: 1, text: '刹车' },
  { pid: 'c2', text: '喇叭' },
];

function offered(list: unknown[] = OFFER): Checklist {
  const ticks = new Checklist();
  ticks.offered(list);
  return ticks;
}

describe('Checklist result', () => {
  it.each([
    ['none ticked', [], [0, 0, 0]],
    ['some ticked', [1], [0, 1, 0]],
    ['all ticked', [0, 1, 2], [1, 1, 1]],
  ])('%s: one entry per item, in the offered order', (_label, ticked, statuses) => {
    const ticks = offered();
    for (const i of ticked) ticks.tick(i, true);
    expect(ticks.result()).toEqual([
      { pid: 'c3', status: statuses[0] },
      { pid: 1, status: statuses[1] },
      { pid: 'c2', status: statuses[2] },
    ]);
  });

  it('is empty before the offer and when nothing was offered', () => {
    expect(new Checklist().result()).toEqual([]);
    expect(offered([]).result()).toEqual([]);
  });

  it('a server field named `checked` does not pre-tick an item', () => {
    // The item is spread first and `checked: false` is set after it, so the server's `true` is
    // overwritten.
    expect(offered([{ pid: 'x', text: 't', checked: true }]).result()).toEqual([{ pid: 'x', status: 0 }]);
  });

  it('an answer without a list is a fault, and leaves no items', () => {
    const ticks = new Checklist();
    expect(() => ticks.offered(undefined)).toThrow();
    expect(ticks.items()).toBeUndefined();
  });
});

describe('Checklist select-all', () => {
  it('select all, untick one by hand, tick it again, deselect all', () => {
    const ticks = offered();
    // Reads the flag and the statuses together, so a step that updates only one of them is caught.
    const states = () => [ticks.isSelectAll(), ticks.result().map((r) => r.status)];

    ticks.selectAll();
    expect(states()).toEqual([true, [1, 1, 1]]);
    ticks.tick(1, false);
    expect(states()).toEqual([false, [1, 0, 1]]);
    ticks.tick(1, true);
    expect(states()).toEqual([true, [1, 1, 1]]);
    ticks.selectAll();
    expect(states()).toEqual([false, [0, 0, 0]]);
  });

  it('ticking every item by hand turns select-all on; select-all after a partial tick ticks the rest', () => {
    const ticks = offered();
    ticks.tick(0, true);
    ticks.tick(2, true);
    expect(ticks.isSelectAll()).toBe(false);
    // The flag decides, not the ticks: it is still false at [1, 0, 1], so flipping it gives true
    // and the middle item is ticked as well.
    ticks.selectAll();
    expect([ticks.isSelectAll(), ticks.result().map((r) => r.status)]).toEqual([true, [1, 1, 1]]);
    const byHand = offered();
    [0, 1, 2].forEach((i) => byHand.tick(i, true));
    expect(byHand.isSelectAll()).toBe(true);
  });

  it('an empty offered list counts as all ticked', () => {
    const ticks = offered([]);
    // `offered` does not touch the flag, so it has to be worked out here; `every` on an empty
    // array is true.
    ticks.checkedChange();
    expect(ticks.isSelectAll()).toBe(true);
  });

  it('before the offer has arrived select-all changes nothing', () => {
    const ticks = new Checklist();
    // Returns before the flag is flipped. Had it flipped, select-all would read true over the
    // three unticked items offered next.
    ticks.selectAll();
    expect(ticks.isSelectAll()).toBe(false);
    ticks.offered(OFFER);
    expect(ticks.result().map((r) => r.status)).toEqual([0, 0, 0]);
  });
});
