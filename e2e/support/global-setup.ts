import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

/** The tests run against the loopback build; build it when it is missing (the test command builds it first). */
export default function globalSetup(): void {
  if (process.env['E2E_APP_DIR']) return;
  const index = resolve('dist/app/browser/index.html');
  if (existsSync(index) && !process.env['E2E_REBUILD']) return;
  execFileSync('npx', ['ng', 'build', '--configuration', 'local'], {
    stdio: 'inherit',
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  });
  execFileSync(process.execPath, ['scripts/post-build.mjs', 'dist/app/browser'], { stdio: 'inherit' });
}
