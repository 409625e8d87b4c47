#!/usr/bin/env node
// What the shipped builds carry, checked on their output:
//
//   node scripts/check-shipped-builds.mjs [phone folder] [web folder]
//
// - neither the phone build nor the web app holds the loopback build's test seams (the store's
//   fault switch), which only the loopback entry imports;
// - the phone build holds no file that none of its pages, scripts or styles names: the phone loads
//   only what those reference, so anything else is dead weight in the app stores' packages.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, extname, join, relative } from 'node:path';

/** Names only the loopback build's test seams use. */
const TEST_SEAMS = ['__storeFaults'];
/** Files that load or name others. */
const REFERRING = new Set(['.js', '.mjs', '.css', '.html', '.json', '.webmanifest']);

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
 * Files of `dir` that no page, script or style of it names (by file name), the page itself aside.
 * @param {string} dir
 */
export function unreferenced(dir) {
  const all = files(dir);
  const texts = all.filter((f) => REFERRING.has(extname(f))).map((f) => [f, readFileSync(f, 'utf8')]);
  return all
    .filter((f) => relative(dir, f) !== 'index.html')
    .filter((f) => !texts.some(([other, text]) => other !== f && text.includes(basename(f))))
    .map((f) => relative(dir, f));
}

/**
 * Test seams found in `dir`, as "file: name" lines.
 * @param {string} dir
 */
export function testSeams(dir) {
  return files(dir).flatMap((f) => {
    const text = readFileSync(f, 'latin1');
    return TEST_SEAMS.filter((name) => text.includes(name)).map((name) => `${relative(dir, f)}: ${name}`);
  });
}

const isMain = process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href;
if (isMain) {
  const [phone = 'dist/phone/browser', web = 'dist/web/browser'] = process.argv.slice(2);
  const problems = [];
  for (const dir of [phone, web]) {
    try {
      if (!statSync(join(dir, 'index.html')).isFile()) throw new Error();
    } catch {
      console.error(`${dir}: no build here`);
      process.exit(2);
    }
    for (const line of testSeams(dir)) problems.push(`${dir}: a test seam shipped: ${line}`);
  }
  const unused = unreferenced(phone);
  for (const file of unused) problems.push(`${phone}: ${file} is named by no page, script or style`);
  if (problems.length) {
    console.error(problems.join('\n'));
    process.exit(1);
  }
  console.log(
    `${phone}, ${web}: no test seam; every file of the phone build is referenced (${files(phone).length} files)`,
  );
}
