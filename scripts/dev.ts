// `npm run dev`: rebuilds the app on every change (loopback settings) and runs the reference
// fleet service over the output. Reload the page after a rebuild.
import { spawn } from 'node:child_process';

const children = [
  spawn('npx', ['ng', 'build', '--configuration', 'development', '--watch'], { stdio: 'inherit' }),
  spawn('node', ['--import', 'tsx', 'server/src/main.ts', ...process.argv.slice(2)], { stdio: 'inherit' }),
];
const stop = () => children.forEach((child) => child.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const child of children) child.on('exit', (code) => code && stop());
