import { InjectionToken } from '@angular/core';

/**
 * Build settings. One file per build: `environment.ts` ships (the phone and web builds),
 * `environment.local.ts` is the loopback build's; each build's entry imports its own.
 */
export interface BuildSettings {
  /** "https" in every build that ships; only the loopback build may say "http". */
  scheme: 'https' | 'http';
  /**
   * Bare host name of the fleet service (no scheme, path or port; reached on the port of https).
   * `null` means "the host that served this page", which lets the loopback build follow whatever
   * port the reference service took.
   */
  serviceHost: string | null;
  /** The host-switch access code, kept only as a salted PBKDF2-SHA-256 hash. */
  hostSwitchCode: { salt: string; iterations: number; hash: string };
  /**
   * The release checks (scripts/release-rules.json) refuse a private address or local-network
   * name as the service host unless this says the fleet runs its service on its own network.
   * Keep it last: the native builds find the settings in the built scripts in this order.
   */
  allowPrivateNetwork?: true;
}

/** The settings of this build, provided by its entry; injectable so that tests can build services with others. */
export const BUILD_SETTINGS = new InjectionToken<BuildSettings>('BuildSettings');
