/*
 * Runs the shipped-build checks on small made-up builds in temporary folders, one group for each
 * kind of fault. Two helpers write the input: one a plain folder of files, the other a `browser`
 * folder with a `stats.json` beside it, since the origin checks read the stats and not the
 * scripts. Every case builds its own folders, so no state passes between them.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';

import {
  chunkOrigins,
  foreignChunks,
  listing,
  readmeFigure,
  testSeams,
  unreferenced,
} from './check-shipped-builds.mjs';

/** A build folder holding `files` (path → content). */
function build(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'shipped-build-'));
  for (const [path, content] of Object.entries(files)) {
    // Paths such as `assets/icon/favicon.svg` need their parent folders first; `recursive` also
    // accepts a folder that an earlier file made.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), content);
  }
  return dir;
}

describe('the shipped-build check', () => {
  it('lists the files that no page, script or style names, and only those', () => {
    // Names count wherever they stand in the text: `chunk-B2.js` is named only in the main script,
    // and `font.woff2` only in that chunk. `index.html` is named by nothing and is exempt as the
    // page itself.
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
    // The style sheet is listed too: being able to name others does not make a file referenced.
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

/** A build's browser folder with its stats beside it: each chunk's modules with their bytes. */
function withStats(outputs: Record<string, Record<string, number>>): string {
  // `chunkOrigins` looks for `stats.json` in the parent of the folder it gets, so the stats go in
  // the outer folder and the inner one is returned. The chunks themselves are not written, as only
  // the stats are read.
  const dir = mkdtempSync(join(tmpdir(), 'build-stats-'));
  mkdirSync(join(dir, 'browser'));
  const meta = {
    outputs: Object.fromEntries(
      Object.entries(outputs).map(([file, inputs]) => [
        file,
        { inputs: Object.fromEntries(Object.entries(inputs).map(([i, bytes]) => [i, { bytesInOutput: bytes }])) },
      ]),
    ),
  };
  writeFileSync(join(dir, 'stats.json'), JSON.stringify(meta));
  return join(dir, 'browser');
}

describe("each build's chunks by origin", () => {
  // Modules that belong in both builds; the refusal cases add foreign chunks to them.
  const shared = {
    'main-A.js': { 'src/app/app.config.ts': 900, 'node_modules/@angular/core/fesm2022/core.mjs': 5000 },
    'chunk-S.js': { 'src/platform/scanner.ts': 300 },
  };

  it('lists the origins by package and app folder, largest first, and leaves out modules that add no byte', () => {
    // `src/platform` is split over two chunks to show that an origin's bytes are summed: 300 +
    // 1200 = 1500, listed as 1.5 kB. The camera plugin adds 0 bytes, so it gets no line although
    // the stats name it.
    const dir = withStats({
      ...shared,
      'chunk-Z.js': { 'node_modules/zxing-wasm/dist/reader/index.js': 39500, 'src/platform/scanner-web.ts': 1200 },
      'chunk-E.js': { 'node_modules/@capacitor/camera/dist/esm/index.js': 0 },
    });
    expect(listing(chunkOrigins(dir).chunks)).toEqual([
      '  zxing-wasm: 39.5 kB in chunk-Z.js',
      '  @angular/core: 5.0 kB in main-A.js',
      '  src/platform: 1.5 kB in chunk-S.js, chunk-Z.js',
      '  src/app: 0.9 kB in main-A.js',
    ]);
  });

  it.each([
    [
      'web',
      {
        'chunk-C.js': { 'node_modules/@capacitor/camera/dist/esm/index.js': 10081 },
        'chunk-K.js': { 'node_modules/@capacitor/core/dist/index.js': 8123 },
        'chunk-M.js': { 'node_modules/@capacitor-mlkit/barcode-scanning/dist/esm/index.js': 3554 },
        'chunk-N.js': { 'src/platform/scanner-native.ts': 600 },
      },
      [
        'chunk-C.js: Capacitor plugin code (@capacitor/camera)',
        'chunk-K.js: Capacitor plugin code (@capacitor/core)',
        'chunk-M.js: Capacitor plugin code (@capacitor-mlkit/barcode-scanning)',
        "chunk-N.js: the phone's own adapter (src/platform/scanner-native.ts)",
      ],
    ],
    [
      'phone',
      {
        'chunk-Z.js': { 'node_modules/zxing-wasm/dist/reader/index.js': 39500, 'src/platform/scanner-web.ts': 1200 },
        'chunk-W.js': { 'src/web/update-notice.ts': 700 },
      },
      [
        'chunk-Z.js: browser-only code (zxing-wasm)',
        "chunk-Z.js: the browser's own adapter (src/platform/scanner-web.ts)",
        "chunk-W.js: the browser's own adapter (src/web/update-notice.ts)",
      ],
    ],
  ] as const)('the %s build is refused for code it never runs, each chunk named', (build, foreign, expected) => {
    // Exact equality also shows that the shared chunks draw no line when they stand beside foreign
    // ones.
    expect(foreignChunks(build, withStats({ ...shared, ...foreign }))).toEqual(expected);
    expect(foreignChunks(build, withStats(shared))).toEqual([]);
  });

  it('needs the build stats', () => {
    // This folder's parent is the system's temporary folder, which holds no `stats.json` of this
    // test's making.
    expect(() => chunkOrigins(build({ 'index.html': '' }))).toThrow(/no build stats/);
  });
});

describe("the README's figure of the phone build", () => {
  // The sizes add up to 1,250,000 bytes, or 1.25 MB, which `toFixed(1)` turns into 1.3.
  const phone = () => build({ 'index.html': 'x'.repeat(700_000), 'main.js': 'y'.repeat(550_000) });
  const readme = (text: string) => {
    const file = join(mkdtempSync(join(tmpdir(), 'readme-')), 'README.md');
    writeFileSync(file, text);
    return file;
  };

  // The size and the file count are each wrong once while the other is right, so both must be
  // compared. A text without a figure is a fault too, reported as `nothing`.
  it.each([
    ['(1.3 MB in 2 files)', null],
    ['(1.2 MB in 2 files)', 'the phone build is 1.3 MB in 2 files, the README says 1.2 MB in 2 files'],
    ['(1.3 MB in 96 files)', 'the phone build is 1.3 MB in 2 files, the README says 1.3 MB in 96 files'],
    ['no figure', 'the phone build is 1.3 MB in 2 files, the README says nothing'],
  ])('%s', (text, fault) => {
    expect(readmeFigure(readme(`the build ${text}.`), phone())).toBe(fault === null ? null : `README.md: ${fault}`);
  });
});
