/*
 * Checks addIcons through the global Ionicons map it fills, without rendering an icon.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { addIcons } from './icon';

const registered = () => (globalThis as { Ionicons?: { map?: Map<string, string> } }).Ionicons?.map;

describe('addIcons', () => {
  // The map outlives a test and a taken name keeps its first icon, so leftovers would block later
  // registrations.
  afterEach(() => registered()?.clear());

  it.each([
    ['logOutOutline', ['logOutOutline', 'log-out-outline']],
    ['barChartOutline', ['barChartOutline', 'bar-chart-outline']],
    ['trash-outline', ['trash-outline']],
    ['person', ['person']],
  ])('registers %s under the names a template uses', (key, names) => {
    addIcons({ [key]: `data:${key}` });
    // Sorted on both sides: insertion order does not count, but an extra name fails.
    expect([...registered()!.keys()].sort()).toEqual([...names].sort());
    for (const name of names) expect(registered()!.get(name)).toBe(`data:${key}`);
  });

  it('keeps the first icon of a name taken twice', () => {
    addIcons({ forklift: 'data:ours' });
    addIcons({ forklift: 'data:other' });
    expect(registered()!.get('forklift')).toBe('data:ours');
  });
});
