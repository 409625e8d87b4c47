import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { COMPILE_HINT, postBuild } from './post-build.mjs';

const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');

const FILES: Record<string, string> = {
  'main-M.js':
    'import{a}from"./chunk-A.js";import"./chunk-B.js";const go=()=>import("./chunk-L.js");import("./chunk-T.js");' +
    'const drive=()=>import("./chunk-R.js");import("./chunk-K.js");',
  'chunk-A.js': 'import{b}from"./chunk-B.js";export const a=1;',
  'chunk-B.js': 'export const b=2;',
  // The login screen: its own static import comes along, its later dialog does not; so does an
  // Ionic element it shows, with that element's helper.
  'chunk-L.js':
    'import{c}from"./chunk-C.js";import{i}from"./chunk-I.js";x={selectors:[["page-login"]]};' +
    'const d=()=>import("./chunk-D.js");',
  'chunk-C.js': 'import{b}from"./chunk-B.js";export const c=3;',
  'chunk-I.js': 'import{h}from"./chunk-H.js";customElements.define("ion-input",class{});export const i=6;',
  'chunk-H.js': 'export const h=7;',
  'chunk-D.js': 'export const d=4;',
  // The first screen of a driver in a vehicle, and of one without; a screen that only names the
  // login screen in a string does not count as it.
  'chunk-T.js': 'import{e}from"./chunk-E.js";x={selectors:[["page-tabs"]]};const root="page-login";',
  'chunk-V.js': 'x={selectors:[[`page-driver`]]};',
  // The vehicle screen: a tab screen, fetched by the start along with the tabs.
  'chunk-K.js': 'x={selectors:[["page-carrier"]]};',
  // What the start imports for the driver screen: a small chunk of its own that re-exports it.
  'chunk-R.js': 'import{v as e}from"./chunk-V.js";export{e as DriverPage};',
  'chunk-E.js': 'export const e=5;',
};
const INDEX =
  '<html><head></head><body><app-root></app-root>' +
  '<link rel="modulepreload" href="chunk-A.js"><script src="main-M.js" type="module"></script></body></html>';

/** A built browser folder with the files above, with or without a service worker's hash table. */
function build(withWorker: boolean): string {
  const dir = mkdtempSync(join(tmpdir(), 'post-build-'));
  const all = { ...FILES, 'index.html': INDEX };
  for (const [name, text] of Object.entries(all)) writeFileSync(join(dir, name), text);
  if (withWorker) {
    const hashTable = Object.fromEntries(Object.entries(all).map(([name, text]) => [`/${name}`, sha1(text)]));
    writeFileSync(join(dir, 'ngsw.json'), JSON.stringify({ configVersion: 1, hashTable }));
  }
  return dir;
}

const read = (dir: string, name: string) => readFileSync(join(dir, name), 'utf8');

describe('the post-build step', () => {
  it("preloads every start-up file, then those of the first screen, and hints the start-up and the first screens' own files", () => {
    const dir = build(false);
    postBuild(dir);
    const html = read(dir, 'index.html');
    expect([...html.matchAll(/modulepreload" href="([^"]+)"/g)].map((m) => m[1])).toEqual(['chunk-A.js', 'chunk-B.js']);
    const hinted = Object.keys(FILES).filter((name) => read(dir, name).startsWith(COMPILE_HINT));
    // The tabs and the login screen's dialog wait for lazy compiling, as does Ionic's element.
    expect(hinted).toEqual([
      'main-M.js',
      'chunk-A.js',
      'chunk-B.js',
      'chunk-L.js',
      'chunk-C.js',
      'chunk-V.js',
      'chunk-R.js',
    ]);
    for (const name of Object.keys(FILES)) expect(read(dir, name).endsWith(FILES[name]!)).toBe(true);

    // The page's own script picks the first screen's files by the stored driver, before the entry runs.
    const script = /<script>(.*?)<\/script><script src="main-M.js" type="module">/.exec(html)?.[1];
    expect(script).toBeDefined();
    const preloadedWith = (stored: string | null, native = false) => {
      const added: string[] = [];
      const document = {
        createElement: () => ({}) as { href?: string },
        head: { appendChild: (link: { rel: string; href: string }) => added.push(`${link.rel} ${link.href}`) },
      };
      const localStorage = { getItem: (key: string) => (key === 'CapacitorStorage.driver' ? stored : null) };
      const window = native ? { Capacitor: { isNativePlatform: () => true } } : {};
      new Function('document', 'localStorage', 'window', script!)(document, localStorage, window);
      return added;
    };
    const login = [
      'modulepreload chunk-L.js',
      'modulepreload chunk-C.js',
      'modulepreload chunk-I.js',
      'modulepreload chunk-H.js',
    ];
    expect(preloadedWith(null)).toEqual(login);
    expect(preloadedWith('null')).toEqual(login);
    expect(preloadedWith('{"pid":1,"carrierInfo":null}')).toEqual([
      'modulepreload chunk-R.js',
      'modulepreload chunk-V.js',
    ]);
    // The tabs open with both tab screens: their files come too, the driver screen's re-export included.
    expect(preloadedWith('{"pid":1,"carrierInfo":{"pid":7}}')).toEqual([
      'modulepreload chunk-R.js',
      'modulepreload chunk-V.js',
      'modulepreload chunk-K.js',
      'modulepreload chunk-T.js',
      'modulepreload chunk-E.js',
    ]);
    // A record that cannot be read, or the phone: the start decides alone.
    expect(preloadedWith('{"pid":')).toEqual([]);
    expect(preloadedWith(null, true)).toEqual([]);
  });

  it("keeps the service worker's hashes right, and a second run changes nothing", () => {
    const dir = build(true);
    expect(postBuild(dir).changed).toEqual([
      'index.html',
      'main-M.js',
      'chunk-A.js',
      'chunk-B.js',
      'chunk-L.js',
      'chunk-C.js',
      'chunk-R.js',
      'chunk-V.js',
    ]);
    const table = (JSON.parse(read(dir, 'ngsw.json')) as { hashTable: Record<string, string> }).hashTable;
    for (const name of [...Object.keys(FILES), 'index.html']) expect(table[`/${name}`]).toBe(sha1(read(dir, name)));

    const before = Object.fromEntries(Object.keys(table).map((key) => [key, read(dir, key.slice(1))]));
    expect(postBuild(dir).changed).toEqual([]);
    for (const [key, text] of Object.entries(before)) expect(read(dir, key.slice(1))).toBe(text);
  });
});
