#!/usr/bin/env node
// Writes src/web/index.html, the page of the web builds (web app and loopback), from src/index.html,
// the phone build's page: the same page plus the web app manifest and the home-screen icon. Run by
// every npm script that builds a web build; `--check` only reports whether the committed copy is
// current (npm test), so that a plain `ng build --configuration web|local` finds it too.
import { readFileSync, writeFileSync } from 'node:fs';

const PHONE = new URL('../src/index.html', import.meta.url);
const WEB = new URL('../src/web/index.html', import.meta.url);
/** After this line of the phone page. */
const ANCHOR = /^(\s*)<link rel="icon"[^\n]*\n/m;
const ADDED = [
  '<link rel="manifest" href="manifest.webmanifest" />',
  '<link rel="apple-touch-icon" href="icons/icon-192.png" />',
];

const phone = readFileSync(PHONE, 'utf8');
const anchor = ANCHOR.exec(phone);
if (!anchor) {
  console.error('src/index.html: no <link rel="icon"> line to add the web app links after');
  process.exit(1);
}
const at = anchor.index + anchor[0].length;
const web = phone.slice(0, at) + ADDED.map((line) => `${anchor[1]}${line}\n`).join('') + phone.slice(at);

if (process.argv.includes('--check')) {
  if (readFileSync(WEB, 'utf8') !== web) {
    console.error('src/web/index.html is not src/index.html plus the web app links: run node scripts/web-index.mjs');
    process.exit(1);
  }
  console.log('src/web/index.html: current');
} else {
  writeFileSync(WEB, web);
}
