#!/usr/bin/env node
// What the shipped builds carry, checked on their output:
//
//   node scripts/check-shipped-builds.mjs [phone folder] [web folder]
//
// - neither the phone build nor the web app holds the loopback build's test seams (the store's
//   fault switch), which only the loopback entry imports;
// - the phone build holds no file that none of its pages, scripts or styles names: the phone loads
//   only what those reference, so anything else is dead weight in the app stores' packages;
// - each build carries only code it runs: no Capacitor plugin code (nor the phone's own adapters)
//   in the web app, no browser QR decoder or service worker code in the phone build. The origin of
//   each script chunk, by npm package or app folder, is read from the build's stats (angular.json
//   writes `stats.json` beside the folder) and listed.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname, extname, join, relative } from 'node:path';

/** Names only the loopback build's test seams use. */
const TEST_SEAMS = ['__storeFaults'];
/** Files that load or name others. */
const REFERRING = new Set(['.js', '.mjs', '.css', '.html', '.json', '.webmanifest']);

/**
 * @param {string} dir
 * @returns {string[]}
 */
function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/**
 * Files of `dir` that no page, script or style of it names (by file name), the page itself aside.
 * @param {string} dir
 */
export function unreferenced(dir) {
  const all = files(dir);
  const texts = all.filter((f) => REFERRING.has(extname(f))).map((f) => [f, readFileSync(f, 'utf8')]);
  return all
    .filter((f) => relative(dir, f) !== 'index.html')
    .filter((f) => !texts.some(([other, text]) => other !== f && text.includes(basename(f))))
    .map((f) => relative(dir, f));
}

/**
 * Test seams found in `dir`, as "file: name" lines.
 * @param {string} dir
 */
export function testSeams(dir) {
  return files(dir).flatMap((f) => {
    const text = readFileSync(f, 'latin1');
    return TEST_SEAMS.filter((name) => text.includes(name)).map((name) => `${relative(dir, f)}: ${name}`);
  });
}

const root = new URL('..', import.meta.url).pathname;

/**
 * Where a module of the bundle comes from: its npm package, or the app's folder (`src/platform`).
 * @param {string} input a path of the build's stats
 */
export function originOf(input) {
  const at = input.lastIndexOf('node_modules/');
  if (at < 0) return input.split('/').slice(0, 2).join('/');
  const [scope = '', name = ''] = input.slice(at + 'node_modules/'.length).split('/');
  return scope.startsWith('@') ? `${scope}/${name}` : scope;
}

/** @type {Map<string, boolean>} */
const pluginPackages = new Map();
/**
 * Whether an npm package is Capacitor's, or a Capacitor plugin (its package.json says `capacitor`).
 * @param {string} name
 */
function isCapacitor(name) {
  if (!pluginPackages.has(name)) {
    const file = join(root, 'node_modules', name, 'package.json');
    const pkg = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
    pluginPackages.set(name, name.startsWith('@capacitor/') || 'capacitor' in pkg);
  }
  return /** @type {boolean} */ (pluginPackages.get(name));
}

/** App files only the phone build's adapters import, and those only the browser builds' import. */
const PHONE_ONLY = [
  'src/platform/phone-plugins.ts',
  'src/platform/scanner-native.ts',
  'src/platform/device-native.ts',
  'src/platform/store-native.ts',
];
const BROWSER_ONLY = ['src/platform/scanner-web.ts'];
/** Packages only the browser builds run: the QR decoder and the service worker. */
const BROWSER_PACKAGES = ['zxing-wasm', '@angular/service-worker'];

/**
 * Why a module of the bundle has no place in `build`, or null when it has.
 * @param {'phone' | 'web'} build
 * @param {string} input
 */
export function foreignModule(build, input) {
  const origin = originOf(input);
  if (build === 'web') {
    if (!input.startsWith('src/') && isCapacitor(origin)) return `Capacitor plugin code (${origin})`;
    if (PHONE_ONLY.includes(input)) return `the phone's own adapter (${input})`;
  } else {
    if (BROWSER_PACKAGES.includes(origin)) return `browser-only code (${origin})`;
    if (BROWSER_ONLY.includes(input) || input.startsWith('src/web/')) return `the browser's own adapter (${input})`;
  }
  return null;
}

/**
 * The build's script chunks by origin: bytes and chunk files of each origin, from its stats.
 * @param {string} dir the build's browser folder, with stats.json beside it
 * @returns {{ chunks: Map<string, Record<string, number>>, inputs: Map<string, string[]> }}
 */
export function chunkOrigins(dir) {
  const stats = join(dirname(dir), 'stats.json');
  if (!existsSync(stats))
    throw new Error(`${stats}: no build stats (angular.json sets statsJson for the shipped builds)`);
  /** @type {{ outputs: Record<string, { inputs?: Record<string, { bytesInOutput: number }> }> }} */
  const meta = JSON.parse(readFileSync(stats, 'utf8'));
  const chunks = new Map();
  const inputs = new Map();
  for (const [file, output] of Object.entries(meta.outputs)) {
    if (!/\.m?js$/.test(file)) continue;
    /** @type {Record<string, number>} */
    const by = {};
    for (const [input, { bytesInOutput }] of Object.entries(output.inputs ?? {})) {
      if (bytesInOutput === 0) continue;
      by[originOf(input)] = (by[originOf(input)] ?? 0) + bytesInOutput;
      inputs.set(file, [...(inputs.get(file) ?? []), input]);
    }
    chunks.set(file, by);
  }
  return { chunks, inputs };
}

/**
 * The listing of a build's chunks by origin, largest origin first, one line each.
 * @param {Map<string, Record<string, number>>} chunks
 */
export function listing(chunks) {
  /** @type {Map<string, { bytes: number, files: string[] }>} */
  const origins = new Map();
  for (const [file, by] of chunks)
    for (const [origin, bytes] of Object.entries(by)) {
      const entry = origins.get(origin) ?? { bytes: 0, files: [] };
      entry.bytes += bytes;
      entry.files.push(file);
      origins.set(origin, entry);
    }
  return [...origins]
    .sort((a, b) => b[1].bytes - a[1].bytes)
    .map(
      ([origin, { bytes, files }]) =>
        `  ${origin}: ${(bytes / 1000).toFixed(1)} kB in ${files.length > 3 ? `${files.length} chunks` : files.sort().join(', ')}`,
    );
}

/**
 * Modules of the build at `dir` that it never runs, as "chunk: why" lines.
 * @param {'phone' | 'web'} build
 * @param {string} dir
 */
export function foreignChunks(build, dir) {
  const { inputs } = chunkOrigins(dir);
  return [...inputs].flatMap(([file, list]) =>
    [...new Set(list.map((input) => foreignModule(build, input)).filter((why) => why !== null))].map(
      (why) => `${file}: ${why}`,
    ),
  );
}

/**
 * Whether the README's size of the phone build, "(N.N MB in N files", is the build's own; the
 * fault as a line when it is not.
 * @param {string} readme
 * @param {string} phone
 */
export function readmeFigure(readme, phone) {
  const m = /\((\d+(?:\.\d)?) MB in (\d+) files/.exec(readFileSync(readme, 'utf8'));
  const all = files(phone);
  const mb = (all.reduce((sum, f) => sum + statSync(f).size, 0) / 1e6).toFixed(1);
  if (m && m[1] === mb && Number(m[2]) === all.length) return null;
  return `README.md: the phone build is ${mb} MB in ${all.length} files, the README says ${m ? `${m[1]} MB in ${m[2]} files` : 'nothing'}`;
}

const isMain = process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href;
if (isMain) {
  const [phone = 'dist/phone/browser', web = 'dist/web/browser'] = process.argv.slice(2);
  const problems = [];
  for (const dir of [phone, web]) {
    try {
      if (!statSync(join(dir, 'index.html')).isFile()) throw new Error();
    } catch {
      console.error(`${dir}: no build here`);
      process.exit(2);
    }
    for (const line of testSeams(dir)) problems.push(`${dir}: a test seam shipped: ${line}`);
  }
  for (const [build, dir] of /** @type {const} */ ([
    ['phone', phone],
    ['web', web],
  ])) {
    console.log(`${dir}: script chunks by origin`);
    console.log(listing(chunkOrigins(dir).chunks).join('\n'));
    for (const line of foreignChunks(build, dir))
      problems.push(`${dir}: carries what the ${build} build never runs: ${line}`);
  }
  const figure = readmeFigure(join(root, 'README.md'), phone);
  if (figure) problems.push(figure);
  const unused = unreferenced(phone);
  for (const file of unused) problems.push(`${phone}: ${file} is named by no page, script or style`);
  if (problems.length) {
    console.error(problems.join('\n'));
    process.exit(1);
  }
  console.log(
    `${phone}, ${web}: no test seam; each build's chunks only what it runs; every file of the phone build is referenced (${files(phone).length} files)`,
  );
}
