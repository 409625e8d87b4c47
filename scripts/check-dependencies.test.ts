/*
 * Tests the unused-dependency check on source text alone, on a made-up project and on this
 * repository. `project` writes the made-up one to a new temporary folder, manifests under
 * node_modules included, because the check reads everything from disk and finds a package's
 * commands there.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { importedPackages, unusedDependencies } from './check-dependencies.mjs';

/** A project folder holding `files` (path → content). */
function project(files: Record<string, string | object>): string {
  const dir = mkdtempSync(join(tmpdir(), 'deps-'));
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    // Strings are written as they are and objects as JSON, so a fixture can hold source text and
    // manifests side by side.
    writeFileSync(join(dir, path), typeof content === 'string' ? content : JSON.stringify(content));
  }
  return dir;
}

describe('the unused-dependency check', () => {
  it('reads every form of import, and no relative or built-in one', () => {
    const text = [
      "import { a } from '@scope/one/sub';",
      "import type { B } from 'two';",
      "export * from 'three';",
      "import 'four/side-effect.css';",
      "const five = await import('five');",
      "const six = require('six'); require.resolve('seven/bin/cli');",
      "import { local } from './local'; import { readFileSync } from 'node:fs';",
    ].join('\n');
    expect([...importedPackages(text)].sort()).toEqual(['@scope/one', 'five', 'four', 'seven', 'six', 'three', 'two']);
  });

  it('counts imports, commands, configurations, helpers and types as uses, and names what is left', () => {
    const dir = project({
      'package.json': {
        scripts: { lint: 'linter .', build: 'node scripts/build.mjs' },
        dependencies: { imported: '1.0.0', unused: '1.0.0', 'native-shell': '1.0.0', tslib: '2.0.0' },
        devDependencies: {
          linter: '1.0.0',
          spawned: '1.0.0',
          '@types/imported': '1.0.0',
          '@types/node': '20.0.0',
          '@types/gone': '1.0.0',
          '@scope/builder': '1.0.0',
          'unused-tool': '1.0.0',
        },
      },
      'src/main.ts': "import { x } from 'imported';",
      'scripts/build.mjs': "spawnSync('npx', ['spawned-cli', 'run']);",
      'angular.json': { builder: '@scope/builder:application' },
      'tsconfig.json': '{ "compilerOptions": { "importHelpers": true } }',
      'android/settings.gradle': "project(':shell').projectDir = new File('../node_modules/native-shell/android')",
      'node_modules/linter/package.json': { bin: { linter: 'bin.js' } },
      'node_modules/spawned/package.json': { bin: { 'spawned-cli': 'cli.js' } },
      'node_modules/unused-tool/package.json': { bin: { 'unused-tool': 'cli.js' } },
    });
    expect(unusedDependencies(dir)).toEqual([
      { name: 'unused', kind: 'dependencies' },
      { name: '@types/gone', kind: 'devDependencies' },
      { name: 'unused-tool', kind: 'devDependencies' },
    ]);
  });

  // Needs installed packages: one used only through its command counts as unused when its manifest
  // is not in node_modules.
  it('finds nothing unused in this project', () => {
    expect(unusedDependencies(join(import.meta.dirname, '..'))).toEqual([]);
  });
});
