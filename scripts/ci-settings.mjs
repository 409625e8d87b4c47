#!/usr/bin/env node
// Writes the hosted CI's own settings file, so that its native jobs build what a release would
// (the release checks included) without the committed placeholder:
//
//   FLEET_CI_SERVICE_HOST=fleet-ci.mycompany.cn [FLEET_CI_HOST_SWITCH_CODE=abcdef] \
//     node scripts/ci-settings.mjs [file]
//
// The host comes from the repository variable FLEET_CI_SERVICE_HOST (a host of the operator's, a
// test service is fine: CI never releases). The host-switch code comes from the secret
// FLEET_CI_HOST_SWITCH_CODE, or, without one, is six random letters that nobody learns. The file
// (default src/environments/environment.ts) is then put through the npm release check.
import { spawnSync } from 'node:child_process';
import { pbkdf2Sync, randomBytes, randomInt } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const file = process.argv[2] ?? fileURLToPath(new URL('../src/environments/environment.ts', import.meta.url));
const host = process.env['FLEET_CI_SERVICE_HOST'] ?? '';
if (host === '') {
  console.error(
    'No FLEET_CI_SERVICE_HOST: set the repository variable FLEET_CI_SERVICE_HOST to a fleet service host of ' +
      'yours (Settings › Secrets and variables › Actions › Variables); see README, Phone apps.',
  );
  process.exit(1);
}
// Only a host name's characters go into the file, which the check then loads as code.
if (!/^[A-Za-z0-9.-]+$/.test(host)) {
  console.error(`FLEET_CI_SERVICE_HOST '${host}' is not a bare host name (letters, digits, dots and hyphens).`);
  process.exit(1);
}
const given = process.env['FLEET_CI_HOST_SWITCH_CODE'] ?? '';
if (given !== '' && !/^[a-z]{6}$/.test(given)) {
  console.error('FLEET_CI_HOST_SWITCH_CODE is not six lower-case letters.');
  process.exit(1);
}
const code = given || Array.from({ length: 6 }, () => String.fromCharCode(97 + randomInt(26))).join('');
const salt = randomBytes(16).toString('hex');
const iterations = 120000;
const hash = pbkdf2Sync(code, Buffer.from(salt, 'hex'), iterations, 32, 'sha256').toString('hex');

writeFileSync(
  file,
  [
    "import type { BuildSettings } from './settings';",
    '',
    '/** The hosted CI’s settings (scripts/ci-settings.mjs): built and checked as a release is, never released. */',
    'export const environment: BuildSettings = {',
    "  scheme: 'https',",
    `  serviceHost: '${host}',`,
    '  hostSwitchCode: {',
    `    salt: '${salt}',`,
    `    iterations: ${iterations},`,
    `    hash: '${hash}',`,
    '  },',
    '};',
    '',
  ].join('\n'),
);
const check = spawnSync(process.execPath, [fileURLToPath(new URL('./check-build-code.mjs', import.meta.url)), file], {
  stdio: 'inherit',
});
process.exit(check.status ?? 1);
