import { timingSafeEqual } from 'node:crypto';
import type { Counters } from '../counters.ts';
import { sha256 } from '../hash.ts';

/** How fast the console's password may be tried, by any way it is presented. */
export interface CredentialLimits {
  /** Wrong passwords per client address and window; then the address is refused, right password or not. */
  adminFailuresPerAddress: number;
  /** Wrong passwords from all addresses together per window; then every password check is refused. */
  adminFailuresTotal: number;
  adminFailureWindowMs: number;
}

export type CredentialCheck =
  { ok: true } | { ok: false; locked: false } | { ok: false; locked: true; retryAfterS: number };

function sameSecret(given: string, expected: string): boolean {
  // Hashing first gives equal lengths, so the comparison takes the same time for any guess.
  return timingSafeEqual(Buffer.from(sha256(given), 'hex'), Buffer.from(sha256(expected), 'hex'));
}

/**
 * The one gate for the administrator's password, shared by the sign-in form and `Authorization:
 * Bearer`, so that neither is a faster way to guess it. Failures count per address and in total;
 * a locked address (or everyone, once the total is reached) is refused even the right password
 * until the window ends. Console sessions already issued are not password checks and go on.
 */
export class CredentialGuard {
  constructor(
    private readonly counters: Counters,
    private readonly limits: () => CredentialLimits,
    private readonly password: () => string,
  ) {}

  check(address: string, given: string, now = Date.now()): CredentialCheck {
    const l = this.limits();
    const mine = this.counters.peek(`admin-fail:${address}`, now);
    const all = this.counters.peek('admin-fail:*', now);
    const locked = [
      mine.count >= l.adminFailuresPerAddress ? mine : null,
      all.count >= l.adminFailuresTotal ? all : null,
    ]
      .filter((c) => c !== null)
      .map((c) => c.resetAt);
    if (locked.length > 0)
      return { ok: false, locked: true, retryAfterS: Math.ceil((Math.max(...locked) - now) / 1000) };
    if (sameSecret(given, this.password())) return { ok: true };
    this.counters.hit(`admin-fail:${address}`, l.adminFailureWindowMs, now, true);
    this.counters.hit('admin-fail:*', l.adminFailureWindowMs, now, true);
    return { ok: false, locked: false };
  }
}
