import type { Counters } from '../counters.ts';

/** How fast administrators' passwords may be tried, by any way they are presented. */
export interface CredentialLimits {
  /** Wrong passwords per client address and window; then the address is refused, right password or not. */
  adminFailuresPerAddress: number;
  /** Wrong passwords from all addresses together per window; then every password check is refused. */
  adminFailuresTotal: number;
  adminFailureWindowMs: number;
}

export type CredentialCheck =
  { ok: true; admin: string } | { ok: false; locked: false } | { ok: false; locked: true; retryAfterS: number };

/**
 * The one gate for administrators' passwords, shared by the sign-in form and `Authorization:
 * Bearer`, so that neither is a faster way to guess one. Failures count per address and in total;
 * a locked address (or everyone, once the total is reached) is refused even the right password
 * until the window ends. Each attempt is counted before the (slow) check and given back when it
 * was right, so guesses sent all at once are held like guesses sent one after another. Console
 * sessions already issued are not password checks and go on.
 */
export class CredentialGuard {
  constructor(
    private readonly counters: Counters,
    private readonly limits: () => CredentialLimits,
    private readonly verify: (name: string, password: string) => Promise<string | null>,
  ) {}

  async check(address: string, name: string, given: string, now = Date.now()): Promise<CredentialCheck> {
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
    this.counters.hit(`admin-fail:${address}`, l.adminFailureWindowMs, now, true);
    this.counters.hit('admin-fail:*', l.adminFailureWindowMs, now, true);
    const admin = await this.verify(name, given);
    if (admin === null) return { ok: false, locked: false };
    this.counters.unhit(`admin-fail:${address}`, now);
    this.counters.unhit('admin-fail:*', now);
    return { ok: true, admin };
  }
}
