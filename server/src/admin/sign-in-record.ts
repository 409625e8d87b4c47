import type { FastifyRequest } from 'fastify';
import { clientKey, envOf, type ServerContext } from '../context.ts';
import type { CredentialCheck } from './guard.ts';
import { nameKey, UNKNOWN_ACTOR } from './names.ts';

/**
 * What the console's sign-in writes into the administrators' own record: sign-ins, sign-outs,
 * failed tries and lock-outs, with the address they came from.
 */
export function signInRecord(ctx: ServerContext) {
  /**
   * The account a typed name is counted against: "ADMIN" and "admin" are one account to the guard
   * as at sign-in, so spelling a name another way buys no more guesses.
   */
  const account = (typed: string): string => ctx.admins.find(typed)?.name ?? nameKey(typed);

  /** Sign-ins and sign-outs go to the administrators' own record, with the address they came from. */
  const recordSession = (req: FastifyRequest, action: string, typed: string, after?: unknown) => {
    const known = ctx.admins.find(typed)?.name;
    ctx.admins.record({
      admin: known ?? UNKNOWN_ACTOR,
      action,
      // An unknown name is not written down: it may be a password typed into the wrong field.
      target: known ? `admin:${known}` : 'admin:',
      address: clientKey(req),
      env: envOf(req),
      after,
    });
  };
  const recordCheck = (req: FastifyRequest, typed: string, c: CredentialCheck, via: 'form' | 'bearer') => {
    if (c.ok) return;
    if (!c.locked) return recordSession(req, 'session.failed', typed, { via });
    // A lock-out is recorded once per address and window, not once per refused try, by whichever
    // instance refuses first (the claim is in the shared counters). The address is what is
    // refused, whichever name it tries next.
    if (!ctx.counters.claim(`admin:lock-recorded:${clientKey(req)}`, c.retryAfterS * 1000, Date.now())) return;
    recordSession(req, 'session.locked', typed, { via, retryAfterS: c.retryAfterS });
  };

  return { account, recordSession, recordCheck };
}
