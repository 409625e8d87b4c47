/*
 * Builds small app folders in the temp directory and runs the two exported scans on them directly,
 * without the script's command-line part. `build` turns a map of paths to contents into a folder,
 * whose path the scans take.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { testSeams, unreferenced } from './check-shipped-builds.mjs';

/** A build folder holding `files` (path → content). */
function build(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'shipped-build-'));
  for (const [path, content] of Object.entries(files)) {
    // `writeFileSync` creates no folders, so nested paths such as `assets/icon/favicon.svg` need
    // theirs first.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), content);
  }
  return dir;
}

describe('the shipped-build check', () => {
  it('lists the files that no page, script or style names, and only those', () => {
    // References count by file name alone: `media/font.woff2` is kept because `chunk-B2.js`
    // contains `font.woff2`. `index.html` is named by nothing either, but the scan leaves it out.
    const dir = build({
      'index.html': '<link rel="icon" href="assets/icon/favicon.svg"><script src="main-A1.js"></script>',
      'main-A1.js': 'import("./chunk-B2.js"); const logo = "assets/imgs/login-logo.svg";',
      'chunk-B2.js': 'fetch(new URL("media/font.woff2", document.baseURI))',
      'styles-C3.css': '',
      'media/font.woff2': 'x',
      'assets/icon/favicon.svg': '<svg/>',
      'assets/imgs/login-logo.svg': '<svg/>',
      'svg/add-outline.svg': '<svg/>',
      'assets/zxing/zxing_reader.wasm': '\0asm',
    });
    // Sorted, so the result doesn't hang on directory order.
    expect(unreferenced(dir).sort()).toEqual([
      'assets/zxing/zxing_reader.wasm',
      'styles-C3.css',
      'svg/add-outline.svg',
    ]);
  });

  it('finds the store fault switch wherever it is, and nothing in a clean build', () => {
    expect(testSeams(build({ 'index.html': '', 'main.js': 'globalThis.__storeFaults?.set' }))).toEqual([
      'main.js: __storeFaults',
    ]);
    expect(testSeams(build({ 'index.html': '', 'main.js': 'globalThis.x' }))).toEqual([]);
  });
});
