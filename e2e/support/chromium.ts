import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Switches that keep the browser from talking to anything but the pages it is given. */
export const QUIET_CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/** The system's Chromium: the CHROMIUM_PATH setting, else the first one on PATH. */
export function chromiumPath(): string {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error('No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH');
}
