/*
 * Turns a token into either a driver's id or a ready-made refusal body, looking it up in the store
 * by its SHA-256 hash.
 */
import { sha256 } from './hash.ts';
import type { FleetStore } from './store/index.ts';
import * as T from './texts.ts';

export type Authenticated = { driverId: number } | { answer: Record<string, unknown> };

/** Token check shared by every endpoint but sign-in. */
export function authenticate(store: FleetStore, token: unknown, now: number): Authenticated {
  // A non-string or empty token is refused before any hashing or store lookup.
  if (typeof token !== 'string' || token === '') return { answer: { ret: -99, msg: T.TOKEN_MISSING } };
  const check = store.checkToken(sha256(token), now);
  if ('driverId' in check) return check;
  switch (check.problem) {
    // Only a replaced token answers -1; the other refusals share -99 and differ in message.
    case 'replaced':
      return { answer: { ret: -1, msg: T.TOKEN_REPLACED } };
    case 'expired':
      return { answer: { ret: -99, msg: T.TOKEN_EXPIRED } };
    default:
      return { answer: { ret: -99, msg: T.TOKEN_INVALID } };
  }
}
