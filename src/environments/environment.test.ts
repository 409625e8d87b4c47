/*
 * Follows each build configuration in the workspace file to its entry script and on to the
 * settings file that script imports, then checks the rules for each kind of build. The shipped
 * files are derived from this, so a new configuration with its own settings falls under the
 * shipped rules unless it uses one of the two excepted files. The derivation runs while the tests
 * are being collected, because `describe.each` needs the list by then.
 */
import { readFileSync } from 'node:fs';
import { posix } from 'node:path';
import { describe, expect, it } from 'vitest';

import { coreWithEnds } from '../../test/service-fakes';
import type { Fetch } from '../service/api';
import type { CoreService } from '../service/core.service';
import type { BuildSettings } from './settings';

interface BuildConfiguration {
  browser?: string;
}

/** The settings file each build configuration compiles in (the one its entry imports), by configuration name. */
function settingsFileOfEachBuild(): [string, string][] {
  const angular = JSON.parse(readFileSync(new URL('../../angular.json', import.meta.url), 'utf8'));
  const build = angular.projects.app.architect.build;
  const configurations: Record<string, BuildConfiguration> = build.configurations;
  return Object.entries(configurations).map(([name, configuration]) => {
    // A configuration without its own `browser` entry builds from the base options' one.
    const entry: string = configuration.browser ?? build.options.browser;
    const source = readFileSync(new URL(`../../${entry}`, import.meta.url), 'utf8');
    const imported = /from '([./]+(?:[\w-]+\/)*environments\/environment[\w.]*)'/.exec(source)?.[1];
    // Stops the whole run rather than leaving a build out of the checks.
    if (!imported) throw new Error(`${entry} imports no settings file`);
    // The import is relative to its entry: `../environments/environment.device` in
    // `src/device/main.ts` becomes `src/environments/environment.device.ts`.
    return [name, posix.join(posix.dirname(entry), `${imported}.ts`)];
  });
}

/**
 * Builds that go to phones: every build but the loopback one behind `npm start` and the tests, and
 * the device debug build (a debug APK against the reference service through `adb reverse`).
 */
const LOOPBACK = 'src/environments/environment.local.ts';
const DEVICE = 'src/environments/environment.device.ts';
/**
 * Builds that share a settings file, as `production` and `web` do, count once.
 */
const shippedFiles = [...new Set(settingsFileOfEachBuild().map(([, file]) => file))].filter(
  (f) => f !== LOOPBACK && f !== DEVICE,
);

async function settingsIn(file: string): Promise<BuildSettings> {
  const module = (await import(/* @vite-ignore */ `../../${file}`)) as { environment: BuildSettings };
  return module.environment;
}

function coreWith(settings: BuildSettings): CoreService {
  // An empty `http` is enough here, as the tests only set the host and read the base address.
  return coreWithEnds({ http: {} as Fetch }, settings).core;
}

describe('shipped build settings', () => {
  it('are those of the phone and web builds; the loopback build has its own', () => {
    const files = Object.fromEntries(settingsFileOfEachBuild());
    expect(files['production']).toBe('src/environments/environment.ts');
    expect(files['web']).toBe('src/environments/environment.ts');
    expect(files['local']).toBe(LOOPBACK);
    expect(files['device']).toBe(DEVICE);
    // Also guards the group below, which would register no cases for an empty list.
    expect(shippedFiles).toEqual(['src/environments/environment.ts']);
  });

  describe.each(shippedFiles)('%s', (file) => {
    it('compose exactly "https://" + key + "." + host + "/api/"', async () => {
      const settings = await settingsIn(file);
      const host = settings.serviceHost;
      // Needs at least two lower-case labels, with an optional port: `fleet.example.com` passes,
      // while `localhost` or a host with a scheme or path does not.
      expect(host).toMatch(/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+(:\d+)?$/);
      const core = coreWith(settings);
      expect(core.baseUrl).toBe(`https://${host}/api/`);
      // The keys run in order on one core, so the empty key after `stable` also shows that a
      // prefix is dropped again.
      for (const [key, expected] of [
        ['test', `https://test.${host}/api/`],
        ['stable', `https://stable.${host}/api/`],
        ['', `https://${host}/api/`],
        [undefined, `https://${host}/api/`],
      ] as const) {
        core.setHost(key);
        expect(core.baseUrl).toBe(expected);
      }
    });

    it('carry the host-switch code only as a salted hash', async () => {
      const settings = await settingsIn(file);
      // Exact keys: any added field fails, including the optional `allowPrivateNetwork`, so
      // setting that in a shipped file means changing this list.
      expect(Object.keys(settings).sort()).toEqual(['hostSwitchCode', 'scheme', 'serviceHost']);
      const code = settings.hostSwitchCode;
      expect(Object.keys(code).sort()).toEqual(['hash', 'iterations', 'salt']);
      // At least 16 bytes in whole hex pairs; the hash below is 32 bytes, the length of a SHA-256
      // result.
      expect(code.salt).toMatch(/^([0-9a-f]{2}){16,}$/);
      expect(code.hash).toMatch(/^[0-9a-f]{64}$/);
      expect(Number.isInteger(code.iterations) && code.iterations >= 100_000).toBe(true);
    });
  });
});

describe('device debug build settings', () => {
  it("use plain HTTP to the phone's own loopback only, which the debug APK alone allows", async () => {
    const settings = await settingsIn(DEVICE);
    expect(settings.scheme).toBe('http');
    // The port is required here, unlike in the loopback check below.
    expect(settings.serviceHost).toMatch(/^localhost:\d+$/);
  });
});

describe('loopback build settings', () => {
  it('use plain HTTP only on loopback', async () => {
    // The host is checked only when the scheme is `http`; a `null` host is then tested as
    // `localhost`, which passes without a port.
    const settings = await settingsIn(LOOPBACK);
    // `null` follows the page's own host: localhost, test.localhost or stable.localhost.
    if (settings.scheme === 'http')
      expect(settings.serviceHost ?? 'localhost').toMatch(/^(localhost|127\.0\.0\.1)(:\d+)?$/);
  });
});
