/*
 * Tests the release rules at two levels. The host rules are called in-process through `hostFault`,
 * with tables of refused, accepted and private hosts. The whole check runs as a child process,
 * because it reports through stderr and its exit status: `check` has `settingsFile` write a
 * temporary settings file, with the code lines taken from the hash-code script, and runs the check
 * on it. The last tests run it on the repository's own environment files instead.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { hostFault } from './release-rules.mjs';

const script = join(import.meta.dirname, 'check-build-code.mjs');
/** What `npm run hash-code` prints: the settings file's hostSwitchCode lines, to paste as they are. */
const hashLines = (code: string) =>
  execFileSync('node', [join(import.meta.dirname, 'hash-code.mjs'), code], { encoding: 'utf8' });

interface Options {
  code?: string;
  scheme?: string;
  /**
   * Null is written as a bare `null`, while a string goes in quotes; leaving it out gives a host
   * that passes.
   */
  host?: string | null;
  /**
   * Raw source text placed after the hostSwitchCode lines, so it has to bring its own indent,
   * comma and line break.
   */
  extra?: string;
}

function settingsFile({ code = 'qwerty', scheme = 'https', host = 'fleet.forklift-operator.cn', extra = '' }: Options) {
  const file = join(mkdtempSync(join(tmpdir(), 'build-code-')), 'environment.ts');
  // The lines follow the order the check demands: scheme, serviceHost, hostSwitchCode, then
  // `extra`. The type import is erased on loading, so no settings module has to exist in the
  // temporary folder.
  writeFileSync(
    file,
    `import type { BuildSettings } from './settings';\n\nexport const environment: BuildSettings = {\n` +
      `  scheme: '${scheme}',\n  serviceHost: ${host === null ? 'null' : `'${host}'`},\n${hashLines(code)}${extra}};\n`,
  );
  return file;
}

function check(options: Options = {}) {
  const file = settingsFile(options);
  // `spawnSync` returns a non-zero exit as `status` instead of throwing, which lets the refusals
  // be asserted. `file` goes along since the messages name the path that was passed.
  return { file, ...spawnSync('node', [script, file], { encoding: 'utf8' }) };
}

/** Host values a release refuses, with the reason's words. */
const REFUSED: [host: string, why: RegExp][] = [
  ['', /empty/],
  ['https://fleet.acme.cn', /scheme/],
  ['fleet.acme.cn/api', /path/],
  ['fleet.acme.cn:8443', /port/],
  ['[::1]', /port or is an IPv6/],
  ['fleet acme.cn', /spaces/],
  ['fleet.acme.cn\n', /line breaks/],
  ['fleet.acme.cn.', /not a host name/],
  ['-fleet.acme.cn', /not a host name/],
  ['fleet', /not a host name/],
  ['fleet_1.acme.cn', /not a host name/],
  ['300.1.2.3', /neither a host name nor an IPv4/],
  ['fleet.example.com', /documentation domain/],
  ['example.org', /documentation domain/],
  ['api.fleet.EXAMPLE.NET', /documentation domain/],
  ['example.cn', /documentation domain/],
  ['fleet.test', /reserved name/],
  ['fleet.invalid', /reserved name/],
  ['fleet.example', /reserved name/],
  ['test.localhost', /reserved name/],
  ['localhost', /phone itself/],
  ['0.0.0.0', /names no machine/],
  ['127.0.0.1', /loopback/],
  ['127.1.2.3', /loopback/],
  ['169.254.10.1', /link-local/],
  ['203.0.113.7', /documentation address/],
  ['239.1.1.1', /multicast/],
  ['10.0.0.5', /private address/],
  ['172.16.0.1', /private address/],
  ['172.31.255.1', /private address/],
  ['192.168.1.20', /private address/],
  ['100.64.0.1', /shared address/],
  ['fleet.local', /local network/],
  ['fleet.corp.internal', /local network/],
];
const ACCEPTED = [
  'fleet.forklift-operator.cn',
  'fleet.example.com.cn',
  'myexample.com',
  'fleet.localhost-operator.cn',
  'testing.acme.cn',
  'xn--fiq228c.cn',
  '172.32.0.1',
  '8.8.8.8',
];
/** Refused unless the settings allow a private network. */
const PRIVATE = [
  '10.0.0.5',
  '172.16.0.1',
  '172.31.255.1',
  '192.168.1.20',
  '100.64.0.1',
  'fleet.local',
  'fleet.corp.internal',
];

describe('release rules for the service host', () => {
  it.each(REFUSED)('refuse %j', (host, why) => {
    expect(hostFault(host)).toMatch(why);
  });

  it.each(ACCEPTED)('accept %j', (host) => {
    expect(hostFault(host)).toBeNull();
  });

  it('accept private names and addresses only where the settings allow a private network', () => {
    for (const host of PRIVATE) expect(hostFault(host, { privateNetwork: true }), host).toBeNull();
    for (const [host] of REFUSED.filter(([h]) => !PRIVATE.includes(h)))
      expect(hostFault(host, { privateNetwork: true }), host).not.toBeNull();
  });
});

describe('the shipped build', () => {
  it('goes ahead with the lines that hash-code prints, pasted as they are, and a real host', () => {
    const r = check();
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    const pasted = readFileSync(r.file, 'utf8');
    // The printed lines are what the format check wants, so pasting them leaves the file clean.
    const prettier = spawnSync('npx', ['prettier', '--check', '--stdin-filepath', 'src/environments/x.ts'], {
      input: pasted,
      encoding: 'utf8',
    });
    expect(prettier.status, prettier.stdout + prettier.stderr).toBe(0);
  });

  it('is refused with the published loopback code, under any salt, naming the command that sets a code', () => {
    const r = check({ code: 'forkit' });
    // A refusal for another fault would exit with 1 too, so the text below is what shows that the
    // code was the reason.
    expect(r.status).toBe(1);
    expect(r.stderr).toContain("loopback build's code");
    expect(r.stderr).toContain('npm run hash-code -- <six lower-case letters>');
  });

  it.each(['fleet.example.com', 'https://fleet.acme.cn', '', 'fleet.acme.cn/api', '0.0.0.0', '192.168.1.20'])(
    'is refused with the service host %j, naming the file to change',
    (host) => {
      const r = check({ host });
      expect(r.status).toBe(1);
      expect(r.stderr).toContain(`serviceHost '${host}'`);
      // The check adds this hint only when a fault begins with `serviceHost` or contains `names no
      // serviceHost`, so this also ties the wording of the rules to the script.
      expect(r.stderr).toContain(`Set serviceHost in ${r.file}`);
    },
  );

  it('is refused without a service host, and over plain HTTP', () => {
    expect(check({ host: null }).stderr).toContain('names no serviceHost');
    const http = check({ scheme: 'http' });
    expect(http.status).toBe(1);
    expect(http.stderr).toContain("scheme 'http'");
  });

  it('goes ahead with a private address when the settings allow a private network, last', () => {
    expect(check({ host: '192.168.1.20', extra: '  allowPrivateNetwork: true,\n' }).status).toBe(0);
  });

  it('is refused when a setting is out of the order the native builds read', () => {
    const file = settingsFile({});
    const text = readFileSync(file, 'utf8');
    // Swaps the first two settings and leaves their values alone, so order is the sole fault. Were
    // the pattern to match nothing, the file would stay valid and the status assertion below would
    // fail.
    writeFileSync(file, text.replace(/( {2}scheme: 'https',\n)( {2}serviceHost: [^\n]*\n)/, '$2$1'));
    const r = spawnSync('node', [script, file], { encoding: 'utf8' });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('not in the order scheme, serviceHost, hostSwitchCode');
  });

  it("is refused with the device debug build's settings, and the loopback build's", () => {
    for (const file of ['src/environments/environment.device.ts', 'src/environments/environment.local.ts']) {
      const r = spawnSync('node', [script, join(import.meta.dirname, '..', file)], { encoding: 'utf8' });
      expect(r.status, file).toBe(1);
      expect(r.stderr).toContain("scheme 'http'");
      expect(r.stderr).toContain("loopback build's code");
    }
  });

  // The repository carries the documentation host until a fleet operator sets theirs.
  const committed = readFileSync(join(import.meta.dirname, '../src/environments/environment.ts'), 'utf8');
  // Once serviceHost is changed the text no longer matches and this test is skipped, so setting a
  // real host does not break the suite.
  it.skipIf(!committed.includes("serviceHost: 'fleet.example.com'"))(
    'is refused with the environment file as committed',
    () => {
      // Without an argument the check takes the shipped file, found relative to the script, and
      // names it by its short path.
      const r = spawnSync('node', [script], { encoding: 'utf8' });
      expect(r.status).toBe(1);
      expect(r.stderr).toContain('src/environments/environment.ts');
    },
  );
});
