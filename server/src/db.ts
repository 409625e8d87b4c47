import Database from 'better-sqlite3';
import type { Database as Db } from 'better-sqlite3';
import {
  closeSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { seedDatabase, seedEmptyFleet, type EnvName } from './seed.ts';

const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'migrations');

/** An environment's database inside its folder. */
export const FLEET_DB = 'fleet.sqlite';
/** Written into the header of every fleet database ("FLT1"), so another program's SQLite file is told apart. */
export const FLEET_APPLICATION_ID = 0x464c5431;
const FIRST_MIGRATION = '001_init.sql';
const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/**
 * A database file the service will not start on, with what to do about it. The message names the
 * file: the operator reads it in a service log, far from the code.
 */
export class DataFileError extends Error {
  constructor(
    readonly file: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'DataFileError';
  }
}

/** The migration files of the code, in the order they apply. */
export function migrationFiles(dir = MIGRATIONS_DIR): string[] {
  return readdirSync(dir)
    .filter((f) => /^\d+_.+\.sql$/.test(f))
    .sort();
}

function appliedMigrations(db: Db): Set<string> {
  const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get();
  if (!table) return new Set();
  return new Set((db.prepare('SELECT name FROM schema_migrations').all() as { name: string }[]).map((r) => r.name));
}

/** Where a database stands against the code's migrations. */
export function migrationState(db: Db, dir = MIGRATIONS_DIR): { pending: string[]; unknown: string[] } {
  const files = migrationFiles(dir);
  const applied = appliedMigrations(db);
  const known = new Set(files);
  return { pending: files.filter((f) => !applied.has(f)), unknown: [...applied].filter((f) => !known.has(f)).sort() };
}

/**
 * Applies, in name order, every migration file not yet recorded; returns the names applied. Each
 * one is looked up again and applied inside a write transaction taken at once, so two processes
 * starting together on one database apply it once: the second waits for the first (busy timeout)
 * and then finds it recorded.
 */
export function migrate(db: Db, dir = MIGRATIONS_DIR): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    name TEXT PRIMARY KEY,
    applied_at INTEGER NOT NULL
  )`);
  const applied = appliedMigrations(db);
  const isRecorded = db.prepare('SELECT 1 FROM schema_migrations WHERE name = ?');
  const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)');
  const done: string[] = [];
  for (const file of migrationFiles(dir)) {
    if (applied.has(file)) continue;
    const sql = readFileSync(join(dir, file), 'utf8');
    const ran = db
      .transaction(() => {
        if (isRecorded.get(file)) return false;
        db.exec(sql);
        record.run(file, Date.now());
        return true;
      })
      .immediate();
    if (ran) done.push(file);
  }
  return done;
}

/** A file-system-safe UTC stamp, second precision: 20270104T153000Z. */
export function fileStamp(at = new Date()): string {
  return at
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
}

/**
 * A consistent copy of a live database into a new file, by SQLite's online backup API. All pages
 * go in one step, inside one read transaction: in WAL mode writers carry on meanwhile, and the copy
 * is the database as of that moment (copied in small steps, every write by another connection
 * would start the copy over). The copy is checked and left as a single file without a log.
 */
export async function backupDatabase(db: Db, file: string): Promise<void> {
  const partial = `${file}.partial`;
  rmSync(partial, { force: true });
  try {
    await db.backup(partial, { progress: () => 0x7fffffff });
    const copy = new Database(partial, { fileMustExist: true });
    try {
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy failed its integrity check: ${String(check)}`);
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    renameSync(partial, file);
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  }
}

type FileState = 'missing' | 'empty' | 'present';

function fileState(file: string): FileState {
  try {
    return statSync(file).size === 0 ? 'empty' : 'present';
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
    throw new DataFileError(file, `${file} cannot be read: ${(err as Error).message}`, { cause: err });
  }
}

function hasSqliteHeader(file: string): boolean {
  const head = Buffer.alloc(SQLITE_HEADER.length);
  const fd = openSync(file, 'r');
  try {
    return readSync(fd, head, 0, head.length, 0) === head.length && head.equals(SQLITE_HEADER);
  } finally {
    closeSync(fd);
  }
}

const RESTORE_HINT = 'restore the latest backup to that path (see "Restoring a backup" in server/README.md)';

export interface OpenOptions {
  /** What a database created now starts with: the demo world, or an empty fleet. Default demo. */
  seed?: 'demo' | 'empty';
  /**
   * Whether a missing or empty (0 B) file may be created now. Refused otherwise: in a data folder
   * that is in use, a missing database is a lost one, not a first start.
   */
  create?: boolean;
  migrationsDir?: string;
}

export interface OpenedDb {
  db: Db;
  /** True when the file was created now and seeded with the demo world. */
  seeded: boolean;
  /** True when the file was created now. */
  created: boolean;
  /** The copy taken before migrations ran on an existing database; null when none ran. */
  backup: string | null;
}

/**
 * Opens the database of one environment: an existing one after checking it is a sound database of
 * this service no newer than the code (and copying it before any migration runs on it); a missing
 * one is created, migrated and seeded only when `create` allows it.
 */
export function openEnvironmentDb(dir: string, env: EnvName, tokenTtlMs: number, o: OpenOptions = {}): OpenedDb {
  const migrations = o.migrationsDir ?? MIGRATIONS_DIR;
  const file = join(dir, FLEET_DB);
  const state = fileState(file);
  if (state !== 'present') {
    if (o.create === false)
      throw new DataFileError(
        file,
        `${file} is ${state === 'missing' ? 'missing' : 'empty (0 bytes)'}, but this data folder has been used before, so the ${env} environment's data is lost, not new. To go on with it, ${RESTORE_HINT}; to start the ${env} environment over with a new database, start once with --first-start.`,
      );
    // A new database must not replay a log left behind by the one that was lost.
    for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
    mkdirSync(dir, { recursive: true });
  } else if (!hasSqliteHeader(file)) {
    throw new DataFileError(
      file,
      `${file} is not a SQLite database: it is damaged or another program's file. Move it aside and ${RESTORE_HINT}.`,
    );
  }

  let db: Db | undefined;
  try {
    db = new Database(file);
    db.pragma('busy_timeout = 5000');
    // Checked before anything is written to it, so a refused file is left as it was found.
    const backup = state === 'present' ? checkExisting(db, file, env, migrations) : null;
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    try {
      migrate(db, migrations);
    } catch (err) {
      throw new DataFileError(
        file,
        `a migration of ${file} failed (${(err as Error).message}); each migration is one transaction, so the database is as it was before that one${backup ? `, and the copy taken before migrating is ${backup}` : ''}. Start the version that ran on it before.`,
        { cause: err },
      );
    }
    if (state !== 'present') {
      db.pragma(`application_id = ${FLEET_APPLICATION_ID}`);
      if (o.seed === 'empty') seedEmptyFleet(db);
      else seedDatabase(db, env, Date.now(), tokenTtlMs);
    }
    return { db, seeded: state !== 'present' && o.seed !== 'empty', created: state !== 'present', backup };
  } catch (err) {
    db?.close();
    if (err instanceof DataFileError) throw err;
    throw new DataFileError(
      file,
      `${file} could not be opened (${(err as Error).message}); it may be damaged. Move it aside and ${RESTORE_HINT}.`,
      { cause: err },
    );
  }
}

/**
 * Puts a database back to what a new one holds: every row gone (the migrations' record aside),
 * then the seed. Done in place, in one transaction, so that another instance with the file open
 * sees the reset too (a file deleted and made anew would leave it on the old one).
 */
export function resetEnvironmentDb(db: Db, env: EnvName, tokenTtlMs: number, seed: 'demo' | 'empty'): void {
  db.transaction(() => {
    // Rows refer to one another; checked once all are gone and the seed is in.
    db.pragma('defer_foreign_keys = ON');
    const tables = db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations'",
      )
      .all() as { name: string }[];
    for (const { name } of tables) db.prepare(`DELETE FROM "${name}"`).run();
    if (db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'").get())
      db.prepare('DELETE FROM sqlite_sequence').run();
    if (seed === 'empty') seedEmptyFleet(db);
    else seedDatabase(db, env, Date.now(), tokenTtlMs);
  }).immediate();
}

/** Refuses a file that is damaged, not ours or newer than the code; copies it before migrations. Returns the copy. */
function checkExisting(db: Db, file: string, env: EnvName, migrations: string): string | null {
  const check = db.pragma('quick_check', { simple: true });
  if (check !== 'ok')
    throw new DataFileError(
      file,
      `${file} is damaged (quick_check: ${String(check)}). Move it aside and ${RESTORE_HINT}.`,
    );
  const appId = db.pragma('application_id', { simple: true }) as number;
  const applied = appliedMigrations(db);
  // Databases from before the header mark are known by their migration record.
  if ((appId !== 0 && appId !== FLEET_APPLICATION_ID) || !applied.has(FIRST_MIGRATION))
    throw new DataFileError(
      file,
      `${file} is a SQLite database, but not the fleet service's. Move it aside and ${RESTORE_HINT}.`,
    );
  const { pending, unknown } = migrationState(db, migrations);
  if (unknown.length)
    throw new DataFileError(
      file,
      `${file} was written by a newer version of the fleet service (migrations ${unknown.join(', ')} are not in this version). Start the version that wrote it, or restore to that path the copy taken before the upgrade (see "Restoring a backup" in server/README.md).`,
    );
  if (appId === 0) db.pragma(`application_id = ${FLEET_APPLICATION_ID}`);
  if (pending.length === 0) return null;
  // A failed or regretted upgrade goes back to this copy; VACUUM INTO writes a consistent one at once.
  const copies = join(dirname(file), 'backups');
  mkdirSync(copies, { recursive: true });
  const copy = join(copies, `fleet-${env}-${fileStamp()}-before-${pending[0]!.replace(/\.sql$/, '')}.sqlite`);
  rmSync(copy, { force: true });
  db.prepare('VACUUM INTO ?').run(copy);
  return copy;
}
