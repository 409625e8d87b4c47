/*
 * Runs the settings script as a process of its own, as CI does, and judges it by exit status,
 * error output and the file it leaves.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const script = join(import.meta.dirname, 'ci-settings.mjs');

function run(env: Record<string, string>) {
  const file = join(mkdtempSync(join(tmpdir(), 'ci-settings-')), 'environment.ts');
  // The two variables are taken out of the inherited environment, so values set on the machine
  // cannot reach a case that leaves them out.
  const { FLEET_CI_SERVICE_HOST: _, FLEET_CI_HOST_SWITCH_CODE: __, ...rest } = process.env;
  return { file, ...spawnSync('node', [script, file], { encoding: 'utf8', env: { ...rest, ...env } }) };
}

describe("the hosted CI's settings file", () => {
  it('is written from the variable and passes the release check, with a code of its own when no secret gives one', () => {
    const r = run({ FLEET_CI_SERVICE_HOST: 'fleet-ci.acme.cn' });
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    const a = readFileSync(r.file, 'utf8');
    expect(a).toContain("serviceHost: 'fleet-ci.acme.cn',");
    const b = readFileSync(run({ FLEET_CI_SERVICE_HOST: 'fleet-ci.acme.cn' }).file, 'utf8');
    // Salt and code are both drawn anew on each run, so the hashes differ.
    expect(/hash: '(\w+)'/.exec(a)![1]).not.toBe(/hash: '(\w+)'/.exec(b)![1]);
  });

  // Malformed input stops the script before it writes. The last two cases are well formed, so the
  // file is written first and then refused by the release check, which leaves it in place.
  it.each([
    [{}, /No FLEET_CI_SERVICE_HOST/, false],
    [{ FLEET_CI_SERVICE_HOST: "fleet.acme.cn',evil:'" }, /not a bare host name/, false],
    [{ FLEET_CI_SERVICE_HOST: 'fleet.acme.cn', FLEET_CI_HOST_SWITCH_CODE: 'abc' }, /not six lower-case letters/, false],
    [{ FLEET_CI_SERVICE_HOST: 'fleet.example.com' }, /documentation domain/, true],
    [{ FLEET_CI_SERVICE_HOST: 'fleet.acme.cn', FLEET_CI_HOST_SWITCH_CODE: 'forkit' }, /loopback build's code/, true],
  ])('is refused for %j', (env, message, written) => {
    const r = run(env);
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(message);
    expect(existsSync(r.file)).toBe(written);
  });
});
