/*
 * Checks that a push by name first loads the screen, then hands the loaded code and the unchanged
 * params to the stack, and that a failed load rejects before the stack is touched. Each case
 * builds its own fakes, so recorded pushes do not carry over.
 */
import type { Type } from '@angular/core';
import { describe, expect, it } from 'vitest';

import { ScreenNav, type PushedName, type ScreenName, type Screens } from './screen-nav';

/** Screens that stand in as their names; `missing` cannot be fetched. */
function setUp(missing?: ScreenName) {
  const pushes: [unknown, unknown][] = [];
  const screens: Screens = {
    load: (name) =>
      name === missing
        ? Promise.reject(new Error('chunk fetch failed'))
        : Promise.resolve(name as unknown as Type<unknown>),
    loaded: () => {
      throw new Error('not used by pushes');
    },
  };
  // The comma expression records the call first, then yields the promise that `push` returns.
  const stack = { push: (page: unknown, params: unknown) => (pushes.push([page, params]), Promise.resolve(true)) };
  return { nav: new ScreenNav(screens, stack as never), pushes };
}

describe('ScreenNav', () => {
  it.each([
    ['privacy', undefined],
    ['repair', undefined],
    ['repair', { entryId: 'job-1' }],
    ['repair', { carrierId: 7 }],
    ['check-goin', { deviceId: 'FL-0001', carrierInfo: { pid: 'v-4' } }],
  ] as [PushedName, unknown][])('pushes %s with %j onto its stack', async (name, params) => {
    const t = setUp();
    // The cast drops the tie between a name and its params type, which rows of mixed names cannot
    // meet.
    await (t.nav.push as (name: PushedName, params?: unknown) => Promise<boolean>)(name, params);
    expect(t.pushes).toEqual([[name, params]]);
  });

  it('pushes nothing when the screen cannot be fetched, and says so', async () => {
    const t = setUp('repair');
    await expect(t.nav.push('repair', { entryId: 'job-1' })).rejects.toThrow('chunk fetch failed');
    // Read only after the rejection was awaited, so a late push could not slip past.
    expect(t.pushes).toEqual([]);
  });
});
