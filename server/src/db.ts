/*
 * Opens an environment's SQLite file and brings its schema up to date. Connection settings come
 * first, then pending migrations, then the seed if the initial migration ran in this call. The
 * schema_migrations table remembers between starts what has been applied.
 */
import Database from 'better-sqlite3';
import type { Database as Db } from 'better-sqlite3';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { seedDatabase, type EnvName } from './seed.ts';

const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'migrations');

/** Applies, in name order, every migration file not yet recorded; returns the names applied. */
export function migrate(db: Db, dir = MIGRATIONS_DIR): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    name TEXT PRIMARY KEY,
    applied_at INTEGER NOT NULL
  )`);
  const applied = new Set(
    (db.prepare('SELECT name FROM schema_migrations').all() as { name: string }[]).map((r) => r.name),
  );
  const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)');
  // Names sort as text, so 010_x.sql runs after 002_x.sql, but 10_x.sql would run before 2_x.sql.
  const files = readdirSync(dir)
    .filter((f) => /^\d+_.+\.sql$/.test(f))
    .sort();
  const done: string[] = [];
  for (const file of files) {
    if (applied.has(file)) continue;
    const sql = readFileSync(join(dir, file), 'utf8');
    // The SQL and its record commit together: a file that fails leaves neither and is tried again
    // next time, while files before it stay applied.
    db.transaction(() => {
      db.exec(sql);
      record.run(file, Date.now());
    })();
    done.push(file);
  }
  return done;
}

export interface OpenedDb {
  db: Db;
  /** True when the file was created now and seeded. */
  seeded: boolean;
}

/** Opens (creating, migrating and seeding as needed) the database of one environment. */
export function openEnvironmentDb(dir: string, env: EnvName, tokenTtlMs: number): OpenedDb {
  mkdirSync(dir, { recursive: true });
  const db = new Database(join(dir, 'fleet.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // SQLite ignores changes to this setting inside a transaction, so it must be set before migrate.
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const fresh = migrate(db).includes('001_init.sql');
  if (fresh) seedDatabase(db, env, Date.now(), tokenTtlMs);
  return { db, seeded: fresh };
}
