// Prints the salted hash of a host-switch access code, for src/environments/environment*.ts.
// Usage: npm run hash-code -- <code>
import { pbkdf2Sync, randomBytes } from 'node:crypto';

const code = process.argv[2];
if (!code || !/^[a-z]{6}$/.test(code)) {
  console.error('usage: npm run hash-code -- <six lower-case letters>');
  process.exit(2);
}
const salt = randomBytes(16);
const iterations = 120_000;
const hash = pbkdf2Sync(code, salt, iterations, 32, 'sha256').toString('hex');
console.log(JSON.stringify({ salt: salt.toString('hex'), iterations, hash }));
