import type { Counters } from './counters.ts';

/** How fast passwords may be tried: per client address, and per account from addresses that have failed. */
export interface GuessLimits {
  /** Wrong passwords per client address and window, whatever the account; then the address is refused. */
  perAddress: number;
  /** Wrong passwords per client address and account and window; then that address is refused for that account. */
  perAddressAndAccount: number;
  /** Tries at one account from all addresses together (per window) before the tries from failing addresses are spaced out. */
  perAccountBeforeDelay: number;
  windowMs: number;
}

export type GuessCheck<T> =
  { ok: true; value: T } | { ok: false; locked: false } | { ok: false; locked: true; retryAfterS: number };

/** The spacing of tries at an account under attack: doubling with every failure past the free ones, to a cap. */
const FIRST_SPACING_MS = 1000;
const MAX_SPACING_MS = 30_000;
/** A try that would wait longer than this for its turn is refused at once, so no queue builds up. */
const MAX_WAIT_MS = 10_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The one brake on password guessing, for the console's passwords and the drivers' alike.
 *
 * Guesses are limited per address, and an account under attack is slowed, never locked: once an
 * account has had more tries than `perAccountBeforeDelay` in the window, the tries from addresses
 * that have failed there take turns, spaced further apart with each failure (and are refused while
 * the turn is too far off). An address with no failures in the window goes past the queue, so the
 * account's owner signs in however many addresses are guessing. Every try is counted before the
 * (slow) check and given back when it was right, so guesses sent at once are held like guesses
 * sent one after another. The counts and the turns live in `counters`: across restarts, and shared
 * by every instance of the service on that data, so that spreading guesses over them buys nothing.
 */
export class PasswordGuard {
  constructor(
    private readonly counters: Counters,
    private readonly scope: string,
    private readonly limits: () => GuessLimits,
  ) {}

  async check<T>(
    address: string,
    account: string,
    verify: () => Promise<T | null>,
    now = Date.now(),
  ): Promise<GuessCheck<T>> {
    const l = this.limits();
    const keys = {
      address: `${this.scope}:fail:${address}`,
      pair: `${this.scope}:fail:${address}:${account}`,
      account: `${this.scope}:tries:${account}`,
      turn: `${this.scope}:turn:${account}`,
    };
    const mine = this.counters.peek(keys.address, now);
    const pair = this.counters.peek(keys.pair, now);
    const over = [
      mine.count >= l.perAddress ? mine.resetAt : null,
      pair.count >= l.perAddressAndAccount ? pair.resetAt : null,
    ].filter((t) => t !== null);
    if (over.length > 0) return { ok: false, locked: true, retryAfterS: Math.ceil((Math.max(...over) - now) / 1000) };

    const guessing = mine.count > 0;
    const tries = this.counters.hit(keys.account, l.windowMs, now, true).count;
    let wait = 0;
    if (guessing && tries > l.perAccountBeforeDelay) {
      const past = Math.min(tries - l.perAccountBeforeDelay - 1, 20);
      const turn = this.counters.takeTurn(
        keys.turn,
        now,
        Math.min(MAX_SPACING_MS, FIRST_SPACING_MS * 2 ** past),
        MAX_WAIT_MS,
      );
      if (!turn.ok) {
        this.counters.unhit(keys.account, now);
        return { ok: false, locked: true, retryAfterS: Math.ceil(turn.waitMs / 1000) };
      }
      wait = turn.waitMs;
    }
    this.counters.hit(keys.address, l.windowMs, now, true);
    this.counters.hit(keys.pair, l.windowMs, now, true);
    if (wait > 0) await sleep(wait);
    const value = await verify();
    if (value === null) return { ok: false, locked: false };
    const at = Date.now();
    this.counters.unhit(keys.address, at);
    this.counters.unhit(keys.pair, at);
    this.counters.unhit(keys.account, at);
    return { ok: true, value };
  }
}
