/*
 * Holds the native release checks to the same rules as the Node check. The first group writes
 * small web builds and runs the Xcode phase's Python script and `assetFaults` on the same folder,
 * comparing their verdicts and wording. The second group reads the Gradle and Xcode project files
 * as text, to show that release builds are wired to the check and that it reads the shared rule
 * file.
 */
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { assetFaults } from './release-rules.mjs';

/*
 * The native builds' own release checks: the Gradle task of every release variant and the Xcode
 * build phase. Neither tool runs here, so the projects are read for the steps, and the Xcode
 * phase's script (python3, as Xcode brings it) runs on web assets shaped as the minifier writes
 * them, beside the Node rules, to show that both refuse and accept the same settings.
 */

const root = new URL('../', import.meta.url);
const read = (path: string) => readFileSync(new URL(path, root), 'utf8');
const RULES = 'scripts/release-rules.json';
const xcodeCheck = new URL('ios/App/check-web-assets.py', root).pathname;

/**
 * What a case changes from an acceptable build. `host: null` writes a literal null, while leaving
 * it out takes the default. `iterations` is source text, so that forms such as `12e4` reach the
 * checks unchanged. `copies` counts all settings objects, the main script's included.
 */
interface Assets {
  scheme?: string;
  host?: string | null;
  code?: string;
  iterations?: string;
  privateNetwork?: boolean;
  copies?: number;
}

/** A built web folder whose main script carries the settings as the minifier writes them. */
function webAssets({
  scheme = 'https',
  host = 'fleet.acme.cn',
  code = 'qwerty',
  iterations = '12e4',
  privateNetwork = false,
  copies = 1,
}: Assets) {
  const dir = mkdtempSync(join(tmpdir(), 'web-assets-'));
  mkdirSync(join(dir, 'assets'));
  const salt = randomBytes(16).toString('hex');
  // PBKDF2 needs a whole number of rounds, so `1.5` is hashed with 1 while the settings still
  // carry `1.5`; `12e4` gives 120000.
  const hash = pbkdf2Sync(code, Buffer.from(salt, 'hex'), Math.floor(Number(iterations)), 32, 'sha256').toString('hex');
  // Backtick strings and `!0` for true are what the checks must be able to read in minified code.
  // `allowPrivateNetwork` is left out altogether when not set.
  const settings =
    `{scheme:\`${scheme}\`,serviceHost:${host === null ? 'null' : `\`${host}\``},` +
    `hostSwitchCode:{salt:\`${salt}\`,iterations:${iterations},hash:\`${hash}\`}${privateNetwork ? ',allowPrivateNetwork:!0' : ''}}`;
  writeFileSync(join(dir, 'index.html'), '<!doctype html><script src="main-AB12.js" type="module"></script>');
  // Other code's salt and hash keys are not the settings.
  writeFileSync(join(dir, 'chunk-X1.js'), 'let k={name:`PBKDF2`,hash:`SHA-256`,salt:t,iterations:1e5};');
  // The settings sit inside a larger call, so a check has to find them among other keys.
  writeFileSync(join(dir, 'main-AB12.js'), `Zo({settings:${settings},device:Oo(),providers:[]});`);
  // One copy means no extra file. With two, `assets/copy-1.js` gets the host `fleet.acme1.cn`, so
  // the second object differs from the first and lies in a subfolder.
  for (let i = 1; i < copies; i++)
    writeFileSync(join(dir, 'assets', `copy-${i}.js`), `x(${settings.replace('acme', `acme${i}`)})`);
  return dir;
}

function xcode(dir: string) {
  return spawnSync('python3', [xcodeCheck, new URL(RULES, root).pathname, dir], { encoding: 'utf8' });
}

/**
 * A null fault means that both checks must accept the build; otherwise the pattern must match what
 * the Node rules report.
 */
const CASES: [name: string, assets: Assets, fault: RegExp | null][] = [
  ['a real host over https', {}, null],
  ['the documentation host', { host: 'fleet.example.com' }, /serviceHost 'fleet.example.com'.*documentation/],
  ['a host with its scheme', { host: 'https://fleet.acme.cn' }, /scheme: give the host alone/],
  ['an empty host', { host: '' }, /empty/],
  ['loopback', { host: '127.0.0.1' }, /loopback/],
  ['no host (the loopback build)', { host: null }, /names no serviceHost/],
  ['plain http', { scheme: 'http' }, /scheme 'http'/],
  ['the published code', { code: 'forkit' }, /loopback build's code, which the README publishes/],
  ['a private address', { host: '192.168.1.20' }, /private address/],
  ['a private address the settings allow', { host: '192.168.1.20', privateNetwork: true }, null],
  ['iterations that are no whole number', { iterations: '1.5' }, /no hostSwitchCode/],
  ['two settings objects', { copies: 2 }, /2 build settings found/],
];

describe('the release check of the native builds', () => {
  it.each(CASES)('with %s: the Xcode phase and the Node rules agree', (_, assets, fault) => {
    const dir = webAssets(assets);
    const node = assetFaults(dir);
    const r = xcode(dir);
    // `spawnSync` does not throw when the program cannot be started but sets `error`, so a machine
    // without python3 fails here with a clear message.
    expect(r.error, 'python3 runs the Xcode phase').toBeUndefined();
    if (fault === null) {
      expect(node).toEqual([]);
      expect(r.stderr).toBe('');
      expect(r.status).toBe(0);
    } else {
      expect(node.join('\n')).toMatch(fault);
      expect(r.status).toBe(1);
      // The colon before and the line break after tie the whole line, so the Python script must
      // word each fault exactly as the Node rules do.
      for (const line of node) expect(r.stderr).toContain(`: ${line}\n`);
      expect(r.stderr).toContain('src/environments/environment.ts');
    }
  });

  it('refuses a folder without settings, or without a web build', () => {
    const dir = webAssets({});
    // Overwriting the main script removes the only settings object. The other chunk still has its
    // `hash`, `salt` and `iterations` keys, which must not be counted.
    writeFileSync(join(dir, 'main-AB12.js'), 'console.log(1)');
    expect(assetFaults(dir)).toEqual(['no build settings found in the scripts (one expected)']);
    expect(xcode(dir).stderr).toContain('no build settings found');
    // An empty folder has no web build at all, and the message must name the command that copies
    // one in.
    const r = xcode(mkdtempSync(join(tmpdir(), 'empty-')));
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('npm run cap:sync');
  });
});

describe('the native projects run it on release builds', () => {
  it('Gradle: every variant that is not debuggable depends on the check of the copied assets, by the rule file', () => {
    // Anchored to a whole line, so a commented-out `apply` does not pass.
    expect(read('android/app/build.gradle')).toMatch(/^apply from: 'release-check\.gradle'$/m);
    const gradle = read('android/app/release-check.gradle');
    expect(gradle).toContain(`rootProject.file('../${RULES}')`);
    expect(gradle).toContain("file('src/main/assets/public')");
    expect(gradle).toContain("parseClass(file('ReleaseRules.groovy'))");
    expect(gradle).toMatch(/onVariants\(selector\(\)\.all\(\)\)/);
    expect(gradle).toMatch(/if \(buildType == null \|\| !buildType\.debuggable\)/);
    expect(gradle).toMatch(/it\.name == "pre\$\{name\}Build" \}\.configureEach \{ dependsOn checkReleaseWebAssets \}/);
    // The pattern spans lines: the rules must be called before the exception that stops the build.
    expect(gradle).toMatch(/releaseRules\.assetFaults\(releaseRulesFile, webAssets\)[\s\S]*throw new GradleException/);
    // The Groovy rules read the rule file's parts, not rules of their own.
    const groovy = read('android/app/ReleaseRules.groovy');
    for (const part of [
      'hostForm',
      'reservedHosts',
      'privateHosts',
      'publishedAccessCodes',
      'assets.settings',
      'assets.files',
    ])
      expect(groovy, part).toContain(`rules.${part}`);
  });

  it('Xcode: the App target checks the copied assets by the rule file before compiling, in every configuration but Debug', () => {
    const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
    // Captures the App target's list of build phases; Xcode writes each entry as an id followed by
    // the phase's name in a comment.
    const target = /isa = PBXNativeTarget;[\s\S]*?buildPhases = \(([\s\S]*?)\);[\s\S]*?name = App;/.exec(pbxproj)![1]!;
    const phases = [...target.matchAll(/\/\* (.+?) \*\//g)].map((m) => m[1]);
    // A missing phase gives -1, which would pass the order comparison that follows, so its
    // presence is checked first.
    expect(phases.indexOf('Check web assets (release rules)')).toBeGreaterThan(-1);
    expect(phases.indexOf('Check web assets (release rules)')).toBeLessThan(phases.indexOf('Sources'));
    // The 24-character id leads from the target's list to the phase's own definition elsewhere in
    // the project file.
    const id = new RegExp(`(\\w{24}) /\\* Check web assets \\(release rules\\) \\*/,`).exec(target)![1];
    const phase = new RegExp(
      `${id} /\\* Check web assets \\(release rules\\) \\*/ = \\{([\\s\\S]*?)\\n\\t\\t\\};`,
    ).exec(pbxproj)![1]!;
    expect(phase).toContain('isa = PBXShellScriptBuildPhase;');
    // The script is stored as one quoted string with escapes; parsing it as JSON restores its line
    // breaks and quotes.
    const script = JSON.parse(/shellScript = ("(?:[^"\\]|\\.)*");/.exec(phase)![1]!) as string;
    // Debug leaves before the check is reached; any other configuration name goes on to it.
    expect(script).toMatch(/if \[ "\$\{CONFIGURATION\}" = "Debug" \]; then\n {2}exit 0\nfi\n/);
    expect(script).toContain(
      `/usr/bin/python3 "\${SRCROOT}/check-web-assets.py" "\${SRCROOT}/../../${RULES}" "\${SRCROOT}/App/public"`,
    );
    // The closing quote and comma match an entry in one of the phase's lists, not the mention
    // inside `shellScript`, where the quotes are escaped.
    expect(phase).toContain(`"\${SRCROOT}/../../${RULES}",`);
  });
});
