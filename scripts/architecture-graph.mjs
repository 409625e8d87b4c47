#!/usr/bin/env node
// Draws the layers of src/ from the code (dependency-cruiser with the rule file
// .dependency-cruiser.cjs) as a Mermaid graph into docs/architecture.md, between its graph markers:
// one box per layer and one per build entry, one arrow per pair that imports, labelled with the
// number of imports (dashed: only lazy ones). `npm run graph` writes it; `--check` only says
// whether the committed graph is the code's (npm test).
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';

const DOC = new URL('../docs/architecture.md', import.meta.url);
const START = '<!-- graph:start (npm run graph) -->';
const END = '<!-- graph:end -->';

/** Boxes, in drawing order: build entries first, then the layers from the top down. */
const BOXES = [
  ['phone', 'src/main.ts<br/>phone build'],
  ['webEntry', 'src/web/main.ts<br/>web app'],
  ['loopbackEntry', 'src/loopback/main.ts<br/>loopback build'],
  ['loopback', 'src/loopback/<br/>test seams'],
  ['web', 'src/web/<br/>service worker, update notice, browser adapters'],
  ['app', 'src/app/<br/>composition root, start-up, root navigation'],
  ['pages', 'src/pages/<br/>screens'],
  ['service', 'src/service/<br/>state and protocol'],
  ['platform', 'src/platform/<br/>ports and adapters'],
  ['environments', 'src/environments/<br/>build settings'],
];

/** @param {string} file */
function box(file) {
  if (file === 'src/main.ts') return 'phone';
  if (file === 'src/web/main.ts') return 'webEntry';
  if (file === 'src/loopback/main.ts') return 'loopbackEntry';
  const layer = /^src\/([^/]+)\//.exec(file)?.[1];
  return BOXES.some(([id]) => id === layer) ? layer : null;
}

const cruise = spawnSync(
  process.execPath,
  [
    'node_modules/dependency-cruiser/bin/dependency-cruise.mjs',
    'src',
    '--config',
    '.dependency-cruiser.cjs',
    '--exclude',
    '\\.test\\.ts$',
    '--include-only',
    '^src/',
    '--output-type',
    'json',
  ],
  { cwd: new URL('..', import.meta.url), encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
);
if (cruise.status !== 0) {
  process.stderr.write(cruise.stdout + cruise.stderr);
  process.exit(1);
}
/** @type {{ modules: { source: string, dependencies: { resolved: string, dynamic: boolean }[] }[] }} */
const result = JSON.parse(cruise.stdout);

/** @type {Map<string, { count: number, lazyOnly: boolean }>} */
const edges = new Map();
for (const module of result.modules) {
  const from = box(module.source);
  for (const dependency of module.dependencies) {
    const to = box(dependency.resolved);
    if (!from || !to || from === to) continue;
    const key = `${from} ${to}`;
    const edge = edges.get(key) ?? { count: 0, lazyOnly: true };
    edge.count++;
    edge.lazyOnly &&= dependency.dynamic;
    edges.set(key, edge);
  }
}

const order = (/** @type {string} */ id) => BOXES.findIndex(([b]) => b === id);
const lines = [
  '```mermaid',
  'flowchart TD',
  ...BOXES.map(([id, label]) => `  ${id}["${label}"]`),
  ...[...edges]
    .map(([key, edge]) => /** @type {[string, string, typeof edge]} */ ([...key.split(' '), edge]))
    .sort(([a, b], [c, d]) => order(a) - order(c) || order(b) - order(d))
    .map(([from, to, edge]) => `  ${from} ${edge.lazyOnly ? '-.->' : '-->'}|${edge.count}| ${to}`),
  '```',
];
const graph = lines.join('\n');

const doc = readFileSync(DOC, 'utf8');
const start = doc.indexOf(START);
const end = doc.indexOf(END);
if (start < 0 || end < start) {
  console.error(`docs/architecture.md: no ${START} … ${END} block`);
  process.exit(1);
}
const updated = `${doc.slice(0, start + START.length)}\n\n${graph}\n\n${doc.slice(end)}`;
if (process.argv.includes('--check')) {
  if (updated !== doc) {
    console.error('docs/architecture.md: the layer graph is not the code’s: run npm run graph');
    process.exit(1);
  }
  console.log('docs/architecture.md: the layer graph is current');
} else {
  writeFileSync(DOC, updated);
}
