/*
 * Runs `replaceSelf` against an in-memory stack that logs each push and removal. The cases check
 * both that log and the screens left over, because the order matters as much as the result. Two
 * cases change the stack during the push, to show that the position is looked up only afterwards.
 */
import { describe, expect, it } from 'vitest';

import { replaceSelf, type ScreenStack } from './replace-self';

class Next {}

/** A stack of screens by element, which records the order of its operations. */
function stack(elements: HTMLElement[], options: { onPush?: (views: HTMLElement[]) => void } = {}) {
  // A copy, so that `elements` keeps the original order for the expectations.
  const views = [...elements];
  const events: string[] = [];
  const nav = {
    push: async () => {
      events.push('push');
      const pushed = { tagName: 'next' } as HTMLElement;
      views.push(pushed);
      // Runs before the push resolves, so the search that follows already sees the changed stack.
      options.onPush?.(views);
      return true;
    },
    // An index past the top gives undefined, which is what ends the search loop.
    getByIndex: async (index: number) => (index < views.length ? { element: views[index] } : undefined),
    removeIndex: async (index: number) => {
      events.push(`remove ${index}`);
      views.splice(index, 1);
      return true;
    },
  } as unknown as ScreenStack;
  return { nav, views, events };
}

const screen = (name: string) => ({ tagName: name }) as HTMLElement;

describe('replaceSelf', () => {
  it.each([
    ['the only screen', 0, 1],
    ['above another screen', 1, 2],
    ['under another screen', 0, 2],
  ])('as %s: pushes first, then removes itself, leaving the rest in order', async (_case, at, count) => {
    const elements = Array.from({ length: count }, (_, i) => screen(`s${i}`));
    const self = elements[at];
    const { nav, views, events } = stack(elements);
    await replaceSelf(nav, self, Next);
    expect(events).toEqual(['push', `remove ${at}`]);
    expect(views).toEqual([...elements.filter((e) => e !== self), { tagName: 'next' }]);
  });

  it('finds itself where it stands once the push has finished', async () => {
    const self = screen('self');
    const below = screen('below');
    // The push also put a screen under this one.
    const { nav, views, events } = stack([self], { onPush: (v) => v.unshift(below) });
    // `below` moves this screen from index 0 to 1; an index taken before the push would remove
    // `below` instead.
    await replaceSelf(nav, self, Next);
    expect(events).toEqual(['push', 'remove 1']);
    expect(views).toEqual([below, { tagName: 'next' }]);
  });

  it('removes nothing when it is no longer in the stack', async () => {
    const self = screen('self');
    const { nav, views, events } = stack([self], { onPush: (v) => v.splice(v.indexOf(self), 1) });
    // The search meets only the pushed screen at index 0, gets undefined at index 1 and returns.
    await replaceSelf(nav, self, Next);
    expect(events).toEqual(['push']);
    expect(views).toEqual([{ tagName: 'next' }]);
  });
});
