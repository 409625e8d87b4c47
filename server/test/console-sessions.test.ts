/*
 * Tests the console's session store and the administrators' records behind it against real SQLite
 * files in temporary folders. A test makes a path with adminsFile, opens it once or more with
 * open, and wraps a connection with storeOn, which adds a clock moved by hand. Opening one path
 * twice gives two connections, so what one writes and the other reads must have gone through the
 * file. The later tests build a file with an older schema by hand, and hold and take password
 * resets. Opened connections and folders are noted in shared lists that are emptied after each
 * test.
 */
import Database from 'better-sqlite3';
import type { Session } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HashedSessionStore, SESSION_MS } from '../src/admin/session.ts';
import { Admins, ADMINS_SCHEMA_VERSION } from '../src/admins.ts';
import { sha256 } from '../src/hash.ts';
import { hashPasswordSync } from '../src/passwords.ts';

// The console's sessions as the administrators' database keeps them: by the hash of their id, to
// their end, swept, ended together per administrator, and seen alike by every connection to the file.

const dirs: string[] = [];
const opened: Admins[] = [];
// Connections close before their folders go, since some platforms refuse to delete an open file.
// splice(0) empties each list as it is read, so the next test does not close or delete the same
// things again.
afterEach(() => {
  for (const a of opened.splice(0)) a.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
/**
 * Gives a path in a new folder and does not create the database. Whatever SQLite puts beside the
 * file goes when the folder is removed.
 */
const adminsFile = () => {
  const d = mkdtempSync(join(tmpdir(), 'admins-'));
  dirs.push(d);
  return join(d, 'admins.sqlite');
};
const open = (file: string) => {
  const a = new Admins(file);
  opened.push(a);
  return a;
};

/**
 * Only the fields these tests need, hence the cast. Leaving until undefined makes a session
 * without an end of its own.
 */
const session = (admin: string | undefined, until?: number) =>
  ({ admin, until, cookie: { expires: null } }) as unknown as Session;

/**
 * Each store has its own clock, starting at 1,000,000 ms. Two stores on one file therefore agree
 * on the time only until one of them is ticked.
 */
function storeOn(admins: Admins) {
  let now = 1_000_000;
  const store = new HashedSessionStore(admins, () => now);
  return {
    store,
    tick: (ms: number) => (now += ms),
    now: () => now,
    put: (id: string, s: Session) => store.set(id, s, (err) => expect(err).toBeUndefined()),
    // Reads the result right after get, so it relies on the store calling back before get returns.
    // A missing or ended session comes back as null.
    kept: (id: string) => {
      let found: unknown;
      store.get(id, (_err, s) => (found = s));
      return found;
    },
  };
}

describe('the console session store', () => {
  it('keeps a session by the hash of its id, and a second connection to the file sees it', () => {
    const file = adminsFile();
    const one = storeOn(open(file));
    const other = storeOn(open(file));
    one.put('cookie-id', session('wang', one.now() + 60_000));
    expect(other.kept('cookie-id')).toMatchObject({ admin: 'wang' });
    // A plain connection that bypasses Admins shows the stored key itself: the hash, not the id
    // from the cookie.
    const db = new Database(file, { readonly: true });
    try {
      const keys = db.prepare('SELECT key FROM console_sessions').all() as { key: string }[];
      expect(keys).toEqual([{ key: sha256('cookie-id') }]);
    } finally {
      db.close();
    }
    other.store.destroy('cookie-id', () => undefined);
    expect(one.kept('cookie-id')).toBeNull();
  });

  // The end is exclusive. A session put at 1,000,000 to last 60,000 ends at 1,060,000: it is still
  // found at 1,059,999 and gone at 1,060,000. Without an end of its own, SESSION_MS counted from
  // the write sets the same kind of limit.
  it.each<[string, number | undefined, number, boolean]>([
    ['before its fixed end', 60_000, 59_999, true],
    ['at its fixed end', 60_000, 60_000, false],
    ['without an end of its own, within the cookie’s life', undefined, SESSION_MS - 1, true],
    ['without an end of its own, past the cookie’s life', undefined, SESSION_MS, false],
  ])('is valid %s', (_case, lasts, after, valid) => {
    const s = storeOn(open(adminsFile()));
    s.put('id', session('wang', lasts === undefined ? undefined : s.now() + lasts));
    s.tick(after);
    expect(s.kept('id') !== null).toBe(valid);
  });

  it('sweeps ended sessions from the file as new ones are written, and keeps the live ones', () => {
    const admins = open(adminsFile());
    const s = storeOn(admins);
    s.put('short', session('wang', s.now() + 1000));
    s.put('long', session('wang', s.now() + 3_600_000));
    expect(admins.sessionCount()).toBe(2);
    // Takes the clock to 1,120,000, past the end of 'short' at 1,001,000 but well before that of
    // 'long' at 4,600,000.
    s.tick(120_000);
    s.put('new', session(undefined, s.now() + 60_000));
    // Three sessions were written, so a count of 2 means the last write removed 'short'.
    expect(admins.sessionCount()).toBe(2);
    expect(s.kept('long')).toMatchObject({ admin: 'wang' });
  });

  it('ends every session of one administrator, on every connection, and nobody else’s', () => {
    const file = adminsFile();
    const one = storeOn(open(file));
    const other = storeOn(open(file));
    one.put('one', session('wang', one.now() + 60_000));
    other.put('two', session('wang', other.now() + 60_000));
    one.put('three', session('admin', one.now() + 60_000));
    // The result is the number of sessions ended: 'one' and 'two', though they were written
    // through different connections.
    expect(other.store.endFor('wang')).toBe(2);
    expect([one.kept('one'), one.kept('two')]).toEqual([null, null]);
    expect(one.kept('three')).toMatchObject({ admin: 'admin' });
  });

  it.each<[string, (a: Admins) => void, boolean]>([
    ['given a new password', (a) => a.setPassword('admin', 'another-password'), true],
    ['removed', (a) => a.remove('admin'), true],
    ['started again with another password', (a) => a.ensureFirst('another-password'), true],
    // Another instance starting with the same option must not sign everyone out.
    ['started again with the password it has', (a) => a.ensureFirst('admin-password'), false],
  ])('an administrator %s through another connection: sessions ended %s', (_case, change, ended) => {
    const file = adminsFile();
    const first = open(file);
    first.ensureFirst('admin-password');
    const s = storeOn(first);
    s.put('id', session('admin', s.now() + 60_000));
    // The change is made on a second connection while the session was stored through the first, so
    // the first can learn of it only from the file.
    change(open(file));
    expect(s.kept('id') === null).toBe(ended);
  });
});

describe('admins.sqlite at the version before console state', () => {
  it('upgrades in place: accounts and records kept, sessions, resets and the cookie secret shared', async () => {
    const file = adminsFile();
    const old = new Database(file);
    // user_version = 2 marks the file as the older schema, which has no tables for sessions,
    // resets or the secret. Opening it with Admins has to add them.
    old.exec(`CREATE TABLE admins (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL, created_by TEXT NOT NULL,
        role TEXT NOT NULL DEFAULT 'admin' CHECK (role IN ('admin', 'shift')));
      CREATE TABLE admin_events (id INTEGER PRIMARY KEY, at INTEGER NOT NULL, admin TEXT NOT NULL,
        action TEXT NOT NULL, target TEXT NOT NULL, before TEXT, after TEXT, address TEXT NOT NULL, env TEXT);
      CREATE INDEX admin_events_at ON admin_events (at);
      PRAGMA user_version = 2;`);
    old
      .prepare(
        "INSERT INTO admins (name, password_hash, created_at, created_by, role) VALUES (?, ?, 1, '命令行', 'shift')",
      )
      .run('wang', hashPasswordSync('wang-password'));
    old
      .prepare(
        "INSERT INTO admin_events (at, admin, action, target, address) VALUES (1, 'wang', 'session.sign-in', 'admin:wang', '127.0.0.1')",
      )
      .run();
    // Closed before Admins opens the file, so the upgrade has no other connection to contend with.
    old.close();

    const admins = open(file);
    expect(admins.list().map((a) => [a.name, a.role])).toEqual([['wang', 'shift']]);
    expect((await admins.verify('wang', 'wang-password'))?.name).toBe('wang');
    expect([...admins.events()].map((e) => e.action)).toEqual(['session.sign-in']);

    const secret = admins.cookieSecret();
    // 43 base64url characters are what 32 bytes take without padding: 256 bits at 6 bits a
    // character, rounded up.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const again = open(file);
    expect(again.cookieSecret()).toBe(secret);

    const hold = { admin: 'wang', env: 'test', of: '7', hash: 'h', until: Date.now() + 60_000 };
    admins.holdReset('k', hold, 10);
    expect(again.takeReset('k')).toEqual(hold);
    // Usable once, whichever connection takes it.
    expect(admins.takeReset('k')).toBeUndefined();

    const db = new Database(file, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(ADMINS_SCHEMA_VERSION);
    db.close();
  });

  it('lets the oldest waiting reset go when too many wait', () => {
    const admins = open(adminsFile());
    const now = Date.now();
    // The limit of 2 is passed to each call, so holding 'c' pushes out 'a'. 'a' is oldest both by
    // order of arrival and by its end, which is 1 ms before that of 'b'.
    for (const [i, key] of ['a', 'b', 'c'].entries())
      admins.holdReset(key, { admin: 'wang', env: 'test', of: '1', hash: key, until: now + 60_000 + i }, 2, now);
    expect(['a', 'b', 'c'].map((k) => admins.takeReset(k)?.hash)).toEqual([undefined, 'b', 'c']);
  });
});
