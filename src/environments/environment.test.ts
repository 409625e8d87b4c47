import type { HttpClient } from '@angular/common/http';
import type { ErrorHandler } from '@angular/core';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

import type { KeyValueStore, Notices, RootNav } from '../platform/ports';
import { CoreService } from '../service/core.service';
import type { BuildSettings } from './settings';

interface BuildConfiguration {
  fileReplacements?: { replace: string; with: string }[];
}

/** The settings file each build configuration compiles in, by configuration name. */
function settingsFileOfEachBuild(): [string, string][] {
  const angular = JSON.parse(readFileSync(new URL('../../angular.json', import.meta.url), 'utf8'));
  const configurations: Record<string, BuildConfiguration> = angular.projects.app.architect.build.configurations;
  return Object.entries(configurations).map(([name, configuration]) => {
    const replaced = configuration.fileReplacements?.find((r) => r.replace === 'src/environments/environment.ts');
    return [name, replaced?.with ?? 'src/environments/environment.ts'];
  });
}

/** Builds that go to phones: every build but the loopback one behind `npm start` and the tests. */
const LOOPBACK = 'src/environments/environment.local.ts';
const shippedFiles = [...new Set(settingsFileOfEachBuild().map(([, file]) => file))].filter((f) => f !== LOOPBACK);

async function settingsIn(file: string): Promise<BuildSettings> {
  const module = (await import(/* @vite-ignore */ `../../${file}`)) as { environment: BuildSettings };
  return module.environment;
}

function coreWith(settings: BuildSettings): CoreService {
  const store = {} as KeyValueStore;
  return new CoreService(store, {} as HttpClient, {} as RootNav, {} as Notices, {} as ErrorHandler, settings);
}

describe('shipped build settings', () => {
  it('include the default build', () => {
    expect(settingsFileOfEachBuild()).toContainEqual(['production', 'src/environments/environment.ts']);
    expect(shippedFiles).toContain('src/environments/environment.ts');
  });

  describe.each(shippedFiles)('%s', (file) => {
    it('compose exactly "https://" + key + "." + host + "/api/"', async () => {
      const settings = await settingsIn(file);
      const host = settings.serviceHost;
      expect(host).toMatch(/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+(:\d+)?$/);
      const core = coreWith(settings);
      expect(core.baseUrl).toBe(`https://${host}/api/`);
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

    it('carry the host-switch code only as a salted hash, and no test seams', async () => {
      const settings = await settingsIn(file);
      expect(Object.keys(settings).sort()).toEqual(['hostSwitchCode', 'scheme', 'serviceHost', 'testSeams']);
      const code = settings.hostSwitchCode;
      expect(Object.keys(code).sort()).toEqual(['hash', 'iterations', 'salt']);
      expect(code.salt).toMatch(/^([0-9a-f]{2}){16,}$/);
      expect(code.hash).toMatch(/^[0-9a-f]{64}$/);
      expect(Number.isInteger(code.iterations) && code.iterations >= 100_000).toBe(true);
      expect(settings.testSeams).toBe(false);
    });
  });
});

describe('loopback build settings', () => {
  it('use plain HTTP only on loopback', async () => {
    const settings = await settingsIn(LOOPBACK);
    // `null` follows the page's own host: localhost, test.localhost or stable.localhost.
    if (settings.scheme === 'http')
      expect(settings.serviceHost ?? 'localhost').toMatch(/^(localhost|127\.0\.0\.1)(:\d+)?$/);
  });
});
