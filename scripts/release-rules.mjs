// The rules of scripts/release-rules.json applied in Node: to a settings object (the npm check of
// the settings file) and to the settings found in a built app folder. The Gradle check and the
// Xcode build phase apply the same file in their own languages.
import { pbkdf2Sync, timingSafeEqual } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * @typedef {{ pattern: string, why: string }} Rule
 * @typedef {{ scheme: string, publishedAccessCodes: string[], accessCodeHash: { bytes: number },
 *   hostForm: Rule[], reservedHosts: Rule[], privateHosts: Rule[], assets: { files: string, settings: string } }} Rules
 * @typedef {{ scheme?: unknown, serviceHost?: unknown, allowPrivateNetwork?: unknown,
 *   hostSwitchCode?: { salt?: unknown, iterations?: unknown, hash?: unknown } }} Settings
 */

export const RULES_FILE = 'scripts/release-rules.json';

/** @type {Rules} */
export const rules = JSON.parse(readFileSync(new URL('./release-rules.json', import.meta.url), 'utf8'));

/**
 * Why `host` cannot be a released build's service host, or null when it can.
 * @param {string} host
 * @param {{ privateNetwork?: boolean }} [options]
 */
export function hostFault(host, { privateNetwork = false } = {}) {
  const bare = host.toLowerCase();
  const groups = [rules.hostForm, rules.reservedHosts, ...(privateNetwork ? [] : [rules.privateHosts])];
  for (const rule of groups.flat()) if (new RegExp(rule.pattern).test(bare)) return rule.why;
  return null;
}

/**
 * Whether `hostSwitchCode` is the hash of a code the README publishes, under its own salt.
 * @param {{ salt: string, iterations: number, hash: string }} code
 */
export function isPublishedCode({ salt, iterations, hash }) {
  const given = Buffer.from(hash, 'hex');
  return rules.publishedAccessCodes.some((published) => {
    const derived = pbkdf2Sync(published, Buffer.from(salt, 'hex'), iterations, rules.accessCodeHash.bytes, 'sha256');
    return given.length === derived.length && timingSafeEqual(given, derived);
  });
}

/**
 * Every fault of a release build's settings, each one line naming the setting; none when it may ship.
 * @param {Settings} settings
 * @returns {string[]}
 */
export function settingsFaults(settings) {
  const faults = [];
  if (settings.scheme !== rules.scheme)
    faults.push(
      `scheme '${String(settings.scheme)}': a release build speaks ${rules.scheme} only (the phones refuse plain HTTP)`,
    );
  const privateNetwork = settings.allowPrivateNetwork === true;
  if (typeof settings.serviceHost !== 'string') faults.push('names no serviceHost');
  else {
    const why = hostFault(settings.serviceHost, { privateNetwork });
    if (why) faults.push(`serviceHost '${settings.serviceHost}' cannot be a fleet's service: ${why}`);
  }
  const code = settings.hostSwitchCode ?? {};
  const { salt, iterations, hash } = code;
  if (
    typeof salt !== 'string' ||
    !/^([0-9a-f]{2})+$/.test(salt) ||
    typeof hash !== 'string' ||
    !/^[0-9a-f]{64}$/.test(hash) ||
    typeof iterations !== 'number' ||
    !Number.isSafeInteger(iterations) ||
    iterations < 1
  )
    faults.push('no hostSwitchCode {salt, iterations, hash} found');
  else if (isPublishedCode({ salt, iterations, hash }))
    faults.push("hostSwitchCode is the loopback build's code, which the README publishes");
  return faults;
}

/**
 * @param {string} dir
 * @returns {string[]}
 */
function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/**
 * The faults of the settings compiled into a built app folder (the web assets a native build
 * packs). Exactly one settings object must be found.
 * @param {string} dir
 * @returns {string[]}
 */
export function assetFaults(dir) {
  const scripts = new RegExp(rules.assets.files);
  const found = new Map();
  for (const file of files(dir).filter((f) => scripts.test(f))) {
    for (const m of readFileSync(file, 'utf8').matchAll(new RegExp(rules.assets.settings, 'g'))) found.set(m[0], m);
  }
  if (found.size !== 1)
    return [`${found.size === 0 ? 'no' : found.size} build settings found in the scripts (one expected)`];
  const [m] = [...found.values()];
  return settingsFaults({
    scheme: m[1],
    serviceHost: m[2],
    hostSwitchCode: { salt: m[3], iterations: Number(m[4]), hash: m[5] },
    allowPrivateNetwork: m[6] !== undefined,
  });
}
