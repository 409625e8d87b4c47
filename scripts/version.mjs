#!/usr/bin/env node
// Sets the app's version everywhere it is written, so that no store upload carries a stale one:
//
//   npm run version -- X.Y.Z     a new version: package.json (and its lock), Android's versionName
//                                and versionCode, iOS's MARKETING_VERSION and CURRENT_PROJECT_VERSION
//   npm run version -- --build   the same version once more, with the next build number (a second
//                                upload of one version: both stores refuse a build number twice)
//   npm version X.Y.Z            npm's own command runs this as its hook with the new version
//
// The build number is (major × 10000 + minor × 100 + patch) × 100 + n, n counting the builds of
// one version from 0 (up to 99): it grows with every version and every rebuild. A new version is
// also given its heading in CHANGELOG.md when it has none.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const FILES = {
  pkg: 'package.json',
  lock: 'package-lock.json',
  gradle: 'android/app/build.gradle',
  pbxproj: 'ios/App/App.xcodeproj/project.pbxproj',
  changelog: 'CHANGELOG.md',
};

/**
 * The first build number of a version.
 * @param {string} version
 */
export function baseBuild(version) {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!m) throw new Error(`${version} is not a version X.Y.Z`);
  const [major, minor, patch] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (minor > 99 || patch > 99) throw new Error(`${version}: minor and patch go up to 99`);
  // Play takes version codes up to 2100000000.
  if (major > 2099) throw new Error(`${version}: major goes up to 2099`);
  return (major * 10000 + minor * 100 + patch) * 100;
}

/**
 * @param {string} text
 * @param {RegExp} pattern
 * @param {string} replacement
 * @param {string} file
 */
function replaceAll(text, pattern, replacement, file) {
  if (!pattern.test(text)) throw new Error(`${file}: ${pattern} not found`);
  return text.replace(new RegExp(pattern.source, 'g'), replacement);
}

/**
 * Writes `version` (or, without one, the current version's next build) into the project at `root`.
 * @param {string} root
 * @param {string | null} version
 * @param {string} [today] the changelog's date, YYYY-MM-DD
 * @returns {{ version: string, build: number }}
 */
export function setVersion(root, version, today = new Date().toISOString().slice(0, 10)) {
  const read = (/** @type {string} */ f) => readFileSync(join(root, f), 'utf8');
  const pkg = JSON.parse(read(FILES.pkg));
  const gradle = read(FILES.gradle);
  const current = Number(/versionCode (\d+)/.exec(gradle)?.[1]);
  let build;
  if (version === null) {
    version = /** @type {string} */ (pkg.version);
    build = current + 1;
    if (Math.floor(build / 100) * 100 !== baseBuild(version))
      throw new Error(`${version} has had its 100 builds (or versionCode ${current} is not of it): set a new version`);
  } else {
    build = baseBuild(version);
    if (build <= current)
      throw new Error(
        `${version} would build ${build}, not above the current ${current}: the stores take no step back`,
      );
  }

  const json = (/** @type {unknown} */ value) => `${JSON.stringify(value, null, 2)}\n`;
  const writes = {
    [FILES.pkg]: json({ ...pkg, version }),
    [FILES.gradle]: replaceAll(
      replaceAll(gradle, /versionCode \d+/, `versionCode ${build}`, FILES.gradle),
      /versionName "[^"]*"/,
      `versionName "${version}"`,
      FILES.gradle,
    ),
    [FILES.pbxproj]: replaceAll(
      replaceAll(read(FILES.pbxproj), /MARKETING_VERSION = [^;]+;/, `MARKETING_VERSION = ${version};`, FILES.pbxproj),
      /CURRENT_PROJECT_VERSION = [^;]+;/,
      `CURRENT_PROJECT_VERSION = ${build};`,
      FILES.pbxproj,
    ),
  };
  try {
    const lock = JSON.parse(read(FILES.lock));
    lock.version = version;
    if (lock.packages?.['']) lock.packages[''].version = version;
    writes[FILES.lock] = json(lock);
  } catch {
    // A project without a lock file has nothing to keep in step.
  }
  let changelog = '';
  try {
    changelog = read(FILES.changelog);
  } catch {
    changelog = '# Changelog\n';
  }
  if (!new RegExp(`^## ${version.replace(/\./g, '\\.')}\\b`, 'm').test(changelog)) {
    const at = changelog.search(/^## /m);
    const entry = `## ${version} — ${today}\n\n`;
    changelog = at < 0 ? `${changelog.trimEnd()}\n\n${entry}` : changelog.slice(0, at) + entry + changelog.slice(at);
    writes[FILES.changelog] = changelog.replace(/\n+$/, '\n');
  }
  for (const [file, text] of Object.entries(writes)) writeFileSync(join(root, file), text);
  return { version, build };
}

const isMain = process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href;
if (isMain) {
  // `npm version X.Y.Z` runs this as its "version" hook, once package.json has the new version.
  const [arg = process.env['npm_new_version']] = process.argv.slice(2);
  if (!arg || (arg !== '--build' && !/^\d+\.\d+\.\d+$/.test(arg))) {
    console.error(
      'usage: npm run version -- X.Y.Z   (a new version)\n       npm run version -- --build   (the next build of this one)',
    );
    process.exit(2);
  }
  try {
    const { version, build } = setVersion(new URL('..', import.meta.url).pathname, arg === '--build' ? null : arg);
    console.log(`version ${version}, build ${build}: package.json, Android, iOS`);
    if (arg !== '--build') console.log(`Say what changed under "## ${version}" in CHANGELOG.md.`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
