// Refuses a shipped build (`npm run build`, `build:web`, and with the first `cap:sync`) while its
// settings still hold a placeholder: the loopback build's host-switch access code, which the README
// publishes, or a service host that no fleet runs on (example.com, example.org, example.net,
// localhost). The loopback build has settings of its own and is not checked. A file to check may be
// given; the default is the shipped settings file.
import { pbkdf2Sync, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { LOOPBACK_ACCESS_CODE } from './check-bundle-secrets.mjs';

const SHIPPED = 'src/environments/environment.ts';
const file = process.argv[2] ?? new URL(`../${SHIPPED}`, import.meta.url);
const name = process.argv[2] ?? SHIPPED;
const source = readFileSync(file, 'utf8');

/** Hosts reserved for documentation, and the machine itself: nobody's fleet service. */
const PLACEHOLDER_DOMAINS = ['example.com', 'example.org', 'example.net', 'localhost'];

/**
 * Why `host` cannot be a fleet's service host, or null when it can.
 * @param {string} host
 */
function placeholderHost(host) {
  const bare = host.toLowerCase().replace(/:\d+$/, '').replace(/\.$/, '');
  const domain = PLACEHOLDER_DOMAINS.find((d) => bare === d || bare.endsWith(`.${d}`));
  if (domain) return `it is under ${domain}`;
  if (/^127\.\d+\.\d+\.\d+$/.test(bare) || bare === '[::1]') return 'it is the machine itself';
  return null;
}

/** @param {string} key */
function field(key) {
  const m = source.match(new RegExp(`\\b${key}\\s*:\\s*['"]?([0-9a-f_]+)['"]?`, 'i'));
  return m ? m[1].replace(/_/g, '') : null;
}

/**
 * @param {string[]} lines
 * @returns {never}
 */
function refuse(lines) {
  console.error(lines.join('\n'));
  process.exit(1);
}

const host = /\bserviceHost\s*:\s*(?:'([^']*)'|"([^"]*)"|(null))/.exec(source);
if (!host || host[3]) {
  refuse([
    `Refusing the shipped build: ${name} names no serviceHost.`,
    `Set serviceHost in ${name} to the host name of your fleet service.`,
  ]);
}
const hostName = host[1] ?? host[2] ?? '';
const why = placeholderHost(hostName);
if (why) {
  refuse([
    `Refusing the shipped build: ${name} sets serviceHost '${hostName}', which is a placeholder (${why}).`,
    `Set serviceHost in ${name} to the host name of your fleet service.`,
  ]);
}

const salt = field('salt');
const iterations = Number(field('iterations'));
const hash = field('hash');
if (!salt || !hash || !Number.isSafeInteger(iterations) || iterations < 1) {
  refuse([`${name}: no hostSwitchCode {salt, iterations, hash} found.`]);
}
const published = pbkdf2Sync(LOOPBACK_ACCESS_CODE, Buffer.from(salt, 'hex'), iterations, 32, 'sha256');
const given = Buffer.from(hash, 'hex');
if (given.length === published.length && timingSafeEqual(given, published)) {
  refuse([
    `Refusing the shipped build: ${name} carries the host-switch code of the`,
    'loopback build, which the README publishes. Set a code of your own:',
    '  npm run hash-code -- <six lower-case letters>',
    `and paste the printed object as hostSwitchCode into ${name}.`,
  ]);
}
