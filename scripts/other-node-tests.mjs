#!/usr/bin/env node
// The unit and service tests once more, under another Node from the npm registry (the `node`
// package, through npx), beside the Node of the machine: `npm test` runs them under Node 22 and 24.
//
//   node scripts/other-node-tests.mjs [major, default 22]
//
// better-sqlite3's native binding is built for one Node ABI. The one in node_modules stays the
// machine Node's; for the other Node a copy of the package is built against its headers (which the
// `node` package ships) into node_modules/.cache/other-node-sqlite/, once per pair of versions, and
// the tests and every process they start load that copy (scripts/other-node-sqlite-hook.mjs).
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = new URL('..', import.meta.url).pathname;
const major = process.argv[2] ?? '22';
if (!/^\d+$/.test(major)) {
  console.error(`not a Node major version: ${major}`);
  process.exit(1);
}
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

/**
 * @param {string} command
 * @param {string[]} args
 * @param {import('node:child_process').SpawnSyncOptions} [options]
 */
function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result;
}

const found = run(
  npx,
  ['--yes', '-p', `node@${major}`, '--', 'node', '-p', 'process.execPath + " " + process.version'],
  {
    stdio: ['ignore', 'pipe', 'inherit'],
    encoding: 'utf8',
  },
);
const [otherNode, version] = String(found.stdout).trim().split(' ');
if (found.status !== 0 || !otherNode || !version?.startsWith(`v${major}.`)) {
  console.error(`Node ${major} could not be fetched from the npm registry (npx -p node@${major})`);
  process.exit(1);
}
/**
 * A folder with Node 22's headers (include/node): the `node` package's platform package ships them,
 * but npx's copy of it may be gone (only the binary is linked out of it), so it is fetched once
 * into the cache when needed.
 */
function nodeHeaders() {
  const platformPackage = `node-${process.platform}-${process.arch}`;
  const besideBinary = join(dirname(dirname(otherNode)), 'node_modules', platformPackage);
  if (existsSync(join(besideBinary, 'include/node/node.h'))) return besideBinary;
  const cache = join(root, 'node_modules/.cache/other-node-headers', version);
  const cached = join(cache, 'node_modules', platformPackage);
  if (!existsSync(join(cached, 'include/node/node.h'))) {
    mkdirSync(cache, { recursive: true });
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const args = [
      'install',
      '--prefix',
      cache,
      '--no-save',
      '--no-package-lock',
      '--ignore-scripts',
      '--no-audit',
      '--no-fund',
    ];
    run(npm, [...args, `${platformPackage}@${version.slice(1)}`]);
  }
  return existsSync(join(cached, 'include/node/node.h')) ? cached : null;
}
console.log(`Node ${version}: ${otherNode}`);

const sqliteVersion = JSON.parse(readFileSync(join(root, 'node_modules/better-sqlite3/package.json'), 'utf8')).version;
const copy = join(root, 'node_modules/.cache/other-node-sqlite', `${sqliteVersion}-node${version}`, 'better-sqlite3');
const binding = join(copy, 'build/Release/better_sqlite3.node');
/** True when Node 22 opens a database through the copy (a binding built for another ABI fails here). */
const loads = () =>
  existsSync(binding) &&
  spawnSync(otherNode, ['-e', `new (require(${JSON.stringify(copy)}))(':memory:').close()`], { stdio: 'ignore' })
    .status === 0;
if (!loads()) {
  const nodeDir = nodeHeaders();
  if (!nodeDir) {
    console.error(`Node ${version}: no headers to build better-sqlite3 against`);
    process.exit(1);
  }
  console.log(`building better-sqlite3 ${sqliteVersion} for Node ${version} in ${copy} (once)`);
  rmSync(copy, { recursive: true, force: true });
  mkdirSync(copy, { recursive: true });
  cpSync(join(root, 'node_modules/better-sqlite3'), copy, {
    recursive: true,
    filter: (source) => !source.includes('/better-sqlite3/build'),
  });
  const gyp = join(root, 'node_modules/node-gyp/bin/node-gyp.js');
  // Under `npm test` npm hands its own config down as npm_config_* variables, and node-gyp lets
  // those override its command line: the machine's nodedir would build for the machine's Node.
  const buildEnv = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !/^npm_config_nodedir$/i.test(name)),
  );
  const built = run(otherNode, [gyp, 'rebuild', '--release', `--nodedir=${nodeDir}`, '--jobs=max'], {
    cwd: copy,
    env: { ...buildEnv, npm_config_nodedir: nodeDir },
  });
  if (built.status !== 0 || !loads()) {
    rmSync(copy, { recursive: true, force: true });
    console.error(`better-sqlite3 could not be built for Node ${version}`);
    process.exit(1);
  }
}

const vitest = join(root, 'node_modules/vitest/vitest.mjs');
const hook = join(root, 'scripts/other-node-sqlite-hook.mjs');
const env = {
  ...process.env,
  NODE22_SQLITE: copy,
  NODE22_VERSION: version,
  NODE_OPTIONS: `${process.env['NODE_OPTIONS'] ?? ''} --import ${pathToFileURL(hook).href}`.trim(),
};
const reports = ['--reporter=default', '--reporter=json'];
const app = run(otherNode, [vitest, 'run', ...reports, `--outputFile.json=test-results/unit-node${major}.json`], {
  env,
});
const service = run(
  otherNode,
  [
    vitest,
    'run',
    '-c',
    'vitest.server.config.ts',
    ...reports,
    `--outputFile.json=test-results/server-node${major}.json`,
  ],
  { env },
);
process.exit(app.status === 0 && service.status === 0 ? 0 : 1);
