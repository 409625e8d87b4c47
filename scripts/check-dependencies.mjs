#!/usr/bin/env node
// Fails when package.json lists a dependency that nothing here uses, so that none is installed,
// audited and updated for nothing. A package counts as used when
//   - a source file imports or requires it (the app, the service, the scripts, the tests, the configs);
//   - one of its commands runs in package.json's scripts, the shell scripts or the CI workflows, or
//     a script starts it by name;
//   - a build or native configuration names it (angular.json, tsconfig, ngsw-config.json, the
//     Gradle files, the Podfile), or a tsconfig asks for its helpers (tslib);
//   - it holds the types (@types/x) of a package used, or of Node itself.
// A peer of another package need not be listed: npm installs peers itself. The exceptions are
// kept by name below, with their reasons.
//
//   node scripts/check-dependencies.mjs [folder]
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

/** Packages no file names but the project needs listed, pinned beside their kin. */
const NEEDED = new Map([
  [
    '@angular/compiler-cli',
    "the Angular builder's compiler: a peer of @angular/build, kept at @angular/compiler's version",
  ],
  [
    '@angular/router',
    "imported by Ionic's Angular tabs (the bench's empty starter): a peer of @ionic/angular, kept at Angular's version",
  ],
]);

const SOURCE = /\.(?:[cm]?[jt]s)$/;
const SKIP = new Set(['node_modules', 'dist', '.angular', '.git', 'test-results', 'playwright-report', 'coverage']);

/**
 * @param {string} dir
 * @param {(path: string) => boolean} keep
 * @returns {string[]}
 */
function walk(dir, keep) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    if (SKIP.has(name) || name.startsWith('.scratch')) return [];
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path, keep) : keep(path) ? [path] : [];
  });
}

/**
 * The package a module specifier names, or null for a relative or built-in one.
 * @param {string} specifier
 */
export function packageOf(specifier) {
  if (/^[./]|^node:/.test(specifier)) return null;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? null);
}

/**
 * Packages a source text imports, requires or resolves.
 * @param {string} text
 */
export function importedPackages(text) {
  const found = new Set();
  const patterns = [
    /\b(?:import|export)\s[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]/g,
    /\bimport\s*['"]([^'"]+)['"]/g,
    /\b(?:import|require|require\.resolve|resolve)\(\s*['"]([^'"]+)['"]/g,
  ];
  for (const pattern of patterns)
    for (const m of text.matchAll(pattern)) {
      const name = packageOf(m[1] ?? '');
      if (name) found.add(name);
    }
  return found;
}

/**
 * Unused dependencies of the project in `root`, each with its kind.
 * @param {string} root
 */
export function unusedDependencies(root) {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const listed = [
    ...Object.keys(pkg.dependencies ?? {}).map((name) => ({ name, kind: 'dependencies' })),
    ...Object.keys(pkg.devDependencies ?? {}).map((name) => ({ name, kind: 'devDependencies' })),
  ];

  const sources = walk(
    root,
    (p) => SOURCE.test(p) && !p.startsWith(join(root, 'android')) && !p.startsWith(join(root, 'ios')),
  );
  const used = new Set();
  for (const file of sources) for (const name of importedPackages(readFileSync(file, 'utf8'))) used.add(name);

  // Commands: package.json's scripts, shell scripts, the CI workflows, and names a script spawns.
  const commandTexts = [
    ...Object.values(pkg.scripts ?? {}),
    ...walk(join(root, 'scripts'), (p) => /\.(sh|mjs|ts)$/.test(p)).map((f) => readFileSync(f, 'utf8')),
    ...walk(join(root, '.github'), (p) => /\.ya?ml$/.test(p)).map((f) => readFileSync(f, 'utf8')),
  ].join('\n');
  const configs = [
    'angular.json',
    'ngsw-config.json',
    ...readdirSync(root).filter((f) => /^tsconfig.*\.json$/.test(f)),
    ...walk(join(root, 'android'), (p) => p.endsWith('.gradle')).map((p) => relative(root, p)),
    'ios/App/Podfile',
  ]
    .filter((f) => existsSync(join(root, f)))
    .map((f) => readFileSync(join(root, f), 'utf8'))
    .join('\n');
  const helpers = /"importHelpers"\s*:\s*true/.test(configs);

  /**
   * @param {string} name
   * @returns {boolean}
   */
  const isUsed = (name) => {
    if (NEEDED.has(name) || used.has(name)) return true;
    if (configs.includes(`${name}/`) || configs.includes(`"${name}"`) || configs.includes(`"${name}:`)) return true;
    if (name === 'tslib' && helpers) return true;
    const types = /^@types\/(.+)$/.exec(name)?.[1];
    if (types) {
      const typed = types.includes('__') ? `@${types.replace('__', '/')}` : types;
      return typed === 'node' || isUsed(typed);
    }
    const manifest = join(root, 'node_modules', name, 'package.json');
    if (!existsSync(manifest)) return false;
    const bin = JSON.parse(readFileSync(manifest, 'utf8')).bin;
    const commands = typeof bin === 'string' ? [name.split('/').pop() ?? name] : Object.keys(bin ?? {});
    return commands.some((command) =>
      new RegExp(
        `(?:^|[\\s;&|(]|npx\\s+|['"])${command.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?=['"]|\\s|$)`,
        'm',
      ).test(commandTexts),
    );
  };
  return listed.filter(({ name }) => !isUsed(name));
}

const isMain = process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href;
if (isMain) {
  const root = process.argv[2] ?? new URL('..', import.meta.url).pathname;
  const unused = unusedDependencies(root);
  if (unused.length) {
    console.error(
      unused
        .map(({ name, kind }) => `package.json ${kind}: ${name} is used by nothing here (npm uninstall ${name})`)
        .join('\n'),
    );
    process.exit(1);
  }
  console.log('dependencies: every package of package.json is used');
}
