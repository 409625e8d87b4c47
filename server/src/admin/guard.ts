import type { Counters } from '../counters.ts';
import { PasswordGuard } from '../guessing.ts';

/** How fast administrators' passwords may be tried, by any way they are presented. */
export interface CredentialLimits {
  /** Wrong passwords per client address and window; then the address is refused, right password or not. */
  adminFailuresPerAddress: number;
  /** Tries at one administrator from all addresses per window before failing addresses are slowed. */
  guessesBeforeDelay: number;
  adminFailureWindowMs: number;
}

export type CredentialCheck =
  { ok: true; admin: string } | { ok: false; locked: false } | { ok: false; locked: true; retryAfterS: number };

/**
 * The one gate for administrators' passwords, shared by the sign-in form and `Authorization:
 * Bearer`, so that neither is a faster way to guess one. An address that keeps failing is refused
 * until the window ends; an administrator under attack is slowed for the guessing addresses only,
 * so the right password from anywhere else still signs in (see PasswordGuard). Console sessions
 * already issued are not password checks and go on.
 */
export class CredentialGuard {
  private readonly guard: PasswordGuard;

  constructor(
    counters: Counters,
    limits: () => CredentialLimits,
    private readonly verify: (name: string, password: string) => Promise<string | null>,
  ) {
    this.guard = new PasswordGuard(counters, 'admin', () => {
      const l = limits();
      return {
        perAddress: l.adminFailuresPerAddress,
        perAddressAndAccount: l.adminFailuresPerAddress,
        perAccountBeforeDelay: l.guessesBeforeDelay,
        windowMs: l.adminFailureWindowMs,
      };
    });
  }

  async check(address: string, name: string, given: string, now = Date.now()): Promise<CredentialCheck> {
    const c = await this.guard.check(address, name, () => this.verify(name, given), now);
    return c.ok ? { ok: true, admin: c.value } : c;
  }
}
