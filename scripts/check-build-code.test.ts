import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const script = join(import.meta.dirname, 'check-build-code.mjs');
const hashOf = (code: string) =>
  JSON.parse(execFileSync('node', [join(import.meta.dirname, 'hash-code.mjs'), code], { encoding: 'utf8' })) as {
    salt: string;
    iterations: number;
    hash: string;
  };

function check(code: string) {
  const { salt, iterations, hash } = hashOf(code);
  const file = join(mkdtempSync(join(tmpdir(), 'build-code-')), 'environment.ts');
  writeFileSync(
    file,
    `export const environment = {\n  hostSwitchCode: {\n    salt: '${salt}',\n    iterations: ${iterations},\n    hash: '${hash}',\n  },\n};\n`,
  );
  return spawnSync('node', [script, file], { encoding: 'utf8' });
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

  it('goes ahead with the environment file as committed', () => {
    expect(spawnSync('node', [script], { encoding: 'utf8' }).status).toBe(0);
  });
});
