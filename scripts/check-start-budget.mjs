#!/usr/bin/env node
// The start-up's byte budgets, checked on a build: the gzip bytes of every file a start fetches
// before the login screen and before the driver screen — the page's own scripts and styles and the
// first-screen files its preload list names (scripts/post-build.mjs writes that list) — against
// the targets in bench/budgets.json, which the bench's cold-start figures use too. A byte count of
// the files as built: the same on every machine, unlike a timing.
//
// Usage: node scripts/check-start-budget.mjs [build folder, default dist/app/browser]
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const KiB = 1024;
const root = fileURLToPath(new URL('..', import.meta.url));

/** The budgets by first screen, in KiB of gzip. @returns {Record<string, number>} */
export function budgets() {
  return JSON.parse(readFileSync(join(root, 'bench/budgets.json'), 'utf8')).startupGzipKiB;
}

/** gzip at level 9, as the bench measures (a server with precompressed static files sends them so). */
const gzipSize = (/** @type {Buffer} */ data) => gzipSync(data, { level: 9 }).length;

/**
 * The files each first screen's start fetches, from the build's page: the scripts and styles the
 * page names, and the screen's own list in its preload script.
 * @param {string} html
 * @returns {Record<string, string[]>}
 */
export function startupFiles(html) {
  const own = [
    ...[...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1] ?? ''),
    ...[...html.matchAll(/<link[^>]*\shref="([^"]+\.(?:m?js|css))"/g)].map((m) => m[1] ?? ''),
  ].filter((path) => path !== '' && !/^[a-z]+:/i.test(path));
  const lists = html.match(/(\{"login":\[[^\]]*\][^}]*\})/);
  if (!lists) throw new Error('the page has no first-screen preload list: was scripts/post-build.mjs run?');
  /** @type {Record<string, string[]>} */
  const screens = JSON.parse(lists[1] ?? '{}');
  return Object.fromEntries(Object.entries(screens).map(([name, files]) => [name, [...new Set([...own, ...files])]]));
}

/**
 * Gzip bytes by first screen, and each screen's verdict against its budget.
 * @param {string} dir
 * @param {Record<string, number>} limits
 */
export function checkBudgets(dir, limits = budgets()) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const files = startupFiles(html);
  return Object.entries(limits).map(([screen, kib]) => {
    const list = files[screen];
    if (!list) throw new Error(`no preload list for the ${screen} screen`);
    const bytes = list.reduce((sum, file) => sum + gzipSize(readFileSync(join(dir, file.replace(/^\//, '')))), 0);
    return { screen, files: list.length, bytes, limit: kib * KiB, ok: bytes <= kib * KiB };
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2] ?? 'dist/app/browser';
  const results = checkBudgets(dir);
  for (const r of results) {
    const verdict = r.ok ? 'within' : 'OVER';
    console.log(
      `before the ${r.screen} screen: ${(r.bytes / KiB).toFixed(1)} KiB gzip in ${r.files} files, ${verdict} the budget of ${r.limit / KiB} KiB`,
    );
  }
  if (results.some((r) => !r.ok)) {
    console.error(
      'The start-up grew past its budget (bench/budgets.json): a screen now imports more before it shows. ' +
        'Import Ionic and Angular pieces by their own paths, and fetch what the first screen does not show on first use.',
    );
    process.exit(1);
  }
}
