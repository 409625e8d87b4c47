import type * as V from './views.ts';

// The console's session cookie and the flash that a form carries across its redirect.

export const COOKIE = 'fleet_admin';
/** What a form did, carried across its redirect and shown once. */
export const FLASH = 'fleet_flash';
export const SESSION_MS = 12 * 3600_000;

/** A console session, held in memory by the hash of its id. */
export interface Session {
  until: number;
  admin: string;
}

/** The flash of a signed cookie; null when it is not one of ours. */
export function flashOf({ valid, value }: { valid: boolean; value: string | null }): V.Flash | null {
  if (!valid || !value) return null;
  try {
    const f = JSON.parse(value) as Partial<V.Flash>;
    if ((f.kind === 'ok' || f.kind === 'error') && typeof f.text === 'string') return { kind: f.kind, text: f.text };
  } catch {
    // not one of ours
  }
  return null;
}
