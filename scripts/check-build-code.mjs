// Refuses a shipped build (`npm run build`, `build:web`, and with them `cap:sync`) whose settings
// could not serve a fleet, by the rules of scripts/release-rules.json (the native builds apply the
// same file): https only; a bare, real host name (no scheme, path or port; no documentation,
// reserved, loopback or, unless `allowPrivateNetwork: true`, private name or address); and a
// host-switch code of the operator's own, not the loopback build's published one. The loopback
// build has settings of its own and is not checked. A file to check may be given; the default is
// the shipped settings file.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { tsImport } from 'tsx/esm/api';

import { settingsFaults } from './release-rules.mjs';

const SHIPPED = 'src/environments/environment.ts';
const name = process.argv[2] ?? SHIPPED;
const file = pathToFileURL(process.argv[2] ? resolve(name) : new URL(`../${SHIPPED}`, import.meta.url).pathname).href;

/** The order of src/environments/settings.ts, in which the native builds find the settings. */
const ORDER = ['scheme', 'serviceHost', 'hostSwitchCode', 'allowPrivateNetwork'];

/**
 * @param {string[]} lines
 * @returns {never}
 */
function refuse(lines) {
  console.error(lines.join('\n'));
  process.exit(1);
}

/** @type {{ environment?: Record<string, unknown> }} */
let module;
try {
  module = await tsImport(file, import.meta.url);
} catch (error) {
  refuse([`Refusing the shipped build: ${name} does not load (${error instanceof Error ? error.message : error}).`]);
}
const settings = module.environment;
if (!settings || typeof settings !== 'object') refuse([`Refusing the shipped build: ${name} exports no environment.`]);

const faults = settingsFaults(settings);
const keys = Object.keys(settings);
const unknown = keys.filter((k) => !ORDER.includes(k));
if (unknown.length) faults.push(`unknown settings: ${unknown.join(', ')}`);
else if (keys.join() !== ORDER.filter((k) => keys.includes(k)).join())
  faults.push(`the settings are not in the order ${ORDER.join(', ')} (the native builds read them in that order)`);

if (faults.length) {
  const lines = [`Refusing the shipped build: ${name}`, ...faults.map((f) => `  - ${f}`)];
  if (faults.some((f) => f.startsWith('serviceHost') || f.includes('names no serviceHost')))
    lines.push(`Set serviceHost in ${name} to the host name of your fleet service, such as 'fleet.mycompany.cn'.`);
  if (faults.some((f) => f.includes('hostSwitchCode')))
    lines.push(
      'Set a host-switch code of your own:',
      '  npm run hash-code -- <six lower-case letters>',
      `and put the printed hostSwitchCode in place of the one in ${name}.`,
    );
  refuse(lines);
}
