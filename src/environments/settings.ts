import { InjectionToken } from '@angular/core';

/**
 * Build settings. One file per build: `environment.ts` ships (the phone and web builds),
 * `environment.local.ts` is the loopback build's; each build's entry imports its own.
 */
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
}

/** The settings of this build, provided by its entry; injectable so that tests can build services with others. */
export const BUILD_SETTINGS = new InjectionToken<BuildSettings>('BuildSettings');
