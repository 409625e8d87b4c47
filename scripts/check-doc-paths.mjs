#!/usr/bin/env node
// The docs name the code by its paths: each path in backticks or a link that points into the
// repository's own folders must exist, so that a rename or a removal that leaves the docs behind
// fails `npm test`. Paths with a pattern in them (`*`, `NNN`) and the build's output are not files.
//
// Usage: node scripts/check-doc-paths.mjs [doc …] (default: the architecture page and the READMEs)
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const DOCS = ['docs/architecture.md', 'README.md', 'server/README.md', 'bench/README.md'];
const FOLDERS = [
  'src/',
  'server/',
  'scripts/',
  'e2e/',
  'bench/',
  'test/',
  'docs/',
  'deploy/',
  'android/',
  'ios/',
  '.github/',
];
/** Made by a build, a run or the developer: not in a fresh clone. */
const MADE = [
  'server/data',
  'bench/results/latest',
  'test-results',
  'android/app/src/main/assets/public',
  'ios/App/App/public',
  'android/keystore.properties',
];

/**
 * The repository paths a Markdown text names: in backticks (up to a space, a colon or a
 * parenthesis) and as relative link targets, without a line anchor.
 * @param {string} text
 * @param {string} from the folder of the doc, for its relative links
 */
export function namedPaths(text, from = '') {
  /** @type {Set<string>} */
  const found = new Set();
  for (const m of text.matchAll(/`([^`\s]+)`/g)) found.add((m[1] ?? '').replace(/[:,;.]+$/, ''));
  for (const m of text.matchAll(/\]\(([^)\s#]+)(?:#[^)]*)?\)/g)) {
    const target = m[1] ?? '';
    if (!/^[a-z]+:/i.test(target)) found.add(join(from, target).replace(/\\/g, '/'));
  }
  return [...found]
    .map((p) => p.replace(/^\.\//, '').replace(/#L\d+.*$/, ''))
    .filter((p) => FOLDERS.some((folder) => p.startsWith(folder)))
    .filter((p) => !/[*{}<>]|NNN|…|\.\.\./.test(p))
    .filter((p) => !MADE.some((made) => p.startsWith(made)));
}

/**
 * The paths a doc names that are not in the repository (a doc in a folder may name its folder's
 * files from there: `src/app.ts` in server/README.md).
 * @param {string} doc
 * @param {string} base the repository's folder
 */
export function missingPaths(doc, base = root) {
  const text = readFileSync(join(base, doc), 'utf8');
  const from = doc.includes('/') ? doc.slice(0, doc.lastIndexOf('/')) : '';
  const exists = (/** @type {string} */ p) => {
    const path = p.replace(/:\d+(-\d+)?$/, '');
    return existsSync(join(base, path)) || (from !== '' && existsSync(join(base, from, path)));
  };
  return namedPaths(text, from).filter((p) => !exists(p));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const docs = process.argv.length > 2 ? process.argv.slice(2) : DOCS;
  let missing = 0;
  for (const doc of docs) {
    for (const path of missingPaths(doc)) {
      console.error(`${doc} names ${path}, which is not in the repository`);
      missing++;
    }
  }
  if (missing > 0) process.exit(1);
  console.log(`${docs.join(', ')}: every path named exists`);
}
