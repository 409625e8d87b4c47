// Refuses the shipped build while its host-switch access code is the loopback build's, whose code
// the README publishes. Run by `npm run build` before `ng build`; a file to check may be given.
import { pbkdf2Sync, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { LOOPBACK_ACCESS_CODE } from './check-bundle-secrets.mjs';

const file = process.argv[2] ?? new URL('../src/environments/environment.ts', import.meta.url);
const source = readFileSync(file, 'utf8');

/** @param {string} key */
function field(key) {
  const m = source.match(new RegExp(`\\b${key}\\s*:\\s*['"]?([0-9a-f_]+)['"]?`, 'i'));
  return m ? m[1].replace(/_/g, '') : null;
}

const salt = field('salt');
const iterations = Number(field('iterations'));
const hash = field('hash');
if (!salt || !hash || !Number.isSafeInteger(iterations) || iterations < 1) {
  console.error('src/environments/environment.ts: no hostSwitchCode {salt, iterations, hash} found.');
  process.exit(1);
}
const published = pbkdf2Sync(LOOPBACK_ACCESS_CODE, Buffer.from(salt, 'hex'), iterations, 32, 'sha256');
const given = Buffer.from(hash, 'hex');
if (given.length === published.length && timingSafeEqual(given, published)) {
  console.error(
    [
      'Refusing the shipped build: src/environments/environment.ts carries the host-switch code of the',
      'loopback build, which the README publishes. Set a code of your own:',
      '  npm run hash-code -- <six lower-case letters>',
      'and paste the printed object as hostSwitchCode into src/environments/environment.ts.',
    ].join('\n'),
  );
  process.exit(1);
}
