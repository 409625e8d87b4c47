import Database from 'better-sqlite3';
import type { Database as Db } from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { sha256 } from './hash.ts';
import { hashPasswordSync, verifyPassword, verifyPasswordSync } from './passwords.ts';
import type { AuditRow } from './store/audit.ts';
import { ADMIN_NAME_MAX, nameKey } from './admin/names.ts';

// The administrators, by name, one list for the whole service (every environment's console is run
// by the same people), and the record of what happened to them: sign-ins and every change to an
// administrator, from any environment's console or the command line. It lives here, not in an
// environment's database, so that putting a test environment back to its demo data keeps it.
// Only scrypt hashes are stored; no password is kept or logged.

/** The account that --admin-password (or the password printed at first start) belongs to. */
export const FIRST_ADMIN = 'admin';
export { ADMIN_NAME_MAX };
export const ADMIN_PASSWORD_MIN = 8;

/**
 * `admin` runs everything; `shift` (the shift lead) decides applications and ends drives, and
 * sees the fleet, but manages neither people nor rules.
 */
export const ROLES = ['admin', 'shift'] as const;
export type Role = (typeof ROLES)[number];
export const ROLE_TEXT: Record<Role, string> = { admin: '管理员', shift: '值班员' };
export const isRole = (v: unknown): v is Role => (ROLES as readonly unknown[]).includes(v);

export interface AdminRow {
  id: number;
  name: string;
  password_hash: string;
  created_at: number;
  created_by: string;
  role: Role;
}

/** One thing that happened to an administrator or a sign-in: an audit record with where it came from. */
export interface AdminEventRow extends AuditRow {
  /** Where it came from: the client's address, or the command line's user and machine. */
  address: string;
  /** The environment whose console it came through; null from the command line. */
  env: string | null;
}

export interface AdminEvent {
  admin: string;
  action: string;
  target: string;
  address: string;
  env?: string | null;
  before?: unknown;
  after?: unknown;
}

/** What the audit lists may be narrowed to; absent fields narrow nothing. */
export interface AuditFilter {
  admin?: string;
  /** The action's kind, the part before its dot ("driver", "session"). */
  kind?: string;
  from?: number;
  /** Exclusive. */
  to?: number;
}

/** Letters (any script), digits, '.', '_' and '-'; no ':' so that a Bearer "name:password" splits cleanly. */
export function validAdminName(name: string): boolean {
  return name.length >= 1 && name.length <= ADMIN_NAME_MAX && /^[\p{L}\p{N}._-]+$/u.test(name);
}

/** The schema, one step per version of the file (PRAGMA user_version). */
const MIGRATIONS: ((db: Db) => void)[] = [
  (db) =>
    db.exec(`CREATE TABLE IF NOT EXISTS admins (
      id            INTEGER PRIMARY KEY,
      name          TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      created_at    INTEGER NOT NULL,
      created_by    TEXT NOT NULL
    )`),
  (db) => {
    // Everyone there before roles ran everything; they keep doing so.
    db.exec(`ALTER TABLE admins ADD COLUMN role TEXT NOT NULL DEFAULT 'admin' CHECK (role IN ('admin', 'shift'));
      CREATE TABLE admin_events (
        id      INTEGER PRIMARY KEY,
        at      INTEGER NOT NULL,
        admin   TEXT NOT NULL,
        action  TEXT NOT NULL,
        target  TEXT NOT NULL,
        before  TEXT,
        after   TEXT,
        address TEXT NOT NULL,
        env     TEXT
      );
      CREATE INDEX admin_events_at ON admin_events (at);`);
  },
  // What the console keeps between requests, here rather than in one process's memory, so that
  // every instance of the service on this data knows it: sessions (by the sha256 of their id),
  // password resets waiting for their confirmation (by the sha256 of their key), and the secret
  // the console's cookies are signed with.
  (db) =>
    db.exec(`CREATE TABLE console_sessions (
        key   TEXT PRIMARY KEY,
        admin TEXT,
        json  TEXT NOT NULL,
        until INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX console_sessions_admin ON console_sessions (admin);
      CREATE INDEX console_sessions_until ON console_sessions (until);
      CREATE TABLE reset_holds (
        key   TEXT PRIMARY KEY,
        admin TEXT NOT NULL,
        env   TEXT NOT NULL,
        of    TEXT NOT NULL,
        hash  TEXT NOT NULL,
        until INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX reset_holds_until ON reset_holds (until);
      CREATE TABLE console_secrets (
        name  TEXT PRIMARY KEY,
        value TEXT NOT NULL
      ) WITHOUT ROWID;`),
];
export const ADMINS_SCHEMA_VERSION = MIGRATIONS.length;

/** Brings a file of any earlier version up to this one, each step in a transaction of its own. */
function migrateAdmins(db: Db): void {
  const at = db.pragma('user_version', { simple: true }) as number;
  if (at > MIGRATIONS.length)
    throw new Error(
      `admins.sqlite is from a newer version of the service (schema ${at}, this one knows ${MIGRATIONS.length})`,
    );
  for (let v = at; v < MIGRATIONS.length; v++)
    db.transaction(() => {
      // Another instance starting at the same time may have taken this step already.
      if ((db.pragma('user_version', { simple: true }) as number) > v) return;
      MIGRATIONS[v]!(db);
      db.pragma(`user_version = ${v + 1}`);
    }).immediate();
}

const FILTER = `(@admin IS NULL OR admin = @admin) AND (@kind IS NULL OR action LIKE @kind || '.%')
  AND (@from IS NULL OR at >= @from) AND (@to IS NULL OR at < @to)`;

export const filterParams = (f: AuditFilter) => ({
  admin: f.admin ?? null,
  kind: f.kind ?? null,
  from: f.from ?? null,
  to: f.to ?? null,
});

/** A console session as kept: its id's hash, whose it is, the session itself, and its end. */
export interface KeptSession {
  key: string;
  admin: string | null;
  json: string;
  until: number;
}

/** A password reset waiting for its confirmation (see resetHolds). */
export interface ResetHold {
  admin: string;
  env: string;
  /** What the reset is of, as JSON. */
  of: string;
  hash: string;
  until: number;
}

export class Admins {
  private readonly db: Db;
  /**
   * Credentials already verified, by a hash of name and password, with the password hash they
   * were verified against: a cache only, as every use compares that hash with the stored one, so a
   * new password set by any instance or the command line is honoured at once.
   */
  private readonly verified = new Map<string, string>();

  constructor(file: string) {
    mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    migrateAdmins(this.db);
  }

  count(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM admins').get() as { n: number }).n;
  }

  byName(name: string): AdminRow | undefined {
    return this.db.prepare('SELECT * FROM admins WHERE name = ?').get(name) as AdminRow | undefined;
  }

  /**
   * The administrator a typed name means: the very name, or else the one whose NFKC, lower-case
   * form it is (so "ADMIN" and full-width "ａｄｍｉｎ" sign in as admin). Two stored names that
   * fold together (possible only from before the rule) are told apart by their exact spelling.
   */
  find(typed: string): AdminRow | undefined {
    const exact = this.byName(typed);
    if (exact) return exact;
    const key = nameKey(typed);
    const matches = this.list().filter((a) => nameKey(a.name) === key);
    return matches.length === 1 ? matches[0] : undefined;
  }

  list(): AdminRow[] {
    return this.db.prepare('SELECT * FROM admins ORDER BY id').all() as AdminRow[];
  }

  /** Null when the name is taken. The name must have been vetted (see vetNewName). */
  add(name: string, password: string, by: string, now = Date.now(), role: Role = 'admin'): AdminRow | null {
    if (this.byName(name)) return null;
    this.db
      .prepare('INSERT INTO admins (name, password_hash, created_at, created_by, role) VALUES (?, ?, ?, ?, ?)')
      .run(name, hashPasswordSync(password), now, by, role);
    return this.byName(name)!;
  }

  setPassword(name: string, password: string): void {
    const hash = hashPasswordSync(password);
    this.transaction(() => {
      this.db.prepare('UPDATE admins SET password_hash = ? WHERE name = ?').run(hash, name);
      this.endSessionsOf(name);
    });
    this.verified.clear();
  }

  setRole(name: string, role: Role): void {
    this.db.prepare('UPDATE admins SET role = ? WHERE name = ?').run(role, name);
  }

  /** False when there was no such administrator. */
  remove(name: string): boolean {
    const gone = this.transaction(() => {
      const n = this.db.prepare('DELETE FROM admins WHERE name = ?').run(name).changes;
      this.endSessionsOf(name);
      return n > 0;
    });
    this.verified.clear();
    return gone;
  }

  /** How many may manage people; the last of them can be neither removed nor made a shift lead. */
  fullAdmins(): number {
    return (this.db.prepare("SELECT COUNT(*) AS n FROM admins WHERE role = 'admin'").get() as { n: number }).n;
  }

  /**
   * The first administrator from the start-up password: created once, and its password kept to
   * the option. A start with the password it has already keeps its hash, so that starting another
   * instance (or restarting one) does not end that administrator's sessions everywhere.
   */
  ensureFirst(password: string | undefined): void {
    const first = this.byName(FIRST_ADMIN);
    if (!first && password !== undefined) this.add(FIRST_ADMIN, password, '启动');
    else if (first && password !== undefined && !verifyPasswordSync(password, first.password_hash))
      this.setPassword(FIRST_ADMIN, password);
  }

  /** Every administrator but the first one gone, the first with `password` (the test reset). */
  reset(password: string | undefined): void {
    this.db.prepare('DELETE FROM admins WHERE name <> ?').run(FIRST_ADMIN);
    this.db.prepare("UPDATE admins SET role = 'admin' WHERE name = ?").run(FIRST_ADMIN);
    this.db.prepare('DELETE FROM admin_events').run();
    this.db.prepare('DELETE FROM console_sessions').run();
    this.db.prepare('DELETE FROM reset_holds').run();
    // The first administrator's password is the start-up one all along; kept, so is its verified credential.
    if (!this.byName(FIRST_ADMIN)) this.ensureFirst(password);
  }

  async verify(name: string, password: string): Promise<AdminRow | null> {
    const admin = this.find(name);
    const key = sha256(`${admin?.name ?? name}\0${password}`);
    if (admin && this.verified.get(key) === admin.password_hash) return admin;
    // Unknown names take as long as wrong passwords.
    const ok = await verifyPassword(password, admin?.password_hash ?? DUMMY_HASH);
    if (!ok || !admin) return null;
    if (this.verified.size >= 1000) this.verified.clear();
    this.verified.set(key, admin.password_hash);
    return admin;
  }

  record(e: AdminEvent, now = Date.now()): void {
    const json = (v: unknown) => (v === undefined ? null : JSON.stringify(v));
    this.db
      .prepare(
        'INSERT INTO admin_events (at, admin, action, target, before, after, address, env) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(now, e.admin, e.action, e.target, json(e.before), json(e.after), e.address, e.env ?? null);
  }

  /** A change and its record, both or neither; the write lock taken first (see StoreBase.transaction). */
  transaction<T>(run: () => T): T {
    return this.db.transaction(run).immediate();
  }

  /** Newest first, lazily: the audit pages merge this with an environment's own records. */
  events(f: AuditFilter = {}): IterableIterator<AdminEventRow> {
    return this.db
      .prepare(`SELECT * FROM admin_events WHERE ${FILTER} ORDER BY at DESC, id DESC`)
      .iterate(filterParams(f)) as IterableIterator<AdminEventRow>;
  }

  /** How many events the filter lets through, for the audit page's total. */
  eventCount(f: AuditFilter = {}): number {
    return (
      this.db.prepare(`SELECT COUNT(*) AS n FROM admin_events WHERE ${FILTER}`).get(filterParams(f)) as { n: number }
    ).n;
  }

  /** The names that ever acted here, for the audit page's filter. */
  actors(): string[] {
    return (this.db.prepare('SELECT DISTINCT admin FROM admin_events ORDER BY admin').all() as { admin: string }[]).map(
      (r) => r.admin,
    );
  }

  /** The session kept under `key` while it lasts. */
  session(key: string, now = Date.now()): KeptSession | undefined {
    return this.db.prepare('SELECT * FROM console_sessions WHERE key = ? AND until > ?').get(key, now) as
      KeptSession | undefined;
  }

  keepSession(s: KeptSession): void {
    this.db
      .prepare(
        `INSERT INTO console_sessions (key, admin, json, until) VALUES (@key, @admin, @json, @until)
         ON CONFLICT(key) DO UPDATE SET admin = excluded.admin, json = excluded.json, until = excluded.until`,
      )
      .run(s);
  }

  dropSession(key: string): void {
    this.db.prepare('DELETE FROM console_sessions WHERE key = ?').run(key);
  }

  /** Ends every session of `admin`, on every instance; the count ended. */
  endSessionsOf(admin: string): number {
    return this.db.prepare('DELETE FROM console_sessions WHERE admin = ?').run(admin).changes;
  }

  clearSessions(): void {
    this.db.prepare('DELETE FROM console_sessions').run();
  }

  /** The sessions kept now, ended ones not yet swept included. */
  sessionCount(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM console_sessions').get() as { n: number }).n;
  }

  /**
   * Holds a password reset under `key` (a hash of the key the question page carries), making room
   * first: ended holds go, and past `max` waiting the oldest one does.
   */
  holdReset(key: string, hold: ResetHold, max: number, now = Date.now()): void {
    this.transaction(() => {
      this.db.prepare('DELETE FROM reset_holds WHERE until <= ?').run(now);
      const waiting = (this.db.prepare('SELECT COUNT(*) AS n FROM reset_holds').get() as { n: number }).n;
      if (waiting >= max)
        this.db
          .prepare('DELETE FROM reset_holds WHERE key IN (SELECT key FROM reset_holds ORDER BY until LIMIT ?)')
          .run(waiting - max + 1);
      this.db
        .prepare('INSERT INTO reset_holds (key, admin, env, of, hash, until) VALUES (?, ?, ?, ?, ?, ?)')
        .run(key, hold.admin, hold.env, hold.of, hold.hash, hold.until);
    });
  }

  /** The reset held under `key`, taken: usable once, by whichever instance asks first. */
  takeReset(key: string): ResetHold | undefined {
    return this.db.prepare('DELETE FROM reset_holds WHERE key = ? RETURNING admin, env, of, hash, until').get(key) as
      ResetHold | undefined;
  }

  /**
   * The secret the console's cookies are signed with: made once for this data and kept, so that
   * every instance on it (and every restart) signs alike. It never leaves this file but to the
   * cookie plugin.
   */
  cookieSecret(): string {
    this.db
      .prepare("INSERT OR IGNORE INTO console_secrets (name, value) VALUES ('cookie', ?)")
      .run(randomBytes(32).toString('base64url'));
    return (this.db.prepare("SELECT value FROM console_secrets WHERE name = 'cookie'").get() as { value: string })
      .value;
  }

  /** Drops the sessions and the holds that have ended. */
  sweep(now = Date.now()): void {
    this.db.prepare('DELETE FROM console_sessions WHERE until <= ?').run(now);
    this.db.prepare('DELETE FROM reset_holds WHERE until <= ?').run(now);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

const DUMMY_HASH = hashPasswordSync('no administrator has this password');
