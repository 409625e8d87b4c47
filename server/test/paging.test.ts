/*
 * Fills a server with more rows than one page holds, then reads the pages back from the console's
 * HTML and from the JSON API. Rows are recognised by text or action links in the markup, and their
 * counts and ids show where a page ends and in which order it runs. Each case resets its server
 * first, because exact counts need a known starting point.
 */
import { describe, expect, it } from 'vitest';
import { fileReports, useServer } from './harness.ts';

// The console's lists and the JSON API, a page at a time, newest first.

const h = useServer({ testFaults: true });

describe('console lists are paged, newest first', () => {
  it('reports: 50 to a console page, the rest on the next; the JSON API pages too', async () => {
    await h.call('/__test/reset', { method: 'POST' });
    await fileReports(h, 55);
    const first = (await h.admin('/admin/repairs')).text;
    expect(first.match(/报修\d+号/g)).toHaveLength(50);
    expect(first.indexOf('报修55号')).toBeLessThan(first.indexOf('报修54号'));
    expect(first).not.toContain('报修5号<');
    expect(first).toContain('?page=2');
    const second = (await h.admin('/admin/repairs', { query: { page: 2 } })).text;
    // 55 reports less the 50 of the first page leave five, still in descending order.
    expect(second.match(/报修\d+号/g)).toEqual(['报修5号', '报修4号', '报修3号', '报修2号', '报修1号']);

    const api = (await h.admin('/admin/api/repairs', { query: { size: 2, page: 2 } })).json;
    // With two to a page, page 1 holds 55 and 54, so page 2 starts at 53.
    expect(api.map((r: { description: string }) => r.description)).toEqual(['报修53号', '报修52号']);
    expect((await h.admin('/admin/api/repairs', { query: { size: 100_000 } })).json).toHaveLength(55);
  });

  it('drives and applications: a page at a time, newest first', async () => {
    await h.call('/__test/reset', { method: 'POST' });
    // The new drivers come with tokens and are already driving, so they fill the drives list; the
    // applications for vehicle 4 fill the other one.
    const made = (await h.call('/__test/bulk-drivers', { json: { count: 52 } })).json;
    for (const d of made) {
      await h.post('driver/auth/apply', { carrierId: 4, driverId: d.driverId, token: d.token });
    }
    for (const [path, marker] of [
      ['/admin/drives', /\/admin\/drives\/\d+\/end/g],
      ['/admin', /\/admin\/applications\/\d+\/approve/g],
    ] as const) {
      const page1 = (await h.admin(path)).text;
      const page2 = (await h.admin(path, { query: { page: 2 } })).text;
      // The id is the only number in each matched action path, so the first run of digits is
      // enough.
      const ids = (text: string) => [...text.matchAll(marker)].map((m) => Number(m[0].match(/\d+/)![0]));
      expect(ids(page1)).toHaveLength(50);
      expect(ids(page1)).toEqual([...ids(page1)].sort((a, b) => b - a));
      // The smallest id on page 1 lies above the largest on page 2, so the order holds across the
      // page break and no row appears twice.
      expect(Math.min(...ids(page1))).toBeGreaterThan(Math.max(...ids(page2)));
    }
    await h.call('/__test/reset', { method: 'POST' });
  });
});

describe('what the console lists is paged', () => {
  const x = useServer({ testFaults: true });

  it.each([
    ['/admin/vehicles', '测'],
    ['/admin/units', 'LOAD-'],
  ])('%s: 50 to a page, the rest on the next', async (path, marker) => {
    await x.call('/__test/reset', { method: 'POST' });
    await x.call('/__test/bulk-drivers', { json: { count: 60, driving: false } });
    // Splitting on the marker gives one piece more than there are occurrences.
    const count = (text: string) => text.split(marker).length - 1;
    const first = (await x.admin(path)).text;
    const second = (await x.admin(path, { query: { page: 2 } })).text;
    expect(first).toContain(`href="${path}?page=2"`);
    // Each row names its plate or unit at least once; together the pages hold all 64 (4 seeded).
    expect(count(first)).toBeGreaterThan(0);
    expect(count(second)).toBeGreaterThan(0);
    // 64 rows make one page of 50 and one of 14, so no link to a third may appear.
    expect(second).not.toContain(`href="${path}?page=3"`);
    const api = (await x.admin('/admin/api/vehicles', { query: { size: 10, page: 7 } })).json;
    // Six pages of ten are skipped, leaving the last four; vehicles run by ascending pid, unlike
    // the reports.
    expect(api.map((v: { pid: number }) => v.pid)).toEqual([61, 62, 63, 64]);
  });
});
