/*
 * Runs the build check as a separate Node process against throwaway environment files and judges
 * it by exit status and stderr. Each case passes a code and a host to `check`, which hashes the
 * code through the real hashing script, writes the file and returns its path with the process
 * result. The last test instead uses the environment file in the repository.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const script = join(import.meta.dirname, 'check-build-code.mjs');
/**
 * The hashing script accepts exactly six lower-case letters and exits with 2 otherwise, which
 * makes `execFileSync` throw here. Its salt is random, so hashing `forkit` twice gives two
 * different hashes.
 */
const hashOf = (code: string) =>
  JSON.parse(execFileSync('node', [join(import.meta.dirname, 'hash-code.mjs'), code], { encoding: 'utf8' })) as {
    salt: string;
    iterations: number;
    hash: string;
  };

/**
 * A null `host` is written as a bare `null`, not as a quoted string.
 */
function check(code: string, host: string | null = 'fleet.forklift-operator.cn') {
  const { salt, iterations, hash } = hashOf(code);
  const file = join(mkdtempSync(join(tmpdir(), 'build-code-')), 'environment.ts');
  writeFileSync(
    file,
    `export const environment = {\n  scheme: 'https',\n  serviceHost: ${host === null ? 'null' : `'${host}'`},\n` +
      `  hostSwitchCode: {\n    salt: '${salt}',\n    iterations: ${iterations},\n    hash: '${hash}',\n  },\n};\n`,
  );
  return { file, ...spawnSync('node', [script, file], { encoding: 'utf8' }) };
}

describe('the shipped build', () => {
  it('is refused with the published loopback code, under any salt, naming the command that sets a code', () => {
    const r = check('forkit');
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('npm run hash-code -- <six lower-case letters>');
  });

  it('goes ahead with any other code', () => {
    expect(check('qwerty').status).toBe(0);
  });

  it.each([
    'fleet.example.com',
    'example.org',
    'api.fleet.EXAMPLE.NET',
    'localhost:8080',
    'test.localhost',
    '127.0.0.1',
  ])('is refused with the placeholder service host %s, naming the file to change', (host) => {
    const r = check('qwerty', host);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(`serviceHost '${host}'`);
    expect(r.stderr).toContain(`Set serviceHost in ${r.file}`);
  });

  // Each of these contains a placeholder name without being one: `myexample.com` ends in
  // `example.com` but not after a dot, so a plain substring or suffix match would fail here.
  it.each(['fleet.example.com.cn', 'myexample.com', 'fleet.localhost-operator.cn'])(
    'goes ahead with the real host %s',
    (host) => {
      expect(check('qwerty', host).status).toBe(0);
    },
  );

  it('is refused without a service host', () => {
    expect(check('qwerty', null).stderr).toContain('names no serviceHost');
  });

  // The repository carries the documentation host until a fleet operator sets theirs.
  const committed = readFileSync(join(import.meta.dirname, '../src/environments/environment.ts'), 'utf8');
  // Skipped once the committed file names another host.
  it.skipIf(!committed.includes("serviceHost: 'fleet.example.com'"))(
    'is refused with the environment file as committed',
    () => {
      const r = spawnSync('node', [script], { encoding: 'utf8' });
      expect(r.status).toBe(1);
      expect(r.stderr).toContain('src/environments/environment.ts');
    },
  );
});
