/*
 * Runs the version script against throwaway copies of this project's own package, lock, Gradle and
 * Xcode files, so its search patterns meet the real text while the checkout stays untouched. The
 * tests that write make a copy, change it through setVersion and read the result back with
 * patterns of their own. The last one starts the script as a separate process instead, because its
 * command-line branch does not run on import.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { baseBuild, setVersion } from './version.mjs';

const root = join(import.meta.dirname, '..');
const FILES = [
  'package.json',
  'package-lock.json',
  'android/app/build.gradle',
  'ios/App/App.xcodeproj/project.pbxproj',
];

/** A copy of the files the version lives in, with the changelog given. */
function copy(changelog?: string): string {
  // mkdtemp adds a random suffix, so builds counted up in one test cannot reach another.
  const dir = mkdtempSync(join(tmpdir(), 'version-'));
  for (const file of FILES) {
    // The Gradle and Xcode files sit in nested folders, which must exist before the copy.
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    cpSync(join(root, file), join(dir, file));
  }
  if (changelog !== undefined) writeFileSync(join(dir, 'CHANGELOG.md'), changelog);
  return dir;
}

const read = (dir: string, file: string) => readFileSync(join(dir, file), 'utf8');
/** The version and build number as each file says them. */
function written(dir: string) {
  const gradle = read(dir, 'android/app/build.gradle');
  const pbxproj = read(dir, 'ios/App/App.xcodeproj/project.pbxproj');
  const lock = JSON.parse(read(dir, 'package-lock.json'));
  // A setting can occur several times in the Xcode project. The set keeps the distinct values, so
  // a list of one proves that every occurrence was replaced.
  return {
    pkg: JSON.parse(read(dir, 'package.json')).version,
    lock: [lock.version, lock.packages[''].version],
    versionName: /versionName "([^"]+)"/.exec(gradle)![1],
    versionCode: Number(/versionCode (\d+)/.exec(gradle)![1]),
    marketing: [...new Set([...pbxproj.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1]))],
    build: [...new Set([...pbxproj.matchAll(/CURRENT_PROJECT_VERSION = ([^;]+);/g)].map((m) => Number(m[1])))],
  };
}

describe('npm run version', () => {
  it('writes a new version into package.json, its lock, Android and iOS, and heads the changelog with it', () => {
    const dir = copy('# Changelog\n\nIntro.\n\n## 0.1.0 — 2027-01-04\n\n- First.\n');
    // (1 × 10000 + 2 × 100 + 3) × 100 = 1020300. The copied versionCode must be below that, or
    // setVersion refuses.
    expect(setVersion(dir, '1.2.3', '2027-02-01')).toEqual({ version: '1.2.3', build: 1020300 });
    expect(written(dir)).toEqual({
      pkg: '1.2.3',
      lock: ['1.2.3', '1.2.3'],
      versionName: '1.2.3',
      versionCode: 1020300,
      marketing: ['1.2.3'],
      build: [1020300],
    });
    // The new heading goes in front of the first "## " line, so the intro stays on top.
    expect(read(dir, 'CHANGELOG.md')).toBe(
      '# Changelog\n\nIntro.\n\n## 1.2.3 — 2027-02-01\n\n## 0.1.0 — 2027-01-04\n\n- First.\n',
    );
    // Everything else of package.json stays as it was.
    const { version: _, ...rest } = JSON.parse(read(dir, 'package.json'));
    const { version: __, ...before } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
    expect(rest).toEqual(before);
  });

  it('--build gives the same version the next build number, and refuses the 101st', () => {
    const dir = copy('# Changelog\n');
    setVersion(dir, '1.2.3');
    expect(setVersion(dir, null)).toEqual({ version: '1.2.3', build: 1020301 });
    expect(written(dir)).toMatchObject({ pkg: '1.2.3', versionCode: 1020301, build: [1020301] });
    // Builds 00 and 01 exist by now and the loop adds 02 to 99. One more would be 1020400, which
    // no longer falls in the hundred that starts at 1020300.
    for (let i = 2; i < 100; i++) setVersion(dir, null);
    expect(written(dir).versionCode).toBe(1020399);
    expect(() => setVersion(dir, null)).toThrow(/100 builds/);
  });

  // 0.0.9 gives build 900, below the 1000000 of 1.0.0. The other three already fail in baseBuild,
  // before any comparison.
  it.each([
    ['0.0.9', /not above the current/],
    ['1.100.0', /up to 99/],
    ['2100.0.0', /up to 2099/],
    ['1.2', /not a version/],
  ])('refuses %s', (version, message) => {
    const dir = copy('# Changelog\n');
    setVersion(dir, '1.0.0');
    expect(() => setVersion(dir, version)).toThrow(message);
  });

  it('grows the build number with every version', () => {
    // 0.99.99 and 1.0.0 are the tightest step, 999900 to 1000000; the last version gives
    // 2099999900.
    const order = ['0.1.0', '0.1.1', '0.2.0', '0.99.99', '1.0.0', '2099.99.99'];
    const builds = order.map(baseBuild);
    expect(builds).toEqual([...builds].sort((a, b) => a - b));
    expect(builds.at(-1)).toBeLessThanOrEqual(2_100_000_000);
  });

  it('takes the new version from npm version, as its hook', () => {
    const dir = copy('# Changelog\n');
    // The script writes the project it lives in; run it on the copy through a copy of itself.
    mkdirSync(join(dir, 'scripts'));
    cpSync(join(import.meta.dirname, 'version.mjs'), join(dir, 'scripts/version.mjs'));
    // Without an argument the script falls back on npm_new_version.
    const r = spawnSync('node', [join(dir, 'scripts/version.mjs')], {
      encoding: 'utf8',
      env: { ...process.env, npm_new_version: '3.0.0' },
    });
    expect(r.status, r.stderr).toBe(0);
    expect(written(dir)).toMatchObject({ pkg: '3.0.0', versionCode: 3000000 });
  });
});
