#!/usr/bin/env node
// Fails when a built app folder carries a secret in a readable form. The host-switch access code
// must ship only as its salted hash; this looks for the code itself in every file of the build,
// in any letter case, and also as JavaScript escapes, base64,
// hex, reversed, char codes and UTF-16 text.
//
//   node scripts/check-bundle-secrets.mjs [folder] [secret ...]
//
// Defaults: the loopback build `dist/app/browser` and that build's access code. Prints one line per
// finding and exits 1 when there is any; exits 2 when the folder holds no build.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

import { rules } from './release-rules.mjs';

/** The loopback build's host-switch access code, which the README publishes. */
export const LOOPBACK_ACCESS_CODE = rules.publishedAccessCodes[0] ?? '';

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
 * Every readable spelling of `secret` worth looking for.
 * @param {string} secret
 * @returns {[kind: string, spelling: string][]}
 */
export function spellings(secret) {
  const bytes = Buffer.from(secret, 'utf8');
  return [
    ['plain', secret],
    // How a bundler writes a text outside ASCII inside a script.
    [
      'JS escapes',
      [...secret]
        .map((c) => (c.charCodeAt(0) > 127 ? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}` : c))
        .join(''),
    ],
    ['reversed', [...secret].reverse().join('')],
    ['base64', bytes.toString('base64').replace(/=+$/, '')],
    ['hex', bytes.toString('hex')],
    ['char codes', [...secret].map((c) => c.charCodeAt(0)).join(',')],
    ['UTF-16', Buffer.from(secret, 'utf16le').toString('latin1')],
  ];
}

/**
 * Findings in `dir` as "file: kind" lines.
 * @param {string} dir
 * @param {string[]} secrets
 */
export function findSecrets(dir, secrets) {
  /** @type {string[]} */
  const found = [];
  for (const file of files(dir)) {
    const text = readFileSync(file).toString('latin1');
    const lower = text.toLowerCase();
    for (const secret of secrets) {
      for (const [kind, spelling] of spellings(secret)) {
        // Any letter case counts for the plain spelling; the encodings are matched exactly.
        const needle = kind === 'UTF-16' ? spelling : Buffer.from(spelling, 'utf8').toString('latin1');
        const hit =
          kind === 'plain' || kind === 'JS escapes' ? lower.includes(needle.toLowerCase()) : text.includes(needle);
        if (hit) found.push(`${relative(dir, file)}: the secret "${secret[0]}…" as ${kind}`);
      }
    }
  }
  return found;
}

const isMain = process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href;
if (isMain) {
  const [dir = 'dist/app/browser', ...given] = process.argv.slice(2);
  const secrets = given.length > 0 ? given : [LOOPBACK_ACCESS_CODE];
  let built;
  try {
    built = files(dir).some((f) => f.endsWith('index.html'));
  } catch {
    built = false;
  }
  if (!built) {
    console.error(`${dir}: no build here (run: npx ng build --configuration local)`);
    process.exit(2);
  }
  const found = findSecrets(dir, secrets);
  for (const line of found) console.error(line);
  if (found.length > 0) process.exit(1);
  console.log(`${dir}: no secret in ${files(dir).length} files`);
}
