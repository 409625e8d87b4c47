import type { Database as Db, Statement } from 'better-sqlite3';
import type { EnvName } from '../seed.ts';

// What every part of the store stands on: one environment's database and its transactions.

/** A slice of a list: at most `limit` rows after skipping `offset`. */
export interface Page {
  limit: number;
  offset: number;
}

/** Prepares `sql` once, when its part of the store is built; handlers never build SQL text. */
export const statement =
  (db: Db) =>
  <T extends unknown[] = unknown[]>(sql: string): Statement<T> =>
    db.prepare<T>(sql);

export class StoreBase {
  constructor(
    readonly db: Db,
    readonly env: EnvName,
    readonly dir: string,
  ) {}

  close(): void {
    if (this.db.open) this.db.close();
  }

  /**
   * One transaction, whichever parts of the store `fn` writes to. It takes the write lock at its
   * start: another instance on this file may write between a read and a write of ours, and a
   * transaction that read first could then not write at all (SQLite refuses its stale snapshot).
   */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }
}
