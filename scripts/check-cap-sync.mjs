#!/usr/bin/env node
// CI's stand-in for a native build: builds the phone app, runs `cap sync`, and checks that the web
// assets were copied into both native projects, that it found exactly the Capacitor plugins of
// package.json on each platform, that nothing of the web app (service worker, manifest) went into
// the phone, and that the committed native projects are what sync leaves behind.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const problems = [];

/**
 * @param {string} command
 * @param {string[]} args
 */
function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  process.stdout.write(result.stdout ?? '');
  if (result.status !== 0) {
    console.error(`${command} ${args.join(' ')} failed`);
    process.exit(1);
  }
  return result.stdout ?? '';
}

// The phone build as `npm run build` makes it: the builder's chunk optimizer, then the post-build step.
process.env['NG_BUILD_OPTIMIZE_CHUNKS'] = '1';
run('npx', ['ng', 'build']);
run(process.execPath, ['scripts/post-build.mjs', 'dist/phone/browser']);
const output = run(process.execPath, ['scripts/cap.mjs', 'sync']);

const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const expected = Object.keys(pkg.dependencies)
  .filter((name) => !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name))
  .filter((name) => 'capacitor' in JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8')))
  .map((name) => `${name}@${pkg.dependencies[name]}`)
  .sort();

const publicDirs = { android: 'android/app/src/main/assets/public', ios: 'ios/App/App/public' };
for (const [platform, dir] of Object.entries(publicDirs)) {
  if (!new RegExp(`Copying web assets from browser to ${dir.replace(/\//g, '\\/')}`).test(output))
    problems.push(`${platform}: no web assets copied to ${dir}`);
  const listed = new RegExp(`Found \\d+ Capacitor plugins? for ${platform}:\\n((?:\\s+\\S+@\\S+\\n?)*)`).exec(output);
  const found = (listed?.[1] ?? '')
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .sort();
  if (found.join() !== expected.join())
    problems.push(`${platform}: plugins found [${found.join(', ')}], package.json has [${expected.join(', ')}]`);
  const index = join(root, dir, 'index.html');
  if (!existsSync(index)) problems.push(`${platform}: ${dir}/index.html missing`);
  else if (/rel="manifest"/.test(readFileSync(index, 'utf8')))
    problems.push(`${platform}: the phone build links a manifest`);
  for (const file of ['ngsw.json', 'ngsw-worker.js', 'worker.js', 'manifest.webmanifest'])
    if (existsSync(join(root, dir, file))) problems.push(`${platform}: ${file} went into the phone app`);
}

if (existsSync(join(root, '.git'))) {
  const diff = spawnSync('git', ['status', '--porcelain', '--', 'android', 'ios'], { cwd: root, encoding: 'utf8' });
  if (diff.stdout.trim()) problems.push(`cap sync changed the committed native projects:\n${diff.stdout}`);
}

if (problems.length) {
  console.error(`cap sync check failed:\n- ${problems.join('\n- ')}`);
  process.exit(1);
}
console.log(`cap sync check: web assets and ${expected.length} plugins on android and ios; native projects unchanged`);
