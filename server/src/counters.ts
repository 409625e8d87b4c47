import Database from 'better-sqlite3';
import type { Database as Db, Statement } from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

/** A count that starts again once `resetAt` has passed. */
export interface Count {
  count: number;
  resetAt: number;
}

/** The turn an account under attack hands out next; see Counters.takeTurn. */
export type Turn = { ok: true; waitMs: number } | { ok: false; waitMs: number };

/**
 * Rate limits and lock-outs, kept in SQLite beside the environments' databases so that a restart
 * does not hand an attacker a fresh set of guesses. One file for the whole service: the console's
 * password and the client addresses are the same in every environment. Every instance of the
 * service on one data folder counts in this file, each change in one statement (or one write
 * transaction), so that guesses spread over the instances add up as if sent to one.
 */
export class Counters {
  private readonly db: Db;
  private readonly st: {
    get: Statement<[string]>;
    hit: Statement<{ key: string; now: number; until: number; extend: number }>;
    unhit: Statement<[string, number]>;
    del: Statement<[string]>;
    delAll: Statement<[]>;
    expire: Statement<[number]>;
    turn: Statement<[string]>;
    putTurn: Statement<[string, number]>;
    delTurns: Statement<[]>;
    expireTurns: Statement<[number]>;
  };

  constructor(file: string) {
    mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`CREATE TABLE IF NOT EXISTS counters (
      key      TEXT PRIMARY KEY,
      count    INTEGER NOT NULL,
      reset_at INTEGER NOT NULL
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS turns (
      key TEXT PRIMARY KEY,
      at  INTEGER NOT NULL
    ) WITHOUT ROWID`);
    this.st = {
      get: this.db.prepare('SELECT count, reset_at AS resetAt FROM counters WHERE key = ?'),
      // Read and written in one statement: two instances hitting one key at once both count.
      hit: this.db.prepare(`INSERT INTO counters (key, count, reset_at) VALUES (@key, 1, @until)
        ON CONFLICT(key) DO UPDATE SET
          count = CASE WHEN reset_at > @now THEN count + 1 ELSE 1 END,
          reset_at = CASE WHEN reset_at > @now AND NOT @extend THEN reset_at ELSE @until END
        RETURNING count, reset_at AS resetAt`),
      unhit: this.db.prepare('UPDATE counters SET count = count - 1 WHERE key = ? AND reset_at > ? AND count > 0'),
      del: this.db.prepare('DELETE FROM counters WHERE key = ?'),
      delAll: this.db.prepare('DELETE FROM counters'),
      expire: this.db.prepare('DELETE FROM counters WHERE reset_at <= ?'),
      turn: this.db.prepare('SELECT at FROM turns WHERE key = ?'),
      putTurn: this.db.prepare(
        'INSERT INTO turns (key, at) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET at = excluded.at',
      ),
      delTurns: this.db.prepare('DELETE FROM turns'),
      expireTurns: this.db.prepare('DELETE FROM turns WHERE at <= ?'),
    };
  }

  /** The live count of `key` (zero once its window has passed). */
  peek(key: string, now: number): Count {
    const row = this.st.get.get(key) as Count | undefined;
    return row && row.resetAt > now ? row : { count: 0, resetAt: now };
  }

  /**
   * Counts one more for `key`. A new count lasts `windowMs`; with `extend`, every hit pushes the end
   * of the window out again (a lock-out that lasts as long as the guessing does).
   */
  hit(key: string, windowMs: number, now: number, extend = false): Count {
    return this.st.hit.get({ key, now, until: now + windowMs, extend: extend ? 1 : 0 }) as Count;
  }

  /** Gives one back, as a refund for a hit that turned out not to count. */
  unhit(key: string, now: number): void {
    this.st.unhit.run(key, now);
  }

  /**
   * True for the first claim of `key` in a window of `windowMs` (a thing to be done once per
   * window, whichever instance sees it first); false while that window lasts.
   */
  claim(key: string, windowMs: number, now: number): boolean {
    return this.hit(key, windowMs, now).count === 1;
  }

  /**
   * The next turn of `key` (an account under attack): at the stored turn or now, whichever is
   * later; the one after it is `spacingMs` on. A turn more than `maxWaitMs` away is refused and
   * nothing is taken. One write transaction, so instances taking turns at once get turns apart.
   */
  takeTurn(key: string, now: number, spacingMs: number, maxWaitMs: number): Turn {
    return this.db
      .transaction((): Turn => {
        const at = Math.max(now, (this.st.turn.get(key) as { at: number } | undefined)?.at ?? 0);
        const waitMs = at - now;
        if (waitMs > maxWaitMs) return { ok: false, waitMs };
        this.st.putTurn.run(key, at + spacingMs);
        return { ok: true, waitMs };
      })
      .immediate();
  }

  clear(key: string): void {
    this.st.del.run(key);
  }

  clearAll(): void {
    this.st.delAll.run();
    this.st.delTurns.run();
  }

  /** Drops counts whose window has passed, so the file does not grow with every address ever seen. */
  expire(now: number): void {
    this.st.expire.run(now);
    this.st.expireTurns.run(now);
  }

  /** A store for @fastify/rate-limit that keeps its counts here, one namespace per route. */
  rateLimitStore(): new (params: object) => RateLimitStore {
    const hit = (key: string, windowMs: number, now: number) => this.hit(key, windowMs, now);
    class SqliteRateStore implements RateLimitStore {
      constructor(
        _params: object,
        readonly ns = '',
      ) {}
      incr(key: string, cb: (err: Error | null, res?: { current: number; ttl: number }) => void, timeWindow: number) {
        try {
          const now = Date.now();
          const c = hit(`rate:${this.ns}:${key}`, timeWindow, now);
          cb(null, { current: c.count, ttl: c.resetAt - now });
        } catch (err) {
          cb(err as Error);
        }
      }
      child(route: { routeInfo?: { method?: unknown; url?: unknown } }) {
        const info = route.routeInfo ?? {};
        return new SqliteRateStore({}, `${String(info.method ?? '')} ${String(info.url ?? '')}`);
      }
    }
    return SqliteRateStore;
  }

  close(): void {
    this.db.close();
  }
}

export interface RateLimitStore {
  incr(key: string, cb: (err: Error | null, res?: { current: number; ttl: number }) => void, timeWindow: number): void;
  child(route: object): RateLimitStore;
}
