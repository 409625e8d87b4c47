import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/** Where the service child serves the empty tabs starter, beside the app. */
export const STARTER_PATH = '/__bench/starter/';

export interface StarterBuild {
  /** The built browser files. */
  dir: string;
  remove(): void;
}

/**
 * The anchor: an empty tabs app as a new Ionic + Angular project starts out (bench/starter), built
 * with this project's own installed packages into a temporary folder, once per bench run, so that
 * it always has exactly the versions the app ships with.
 */
export function buildStarter(log: (line: string) => void): StarterBuild {
  const root = mkdtempSync(join(tmpdir(), 'fleet-bench-starter-'));
  const remove = () => rmSync(root, { recursive: true, force: true });
  try {
    cpSync(resolve('bench/starter'), root, { recursive: true });
    symlinkSync(resolve('node_modules'), join(root, 'node_modules'), 'dir');
    log(`== empty tabs starter (bench/starter, built in ${root})`);
    const t = Date.now();
    const result = spawnSync(
      process.execPath,
      [resolve('node_modules/@angular/cli/bin/ng.js'), 'build', '--base-href', STARTER_PATH, '--stats-json'],
      {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
        encoding: 'utf8',
        env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
      },
    );
    const dir = join(root, 'www', 'browser');
    if (result.status !== 0 || !existsSync(join(dir, 'index.html'))) {
      process.stdout.write(result.stdout ?? '');
      process.stderr.write(result.stderr ?? '');
      throw new Error('the starter build failed');
    }
    log(`   built in ${((Date.now() - t) / 1000).toFixed(0)} s`);
    return { dir, remove };
  } catch (failure) {
    remove();
    throw failure;
  }
}
