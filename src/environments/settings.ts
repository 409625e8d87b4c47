/** Build settings. One file per build: `environment.ts` ships, `environment.local.ts` is the loopback build. */
export interface BuildSettings {
  /** "https" in every build that ships; only the loopback build may say "http". */
  scheme: 'https' | 'http';
  /**
   * Host name (with port where needed) of the fleet service. `null` means "the host that served
   * this page", which lets the loopback build follow whatever port the reference service took.
   */
  serviceHost: string | null;
  /** The host-switch access code, kept only as a salted PBKDF2-SHA-256 hash. */
  hostSwitchCode: { salt: string; iterations: number; hash: string };
  /** True in the loopback build only: enables the test seams of the platform adapters. */
  testSeams: boolean;
}

import { InjectionToken } from '@angular/core';
import { environment } from './environment';

/** The settings of this build, injectable so that tests can build services with others. */
export const BUILD_SETTINGS = new InjectionToken<BuildSettings>('BuildSettings', {
  providedIn: 'root',
  factory: () => environment,
});
