/*
 * Tests the start-up budget check on a made-up page and tiny files: which files count for each
 * first screen, and how their gzip bytes compare with the limits. The limits are passed in, so the
 * results do not depend on bench/budgets.json.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { checkBudgets, startupFiles } from './check-start-budget.mjs';

/** A built page as scripts/post-build.mjs leaves it: its own files, and the first screens' lists. */
function build(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'start-budget-'));
  // The icon link is there to be left out: only links to scripts and styles count as the page's
  // own files.
  const html =
    '<html><head><link rel="stylesheet" href="styles.css"><link rel="icon" href="favicon.ico"></head>' +
    '<body><script>(function(d,F){})(document,{"login":["chunk-L.js"],"driver":["chunk-D.js","chunk-L.js"]})</script>' +
    '<script src="main.js" type="module"></script></body></html>';
  writeFileSync(join(dir, 'index.html'), html);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

/** Text gzip cannot shrink below `kib` KiB: random bytes, written out as base64. */
const incompressible = (kib: number) => randomBytes(kib * 1024).toString('base64');

describe('the start-up byte budgets', () => {
  it('count the page’s own scripts and styles with each first screen’s list, each file once', () => {
    const dir = build({ 'main.js': 'a', 'styles.css': 'b', 'chunk-L.js': 'c', 'chunk-D.js': 'd' });
    // `main.js` is both the page's own script and on the driver's list, yet it appears once.
    expect(startupFiles('<script src="main.js"></script>{"login":["chunk-L.js"],"driver":["main.js"]}')).toEqual({
      login: ['main.js', 'chunk-L.js'],
      driver: ['main.js'],
    });
    // Login fetches `main.js`, `styles.css` and `chunk-L.js`, three files; driver adds
    // `chunk-D.js` for four.
    const results = checkBudgets(dir, { login: 1, driver: 1 });
    expect(results.map((r) => [r.screen, r.files, r.ok])).toEqual([
      ['login', 3, true],
      ['driver', 4, true],
    ]);
  });

  it('refuse a screen whose start-up grew past its budget, and only that one', () => {
    // Only the driver's list names `chunk-D.js`, whose 12 KiB of random data cannot fit into 10
    // KiB, so login stays within its limit.
    const dir = build({ 'main.js': 'm', 'styles.css': 's', 'chunk-L.js': 'l', 'chunk-D.js': incompressible(12) });
    const results = checkBudgets(dir, { login: 10, driver: 10 });
    expect(results.find((r) => r.screen === 'login')).toMatchObject({ ok: true });
    expect(results.find((r) => r.screen === 'driver')).toMatchObject({ ok: false });
    expect(results.find((r) => r.screen === 'driver')!.bytes).toBeGreaterThan(10 * 1024);
  });

  it('refuse a page without the preload list (the post-build step did not run)', () => {
    const dir = mkdtempSync(join(tmpdir(), 'start-budget-'));
    writeFileSync(join(dir, 'index.html'), '<script src="main.js"></script>');
    // The missing list is noticed before any listed file is read, so `main.js` need not exist.
    expect(() => checkBudgets(dir, { login: 1 })).toThrow(/post-build/);
  });
});
