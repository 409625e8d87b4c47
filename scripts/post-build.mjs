#!/usr/bin/env node
// The step after every build of the app, on its output folder:
//
//   node scripts/post-build.mjs [browser folder]   (default: every dist/*/browser there is)
//
// - the page's preload list names every file the start-up and the first screen import (the login
//   screen, or the driver's for a signed-in driver), so the browser asks for all of them at once
//   instead of finding them one import level at a time (the builder lists only the first ten);
// - the start-up files (the entry and what it imports statically: evaluated before anything is
//   shown) open with V8's compile hint, so their functions are compiled off the main thread while
//   they load instead of lazily on first call; so do the login and driver screens' own files (the
//   app's code of those screens, not the Ionic components they import: those cost heap for little);
// - where the build has a service worker, its hashes of the changed files are written anew, as the
//   worker refuses a file whose hash does not match.
// Running it twice changes nothing more.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';
/** Where the browser store keeps the driver record, which decides the first screen. */
const DRIVER_ITEM = 'CapacitorStorage.driver';
/**
 * Each possible first screen by its components' elements, as the compiled components name them. The
 * tabs open with the screens of their tabs, which the app's screen table fetches along with them.
 */
const FIRST_SCREENS = {
  login: ['page-login'],
  driver: ['page-driver'],
  tabs: ['page-tabs', 'page-driver', 'page-carrier'],
};

const STATIC_IMPORT = /(?:\bfrom|\bimport)\s*["']\.\/([\w.-]+\.js)["']/g;
const DYNAMIC_IMPORT = /\bimport\(\s*["'`]\.\/([\w.-]+\.js)["'`]\s*\)/g;
const ENTRY_SCRIPT = /<script src="([\w.-]+\.js)" type="module"><\/script>/g;
const PRELOAD = /<link rel="modulepreload" href="[\w.-]+\.js">/g;

/**
 * The files named by `pattern` in `code`, in order of first mention.
 * @param {string} code
 * @param {RegExp} pattern
 * @returns {string[]}
 */
function named(code, pattern) {
  return [...new Set([...code.matchAll(pattern)].map((m) => m[1]))];
}

/**
 * `roots` and every file they import statically, depth first, each once.
 * @param {string[]} roots
 * @param {(file: string) => string} read
 * @returns {string[]}
 */
export function staticClosure(roots, read) {
  const seen = new Set();
  /** @param {string} file */
  const visit = (file) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const next of named(read(file), STATIC_IMPORT)) visit(next);
  };
  roots.forEach(visit);
  return [...seen];
}

/**
 * What the page preloads and which files get the compile hint. `read` gives a file's text by
 * name; `html` is the page as built; `all` names every script of the build.
 * @param {string} html
 * @param {(file: string) => string} read
 * @param {string[]} all
 */
export function plan(html, read, all) {
  const entries = named(html, ENTRY_SCRIPT);
  const startUp = staticClosure(entries, read);
  /** What the start-up fetches on demand: the screens' chunks as the start asks for them. */
  const fetched = startUp.flatMap((file) => named(read(file), DYNAMIC_IMPORT));
  /** @param {string[]} selectors */
  const screen = (selectors) => {
    // Quoted as the bundler quotes strings: the chunk optimizer writes template literals.
    const own = all.filter((file) =>
      selectors.some((selector) => [`"`, '`'].some((q) => read(file).includes(`selectors:[[${q}${selector}${q}]]`))),
    );
    // The chunk the start imports for a screen may be a small one of its own that re-exports the
    // screen's file: fetched late, it would hold the screen back by a round trip.
    const asked = fetched.filter(
      (file) =>
        !own.includes(file) &&
        !read(file).includes('selectors:[[') &&
        named(read(file), STATIC_IMPORT).some((f) => own.includes(f)),
    );
    return staticClosure([...asked, ...own], read).filter((file) => !startUp.includes(file));
  };
  return {
    entries,
    startUp,
    /** Preloaded by the page itself. */
    preload: startUp.filter((file) => !entries.includes(file)),
    /** Added by the page's script for the screen it will show first. */
    screens: {
      login: screen(FIRST_SCREENS.login),
      driver: screen(FIRST_SCREENS.driver),
      tabs: screen(FIRST_SCREENS.tabs),
    },
  };
}

/**
 * The login and driver screens' own files: their preloaded files less Ionic's, which are every
 * file that defines a custom element and what those import. Hinting those as well cost heap and
 * gained nothing measurable; the app's own code of the two screens is what their start runs.
 * @param {{ screens: Record<string, string[]> }} steps
 * @param {(file: string) => string} read
 * @returns {string[]}
 */
export function firstScreensOwn({ screens }, read) {
  const files = [...new Set([...screens.login, ...screens.driver])];
  const elements = files.filter((file) => read(file).includes('customElements'));
  const vendor = new Set(staticClosure(elements, read));
  return files.filter((file) => !vendor.has(file));
}

/**
 * The page with exactly `preload` as its preload list, in place of the builder's, and a script
 * that adds the files of the screen the start will most likely show, by the same look at the
 * stored driver as the start's own (`src/app/first-screen.ts`): the login screen without a
 * driver, the tabs for one in a vehicle, the driver screen otherwise. Nothing on the phone, whose
 * store the page cannot read (its files are local there).
 * @param {string} html
 * @param {{ preload: string[]; screens: Record<string, string[]> }} files
 */
export function withPreloads(html, { preload, screens }) {
  const links = preload.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  const choose =
    `<script>(function(d,F){var r="login",c=window.Capacitor;if(c&&c.isNativePlatform&&c.isNativePlatform())return;` +
    `try{var t=localStorage.getItem(${JSON.stringify(DRIVER_ITEM)}),v=t&&JSON.parse(t);` +
    `if(v&&typeof v=="object")r=v.carrierInfo&&v.carrierInfo.pid!=null?"tabs":"driver"}catch(e){return}` +
    `F[r].forEach(function(f){var l=d.createElement("link");l.rel="modulepreload";l.href=f;d.head.appendChild(l)})` +
    `})(document,${JSON.stringify(screens)})</script>`;
  const stripped = html.replace(PRELOAD, '').replace(/<script>\(function\(d,F\)\{[^<]*<\/script>/, '');
  const at = stripped.search(ENTRY_SCRIPT);
  if (at < 0) throw new Error('the page has no module entry script');
  return stripped.slice(0, at) + links + choose + stripped.slice(at);
}

/** @param {string} text */
const sha1 = (text) => createHash('sha1').update(text).digest('hex');

/**
 * Applies the step to one browser output folder; gives what it did.
 * @param {string} dir
 */
export function postBuild(dir) {
  const all = readdirSync(dir).filter((name) => name.endsWith('.js'));
  /** @type {Map<string, string>} */
  const cache = new Map();
  /** @param {string} file */
  const read = (file) => {
    const known = cache.get(file);
    if (known !== undefined) return known;
    const text = readFileSync(join(dir, file), 'utf8');
    cache.set(file, text);
    return text;
  };
  /** @type {Map<string, string>} */
  const changed = new Map();
  const indexPath = join(dir, 'index.html');
  const html = readFileSync(indexPath, 'utf8');
  const steps = plan(html, read, all);
  const page = withPreloads(html, steps);
  if (page !== html) changed.set('index.html', page);
  const hinted = [...steps.startUp, ...firstScreensOwn(steps, read)];
  for (const file of hinted) {
    const code = read(file);
    if (!code.startsWith(COMPILE_HINT)) changed.set(file, COMPILE_HINT + code);
  }
  for (const [file, text] of changed) writeFileSync(join(dir, file), text);

  const ngswPath = join(dir, 'ngsw.json');
  if (existsSync(ngswPath)) {
    const ngsw = /** @type {{ hashTable?: Record<string, string> }} */ (JSON.parse(readFileSync(ngswPath, 'utf8')));
    const table = ngsw.hashTable ?? {};
    for (const key of Object.keys(table)) {
      const text = changed.get(key.replace(/^\//, ''));
      if (text !== undefined) table[key] = sha1(text);
    }
    writeFileSync(ngswPath, JSON.stringify(ngsw, null, 2));
  }
  return { ...steps, hinted, changed: [...changed.keys()] };
}

/** Every built browser folder under dist/. */
function builtFolders() {
  if (!existsSync('dist')) return [];
  return readdirSync('dist')
    .map((name) => join('dist', name, 'browser'))
    .filter((dir) => existsSync(join(dir, 'index.html')));
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  const dirs = process.argv.length > 2 ? process.argv.slice(2) : builtFolders();
  for (const dir of dirs) {
    const done = postBuild(dir);
    console.log(
      `${dir}: ${done.preload.length} start-up files preloaded, then ${Object.entries(done.screens)
        .map(([name, files]) => `${files.length} ${name}`)
        .join(' or ')}, ` + `${done.hinted.length} hinted, ${done.changed.length} files written`,
    );
  }
}
