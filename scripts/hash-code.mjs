// Prints the salted hash of a host-switch access code as the lines of a settings file
// (src/environments/environment*.ts) that hold it: replace that file's hostSwitchCode with them.
// Usage: npm run hash-code -- <code>
import { pbkdf2Sync, randomBytes } from 'node:crypto';

const code = process.argv[2];
if (!code || !/^[a-z]{6}$/.test(code)) {
  console.error('usage: npm run hash-code -- <six lower-case letters>');
  process.exit(2);
}
const salt = randomBytes(16).toString('hex');
const iterations = 120000;
const hash = pbkdf2Sync(code, Buffer.from(salt, 'hex'), iterations, 32, 'sha256').toString('hex');
// Formatted as the settings files are, so that the pasted lines pass the format check.
console.log(
  [
    '  hostSwitchCode: {',
    `    salt: '${salt}',`,
    `    iterations: ${iterations},`,
    `    hash: '${hash}',`,
    '  },',
  ].join('\n'),
);
