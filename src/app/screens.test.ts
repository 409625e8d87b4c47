/*
 * Checks the real table first, then the loader logic over a fake one. The table cases import each
 * screen's actual component and compare its selector and root flag. The loader cases hold fetches
 * open until released, so sharing, side-by-side loading and retries show in the list of fetches. A
 * screen must be asked for before it is released, since a release acts only on a load already
 * held.
 */
import type { Type } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';

import type { ScreenName } from '../pages/shared/helpers/screen-nav';
import { SCREEN_TABLE, screensOf, type ScreenEntry } from './screens';

// The policy is a text the build bundles; its wording is not what is checked here.
vi.mock('../../docs/privacy.md', () => ({ default: '# 隐私政策' }));

/** The element a screen's component declares (the post-build step finds the screens' files by it). */
const selectorOf = (page: Type<unknown>) =>
  (page as { __annotations__?: { selector?: string }[] }).__annotations__?.[0]?.selector;

describe('the screen table', () => {
  it.each([
    ['login', true],
    ['driver', true],
    ['tabs', true],
    ['carrier', false],
    ['privacy', false],
    ['repair', false],
    ['check-goin', false],
  ] as const)('%s loads its own screen; root: %s', async (name, root) => {
    const entry: ScreenEntry<ScreenName> = SCREEN_TABLE[name];
    // `tabs` and `carrier` come out of one module, so a swapped export there would show up here as
    // the other's selector.
    expect(selectorOf(await entry.load())).toBe(`page-${name}`);
    expect(entry.root).toBe(root);
  });

  // The list is written out separately from the cases above: a new table entry fails here until it
  // is added, and needs its own row there too.
  it('names every screen it serves in the cases above, and the tabs come with both tab screens', () => {
    expect(Object.keys(SCREEN_TABLE).sort()).toEqual(
      ['carrier', 'check-goin', 'driver', 'login', 'privacy', 'repair', 'tabs'].sort(),
    );
    expect(SCREEN_TABLE.tabs.with).toEqual(['driver', 'carrier']);
  });
});

/** A table whose screens load when released, counting fetches; `fail` makes the next fetch of a screen fail. */
function fakeTable() {
  const fetches: ScreenName[] = [];
  const failing = new Set<ScreenName>();
  const held = new Map<ScreenName, () => void>();
  // A class written under a computed key takes that key as its `name`, which is what `nameOf`
  // reads. Each call makes a new class, so identity tells two loads apart.
  const page = (name: ScreenName) => ({ [name]: class {} })[name]!;
  const entry = (name: ScreenName, root: boolean, companions?: ScreenName[]) => ({
    root,
    ...(companions ? { with: companions } : {}),
    load: () => {
      fetches.push(name);
      // `delete` is true only when the name was in the set, so a failure is used up by one fetch
      // and the next is held as usual.
      if (failing.delete(name)) return Promise.reject(new Error('chunk fetch failed'));
      return new Promise<Type<unknown>>((resolve) => held.set(name, () => resolve(page(name))));
    },
  });
  const table = {
    login: entry('login', true),
    driver: entry('driver', true),
    tabs: entry('tabs', true, ['driver', 'carrier']),
    carrier: entry('carrier', false),
    privacy: entry('privacy', false),
    repair: entry('repair', false),
    'check-goin': entry('check-goin', false),
  } as unknown as typeof SCREEN_TABLE;
  // Names with no held load are skipped, and releasing a settled one again changes nothing.
  const release = (...names: ScreenName[]) => names.forEach((name) => held.get(name)?.());
  return { table, fetches, failing, release };
}

const nameOf = (page: Type<unknown>) => page.name;
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('screens over the table', () => {
  it('fetches a screen once for every ask, and again after a failed fetch', async () => {
    const t = fakeTable();
    const screens = screensOf(t.table);
    t.failing.add('repair');
    // The loader attached its own failure handler before this one, so the failed entry is gone by
    // the time the next ask is made.
    await expect(screens.load('repair')).rejects.toThrow('chunk fetch failed');
    const first = screens.load('repair');
    const second = screens.load('repair');
    t.release('repair');
    expect(nameOf(await first)).toBe('repair');
    expect(await second).toBe(await first);
    expect(await screens.load('repair')).toBe(await first);
    // One failed fetch and one good one, the latter serving three asks.
    expect(t.fetches).toEqual(['repair', 'repair']);
  });

  it('fetches the tabs with their screens side by side, and is ready once all are in', async () => {
    const t = fakeTable();
    const screens = screensOf(t.table);
    let tabs: Type<unknown> | null = null;
    void screens.load('tabs').then((page) => (tabs = page));
    // Checked before any await: the screen's own load starts first, then its companions in `with`
    // order, none waiting for another.
    expect(t.fetches).toEqual(['tabs', 'driver', 'carrier']);
    expect(() => screens.loaded('driver')).toThrow('screen driver is asked for before its code is in');

    t.release('tabs', 'driver');
    await settle();
    // Two of three parts are in, and the tabs still wait for `carrier`.
    expect(tabs).toBeNull();
    t.release('carrier');
    await settle();
    expect([tabs, screens.loaded('driver'), screens.loaded('carrier')].map((page) => page && nameOf(page))).toEqual([
      'tabs',
      'driver',
      'carrier',
    ]);
    // The driver screen as a root later is the same fetch.
    expect(nameOf(await screens.load('driver'))).toBe('driver');
    expect(t.fetches).toEqual(['tabs', 'driver', 'carrier']);
  });

  it('fails the tabs when a tab screen cannot be fetched, and fetches that one again at the next ask', async () => {
    const t = fakeTable();
    const screens = screensOf(t.table);
    t.failing.add('carrier');
    const tabs = screens.load('tabs');
    t.release('tabs', 'driver');
    await expect(tabs).rejects.toThrow('chunk fetch failed');

    const again = screens.load('tabs');
    t.release('tabs', 'carrier');
    expect(nameOf(await again)).toBe('tabs');
    // The failure of `carrier` also failed the combined `tabs` load, so both are fetched again.
    // `driver` kept its own entry and is not.
    expect(t.fetches).toEqual(['tabs', 'driver', 'carrier', 'tabs', 'carrier']);
  });
});
