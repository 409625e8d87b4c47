#!/usr/bin/env node
// Runs the Capacitor CLI (`npm run cap -- <command>`). The CLI needs Node 22 or newer: on an older
// Node it runs under a Node 22 fetched from the npm registry (the `node` package) through npx.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const cli = fileURLToPath(new URL('../node_modules/@capacitor/cli/bin/capacitor', import.meta.url));
const args = process.argv.slice(2);
const major = Number(process.versions.node.split('.')[0]);

const [command, commandArgs] =
  major >= 22
    ? [process.execPath, [cli, ...args]]
    : [process.platform === 'win32' ? 'npx.cmd' : 'npx', ['--yes', '-p', 'node@22', '--', 'node', cli, ...args]];

const run = spawnSync(command, commandArgs, { stdio: 'inherit' });
if (run.error) {
  console.error(run.error.message);
  process.exit(1);
}
process.exit(run.status ?? 1);
