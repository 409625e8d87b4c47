import type { SessionStore } from '@fastify/session';
import type { FastifyReply, FastifyRequest, Session } from 'fastify';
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

interface Kept {
  json: string;
  until: number;
}

/**
 * Sessions in memory by the sha256 of their id, like driver tokens, so a copy of the store lets
 * nobody in. They last as long as the process (the cookie secret is the process's own).
 */
export class HashedSessionStore implements SessionStore {
  private readonly kept = new Map<string, Kept>();
  private swept = 0;

  set(id: string, session: Session, done: (err?: unknown) => void): void {
    const now = Date.now();
    this.sweep(now);
    const expires = session.cookie.expires ? new Date(session.cookie.expires).getTime() : now + SESSION_MS;
    this.kept.set(sha256(id), { json: JSON.stringify(session), until: Math.min(session.until ?? expires, expires) });
    done();
  }

  get(id: string, done: (err: unknown, session?: Session | null) => void): void {
    const key = sha256(id);
    const kept = this.kept.get(key);
    if (kept && kept.until <= Date.now()) this.kept.delete(key);
    done(null, kept && kept.until > Date.now() ? (JSON.parse(kept.json) as Session) : null);
  }

  destroy(id: string, done: (err?: unknown) => void): void {
    this.kept.delete(sha256(id));
    done();
  }

  clear(): void {
    this.kept.clear();
  }

  /** Ends every session of `admin` (removed, or given a new password); the count ended. */
  endFor(admin: string): number {
    let ended = 0;
    for (const [key, kept] of this.kept)
      if ((JSON.parse(kept.json) as Partial<Session>).admin === admin) {
        this.kept.delete(key);
        ended++;
      }
    return ended;
  }

  get size(): number {
    return this.kept.size;
  }

  private sweep(now: number): void {
    if (now - this.swept < SWEEP_MS) return;
    this.swept = now;
    for (const [key, kept] of this.kept) if (kept.until <= now) this.kept.delete(key);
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
