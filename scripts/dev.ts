// `npm run dev`: the loopback build (src/loopback/main.ts, as `npm start`), unoptimised and rebuilt on
// every change, with the reference fleet service over its output. Reload the page after a rebuild.
import { spawn, spawnSync } from 'node:child_process';

// The web builds' page, from src/index.html.
if (spawnSync('node', ['scripts/web-index.mjs'], { stdio: 'inherit' }).status !== 0) process.exit(1);

console.log('npm run dev: the loopback build (src/loopback/main.ts), unoptimised, rebuilt on every change');
const children = [
  spawn('npx', ['ng', 'build', '--configuration', 'local,development', '--watch'], { stdio: 'inherit' }),
  spawn('node', ['--import', 'tsx', 'server/src/main.ts', ...process.argv.slice(2)], { stdio: 'inherit' }),
];
const stop = () => children.forEach((child) => child.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const child of children) child.on('exit', (code) => code && stop());
