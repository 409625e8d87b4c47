import Database from 'better-sqlite3';
import type { Database as Db, Statement } from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

/** A count that starts again once `resetAt` has passed. */
export interface Count {
  count: number;
  resetAt: number;
}

/**
 * Rate limits and lock-outs, kept in SQLite beside the environments' databases so that a restart
 * does not hand an attacker a fresh set of guesses. One file for the whole service: the console's
 * password and the client addresses are the same in every environment.
 */
export class Counters {
  private readonly db: Db;
  private readonly st: {
    get: Statement<[string]>;
    put: Statement<[string, number, number]>;
    del: Statement<[string]>;
    delAll: Statement<[]>;
    expire: Statement<[number]>;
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
    ) WITHOUT ROWID`);
    this.st = {
      get: this.db.prepare('SELECT count, reset_at AS resetAt FROM counters WHERE key = ?'),
      put: this.db.prepare(
        'INSERT INTO counters (key, count, reset_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET count = excluded.count, reset_at = excluded.reset_at',
      ),
      del: this.db.prepare('DELETE FROM counters WHERE key = ?'),
      delAll: this.db.prepare('DELETE FROM counters'),
      expire: this.db.prepare('DELETE FROM counters WHERE reset_at <= ?'),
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
    const live = this.peek(key, now);
    const next: Count = {
      count: live.count + 1,
      resetAt: live.count === 0 || extend ? now + windowMs : live.resetAt,
    };
    this.st.put.run(key, next.count, next.resetAt);
    return next;
  }

  /** Gives one back, as a refund for a hit that turned out not to count. */
  unhit(key: string, now: number): void {
    const live = this.peek(key, now);
    if (live.count > 0) this.st.put.run(key, live.count - 1, live.resetAt);
  }

  clear(key: string): void {
    this.st.del.run(key);
  }

  clearAll(): void {
    this.st.delAll.run();
  }

  /** Drops counts whose window has passed, so the file does not grow with every address ever seen. */
  expire(now: number): void {
    this.st.expire.run(now);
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
