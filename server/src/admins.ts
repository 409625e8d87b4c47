import Database from 'better-sqlite3';
import type { Database as Db } from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { sha256 } from './hash.ts';
import { hashPasswordSync, verifyPassword } from './passwords.ts';

// The administrators, by name, one list for the whole service (every environment's console is run
// by the same people). Only scrypt hashes are stored; no password is kept or logged.

/** The account that --admin-password (or the password printed at first start) belongs to. */
export const FIRST_ADMIN = 'admin';
export const ADMIN_NAME_MAX = 32;
export const ADMIN_PASSWORD_MIN = 8;

export interface AdminRow {
  id: number;
  name: string;
  password_hash: string;
  created_at: number;
  created_by: string;
}

/** Letters (any script), digits, '.', '_' and '-'; no ':' so that a Bearer "name:password" splits cleanly. */
export function validAdminName(name: string): boolean {
  return name.length >= 1 && name.length <= ADMIN_NAME_MAX && /^[\p{L}\p{N}._-]+$/u.test(name);
}

export class Admins {
  private readonly db: Db;
  /** Credentials already verified, by a hash of name and password, so the API's Bearer calls skip scrypt. */
  private readonly verified = new Map<string, string>();

  constructor(file: string) {
    mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`CREATE TABLE IF NOT EXISTS admins (
      id            INTEGER PRIMARY KEY,
      name          TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      created_at    INTEGER NOT NULL,
      created_by    TEXT NOT NULL
    )`);
  }

  count(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM admins').get() as { n: number }).n;
  }

  byName(name: string): AdminRow | undefined {
    return this.db.prepare('SELECT * FROM admins WHERE name = ?').get(name) as AdminRow | undefined;
  }

  list(): AdminRow[] {
    return this.db.prepare('SELECT * FROM admins ORDER BY id').all() as AdminRow[];
  }

  /** Null when the name is taken. */
  add(name: string, password: string, by: string, now = Date.now()): AdminRow | null {
    if (this.byName(name)) return null;
    this.db
      .prepare('INSERT INTO admins (name, password_hash, created_at, created_by) VALUES (?, ?, ?, ?)')
      .run(name, hashPasswordSync(password), now, by);
    return this.byName(name)!;
  }

  setPassword(name: string, password: string): void {
    this.db.prepare('UPDATE admins SET password_hash = ? WHERE name = ?').run(hashPasswordSync(password), name);
    this.verified.clear();
  }

  /** The first administrator from the start-up password: created once, and its password kept to the option. */
  ensureFirst(password: string | undefined): void {
    const first = this.byName(FIRST_ADMIN);
    if (!first && password !== undefined) this.add(FIRST_ADMIN, password, '启动');
    else if (first && password !== undefined) this.setPassword(FIRST_ADMIN, password);
  }

  /** Every administrator but the first one gone, the first with `password` (the test reset). */
  reset(password: string | undefined): void {
    this.db.prepare('DELETE FROM admins WHERE name <> ?').run(FIRST_ADMIN);
    // The first administrator's password is the start-up one all along; kept, so is its verified credential.
    if (!this.byName(FIRST_ADMIN)) this.ensureFirst(password);
  }

  async verify(name: string, password: string): Promise<AdminRow | null> {
    const admin = this.byName(name);
    const key = sha256(`${name}\0${password}`);
    if (admin && this.verified.get(key) === admin.password_hash) return admin;
    // Unknown names take as long as wrong passwords.
    const ok = await verifyPassword(password, admin?.password_hash ?? DUMMY_HASH);
    if (!ok || !admin) return null;
    if (this.verified.size >= 1000) this.verified.clear();
    this.verified.set(key, admin.password_hash);
    return admin;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

const DUMMY_HASH = hashPasswordSync('no administrator has this password');
