import type { SessionStore } from '@fastify/session';
import type { FastifyReply, FastifyRequest, Session } from 'fastify';
import type { Admins } from '../admins.ts';
import { sha256 } from '../hash.ts';
import type * as V from './views/layout.ts';

// The console's session: held by the service (so signing out, or an administrator removed or given
// a new password, ends it), its id only in the signed cookie, the flash of a form carried in it.

export const COOKIE = 'fleet_admin';
/** The sign-in form's token secret, before there is a session to keep it in. */
export const LOGIN_CSRF_COOKIE = 'fleet_login';
export const SESSION_MS = 12 * 3600_000;
/** A signed-out browser's session lives only to carry the note to the sign-in page. */
const FLASH_ONLY_MS = 60_000;
const SWEEP_MS = 60_000;

declare module 'fastify' {
  interface Session {
    /** The signed-in administrator; none on a session that only carries a flash. */
    admin?: string;
    /** Fixed at sign-in: a session does not grow longer by being used. */
    until?: number;
    /** Of the administrator's password hash at sign-in; another hash (a new password, or the account gone) ends it. */
    stamp?: string;
    flash?: Record<string, string[]>;
  }
}

/** What of an administrator's password hash a session keeps. */
export const passwordStamp = (passwordHash: string): string => sha256(passwordHash).slice(0, 32);

/**
 * Sessions by the sha256 of their id, like driver tokens, so a copy of the store lets nobody in.
 * Kept in the administrators' database, so that every instance of the service on that data knows
 * each session, and a sign-out or an ended account ends it on all of them.
 */
export class HashedSessionStore implements SessionStore {
  private swept = 0;

  constructor(
    private readonly admins: Admins,
    private readonly clock: () => number = Date.now,
  ) {}

  set(id: string, session: Session, done: (err?: unknown) => void): void {
    try {
      const now = this.clock();
      this.sweep(now);
      const expires = session.cookie.expires ? new Date(session.cookie.expires).getTime() : now + SESSION_MS;
      this.admins.keepSession({
        key: sha256(id),
        admin: session.admin ?? null,
        json: JSON.stringify(session),
        until: Math.min(session.until ?? expires, expires),
      });
      done();
    } catch (err) {
      done(err);
    }
  }

  get(id: string, done: (err: unknown, session?: Session | null) => void): void {
    try {
      const kept = this.admins.session(sha256(id), this.clock());
      done(null, kept ? (JSON.parse(kept.json) as Session) : null);
    } catch (err) {
      done(err);
    }
  }

  destroy(id: string, done: (err?: unknown) => void): void {
    try {
      this.admins.dropSession(sha256(id));
      done();
    } catch (err) {
      done(err);
    }
  }

  clear(): void {
    this.admins.clearSessions();
  }

  /** Ends every session of `admin` (removed, or given a new password); the count ended. */
  endFor(admin: string): number {
    return this.admins.endSessionsOf(admin);
  }

  /** Ended sessions go now and then, by whichever instance is writing one. */
  private sweep(now: number): void {
    if (now - this.swept < SWEEP_MS) return;
    this.swept = now;
    this.admins.sweep(now);
  }
}

/** A new session for `admin`, under a new id (an id known before sign-in is worth nothing after it). */
export async function signIn(req: FastifyRequest, admin: string, stamp: string): Promise<void> {
  await req.session.regenerate();
  Object.assign(req.session, { admin, stamp, until: Date.now() + SESSION_MS });
}

/** Ends the session; the browser keeps a fresh one just long enough to carry the sign-in page's note. */
export async function signOut(req: FastifyRequest): Promise<void> {
  await req.session.regenerate();
  req.session.until = Date.now() + FLASH_ONLY_MS;
}

/** A script's call, signed in by `Authorization: Bearer`: no cookie, no session, no form token. */
export const byBearer = (req: FastifyRequest): boolean => req.headers.authorization?.startsWith('Bearer ') === true;

export function setFlash(req: FastifyRequest, flash: V.Flash): void {
  // A script reads the answer, not a page; a session kept for it would never be used.
  if (!byBearer(req)) req.flash(flash.kind, flash.text);
}

/** The flash, once. */
export function takeFlash(req: FastifyRequest, reply: FastifyReply): V.Flash | null {
  const kept = req.session?.flash;
  // Reading an empty flash would store a session for every stranger who opens the sign-in page.
  if (!kept || Object.keys(kept).length === 0) return null;
  const all = reply.flash() as Record<string, string[]>;
  const error = all.error?.at(-1);
  const ok = all.ok?.at(-1);
  return error !== undefined ? { kind: 'error', text: error } : ok !== undefined ? { kind: 'ok', text: ok } : null;
}
