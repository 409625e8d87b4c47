import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

import { APP_DIR } from './lib/service';

export interface Bytes {
  raw: number;
  gzip: number;
}

export interface BundleFile extends Bytes {
  path: string;
}

// gzip at level 9, as a server with precompressed static files sends them.
const gzipSize = (data: Buffer) => gzipSync(data, { level: 9 }).length;

function measure(path: string, root = APP_DIR): BundleFile {
  const data = readFileSync(join(root, path));
  return { path, raw: data.length, gzip: gzipSize(data) };
}

const total = (files: Bytes[]): Bytes => ({
  raw: files.reduce((s, f) => s + f.raw, 0),
  gzip: files.reduce((s, f) => s + f.gzip, 0),
});

/**
 * The JS and CSS a cold load fetched before its first screen was usable, measured as built; paths
 * as fetched, under `prefix`, from the build in `root`.
 */
export function startupBundle(
  paths: string[],
  root = APP_DIR,
  prefix = '/',
): { files: BundleFile[]; js: Bytes; css: Bytes; all: Bytes } {
  const files = [...new Set(paths)]
    .map((p) => measure(decodeURIComponent(p).slice(prefix.length), root))
    .sort((a, b) => b.gzip - a.gzip);
  const js = total(files.filter((f) => /\.m?js$/.test(f.path)));
  const css = total(files.filter((f) => f.path.endsWith('.css')));
  return { files, js, css, all: total(files) };
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? walk(full) : [relative(APP_DIR, full)];
  });
}

/** The whole build (the loopback configuration): its JS, its CSS, and every file. */
export function wholeBuild(): { js: Bytes; css: Bytes; everything: Bytes; files: number } {
  const files = walk(APP_DIR).map((f) => measure(f));
  return {
    js: total(files.filter((f) => ['.js', '.mjs'].includes(extname(f.path)))),
    css: total(files.filter((f) => extname(f.path) === '.css')),
    everything: total(files),
    files: files.length,
  };
}
