/*
 * Drives sign-ins, administrator changes, the command line and a demo reset against a started
 * server, then reads the audit log back as JSON, as the console page and as CSV. Entries come from
 * two places, the administrators' own record and the environment being read, and `source` tells
 * them apart. Tests that start a server own it and close it in `finally`. The last group works on
 * a bare database file, to show that an older one is upgraded and a newer one is refused.
 */
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Admins } from '../src/admins.ts';
import { csvCell } from '../src/admin/actions/audit.ts';
import { hashPasswordSync } from '../src/passwords.ts';
import { REPO_ROOT } from '../src/app.ts';
import { startServer, type Harness } from './harness.ts';
import { consoleSession } from './console-session.ts';
import { pendingApplication } from './helpers.ts';

// The audit log misses nothing: sign-ins of every outcome, and every change to an administrator
// from any environment or the command line, kept where putting an environment back to its demo
// data cannot reach; and it reads as sentences in the fleet's local time.

type Entry = {
  source: string;
  admin: string;
  action: string;
  target: string;
  address: string | null;
  /**
   * Null for a change made from the command line, which belongs to no environment.
   */
  env: string | null;
  at: string;
  /**
   * The shape depends on the action: a `session.locked` entry, for instance, carries `via`, which
   * is `bearer` or `form`.
   */
  after: any;
};
/**
 * `host` picks the environment whose log is read; left out, the answer is production's.
 */
const audit = async (h: Harness, query: Record<string, string> = {}, host?: string) =>
  (await h.admin('/admin/api/audit', { query, host })).json as Entry[];
const form = (fields: Record<string, string>) => ({
  method: 'POST',
  body: new URLSearchParams(fields).toString(),
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
});
/**
 * Runs the real command in a child process on the server's own data folder while the server is up.
 * `execFileSync` throws on a non-zero exit, so a failed command fails the test.
 */
const cli = (dataDir: string, ...args: string[]) =>
  execFileSync(
    process.execPath,
    ['--import', 'tsx', join(REPO_ROOT, 'server/src/admin-cli.ts'), ...args, '--data-dir', dataDir],
    {
      encoding: 'utf8',
    },
  );
/**
 * The `sv-SE` locale writes times as `2024-01-31 09:05:00`. The tests rely on that form: the first
 * ten characters are the date, and a `T` for the space gives the ISO form.
 */
const shanghai = (iso: string) =>
  new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai', dateStyle: 'short', timeStyle: 'medium' }).format(
    new Date(iso),
  );

describe('a scripted session', () => {
  it('leaves every kind of event in the log, with its source, surviving a demo reset', async () => {
    const h = await startServer({
      testFaults: true,
      timeZone: 'Asia/Shanghai',
      limits: { adminFailuresPerAddress: 2 },
    });
    try {
      const guesser = consoleSession(h, '127.0.0.9');
      // The limit for one address is set to 2 above, so four wrong passwords are enough to lock
      // it, and the unknown name comes after that from the same address.
      for (let i = 0; i < 4; i++) await guesser.signIn('admin', `wrong-${i}`);
      await guesser.signIn('nobody-here', 'password-typed-as-name');
      // A script guessing by Bearer is the same guessing.
      for (let i = 0; i < 3; i++)
        await h.call('/admin/api/vehicles', {
          headers: { authorization: `Bearer admin:wrong-${i}` },
          from: '127.0.0.11',
        });

      const b = consoleSession(h, '127.0.0.7');
      expect((await b.signIn()).status).toBe(303);
      await b.get('/admin/admins');
      // Typed as `Li.Na` but kept as `li.na`, the folded form that the later paths and the log's
      // `target` use.
      await b.post('/admin/admins', { name: 'Li.Na', password: 'li-na-password', role: 'shift' });
      await b.post('/admin/admins/li.na/role', { role: 'admin', confirm: '1' });
      await b.post('/admin/admins/li.na/password', { confirm: '1' });
      await b.post('/admin/admins/li.na/remove', { confirm: '1' });
      expect(cli(h.dataDir, 'add', 'zhou')).toMatch(/administrator "zhou" \(admin\) added/);
      cli(h.dataDir, 'remove', 'zhou');
      // Put the test environment back to its demo data, from its own console.
      await h.admin('/admin/demo-reset', { ...form({ confirm: '1' }), host: 'test.localhost' });
      await b.post('/admin/logout');

      // Read through the test environment after its reset, yet the sign-ins and changes made on
      // production must be in it.
      const log = await audit(h, {}, 'test.localhost');
      const kinds = new Set(log.map((a) => a.action));
      for (const kind of [
        'session.failed',
        'session.locked',
        'session.sign-in',
        'session.sign-out',
        'admin.add',
        'admin.role',
        'admin.password',
        'admin.remove',
        'demo.reset',
      ])
        expect(kinds, kind).toContain(kind);
      // Locked out once for the window, however many tries (at any name) it refused.
      expect(
        log.filter((a) => a.action === 'session.locked').map((a) => [a.admin, a.address, a.env, a.after.via]),
      ).toEqual([
        ['admin', '127.0.0.11', 'production', 'bearer'],
        ['admin', '127.0.0.9', 'production', 'form'],
      ]);
      // A name that is no account is not written down: it may have been a password.
      expect(JSON.stringify(log)).not.toContain('password-typed-as-name');
      const theirs = log.filter((a) => a.source === 'admins' && a.target === 'admin:li.na');
      expect(theirs.map((a) => [a.action, a.admin, a.address])).toEqual([
        ['admin.remove', 'admin', '127.0.0.7'],
        ['admin.password', 'admin', '127.0.0.7'],
        ['admin.role', 'admin', '127.0.0.7'],
        ['admin.add', 'admin', '127.0.0.7'],
      ]);
      // A command has no signed-in administrator behind it: the actor is a fixed word, `env` is
      // null, and the address has the form `someone@somewhere`.
      const byCli = log.filter((a) => a.target === 'admin:zhou');
      expect(byCli.map((a) => [a.action, a.admin, a.env])).toEqual([
        ['admin.remove', '命令行', null],
        ['admin.add', '命令行', null],
      ]);
      expect(byCli[0]!.address).toMatch(/.@./);
      // The same administrators' record, whichever environment reads it.
      const production = (await audit(h)).filter((a) => a.source === 'admins');
      expect(production).toEqual(log.filter((a) => a.source === 'admins'));
    } finally {
      await h.close();
    }
  });
});

describe('the audit page', () => {
  it('says who did what to which driver and vehicle, in local time, with the raw record a click away', async () => {
    const h = await startServer({ testFaults: true, timeZone: 'Asia/Shanghai' });
    try {
      const applyId = await pendingApplication(h);
      await h.admin(`/admin/api/applications/${applyId}/approve`, { json: {} });
      const b = consoleSession(h);
      await b.signIn();
      const page = (await b.get('/admin/audit')).text;
      // Newest first, so the first application entry is the approval.
      const [approve] = await audit(h, { kind: 'application' });
      expect(page).toContain(
        `<time>${shanghai(approve!.at)}</time> <b>admin</b> 批准了司机 张伟 使用车辆 沪A10004的驾驶申请`,
      );
      expect(page).toContain('<b>admin</b> 登录了控制台<span class="muted">（来自 127.0.0.1，生产环境）</span>');
      expect(page).toMatch(
        /<details><summary>原始记录<\/summary><code class="text">[^<]*&#34;action&#34;:&#34;application.approve&#34;/,
      );
      // No UTC time anywhere on the page, the raw record's included.
      expect(page).not.toMatch(/T\d\d:\d\d:\d\d(\.\d+)?Z/);
      expect(page).toContain(`&#34;at&#34;:&#34;${shanghai(approve!.at).replace(' ', 'T')}+08:00&#34;`);

      // Both halves matter: the sign-in must stay and the approval must go, so neither an ignored
      // filter nor an empty page passes.
      const signIns = (await b.get('/admin/audit', { query: { kind: 'session' } })).text;
      expect(signIns).toContain('登录了控制台');
      expect(signIns).not.toContain('批准了');
      // Well formed as a date, but February has no 30th day: it is refused, not moved into March.
      expect((await b.get('/admin/audit', { query: { from: '2027-02-30' } })).status).toBe(400);
      expect((await b.get('/admin/audit', { query: { kind: 'nothing' } })).status).toBe(400);
      // The day is the local one: 18:00 UTC is already 02:00 the next day in Shanghai. Using it as
      // both `from` and `to` must find the entry, so both ends are inclusive.
      const today = shanghai(approve!.at).slice(0, 10);
      expect(
        (await audit(h, { from: today, to: today, admin: 'admin', kind: 'application' })).map((a) => a.action),
      ).toEqual(['application.approve']);
      expect(await audit(h, { to: '2000-01-01' })).toEqual([]);

      const csv = await b.get('/admin/audit.csv', { query: { kind: 'application' } });
      expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
      expect(csv.headers['content-disposition']).toBe('attachment; filename="audit-production.csv"');
      const lines = csv.text.split('\r\n');
      expect(lines[0]).toBe('\uFEFF时间,操作人,说明,操作,对象,来源,之前,之后');
      expect(lines[1]).toMatch(
        new RegExp(
          `^${shanghai(approve!.at)},admin,批准了司机 张伟 使用车辆 沪A10004的驾驶申请,application.approve,application:${applyId},,"{""id"":`,
        ),
      );
      // The header, one record, and the empty piece after the final CRLF.
      expect(lines).toHaveLength(3);
    } finally {
      await h.close();
    }
  });

  // A cell starting with `=`, `+`, `-` or `@` gets an apostrophe so that a spreadsheet reads it as
  // text. That happens before quoting, so the apostrophe lands inside the quotes when the cell
  // also holds a quote, comma or line break.
  it.each([
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+1', "'+1"],
    ['-1', "'-1"],
    ['@sum', "'@sum"],
    ['a,b', '"a,b"'],
    ['line\nbreak', '"line\nbreak"'],
    [null, ''],
    [{ a: 1 }, '"{""a"":1}"'],
  ])('writes %j into CSV as %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe('admins.sqlite', () => {
  it('upgrades a file from before roles in place, its names signing in as before', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'admins-')), 'admins.sqlite');
    const old = new Database(file);
    // This table has no role column. After the upgrade its account must list as `admin`, so nobody
    // loses rights by it.
    old.exec(`CREATE TABLE admins (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL, created_by TEXT NOT NULL)`);
    // A Cyrillic "а" that today's rule would refuse.
    old
      .prepare('INSERT INTO admins (name, password_hash, created_at, created_by) VALUES (?, ?, 1, ?)')
      .run('аdmin', hashPasswordSync('old-password'), '命令行');
    old.close();

    const admins = new Admins(file);
    try {
      expect(admins.list().map((a) => [a.name, a.role])).toEqual([['аdmin', 'admin']]);
      expect((await admins.verify('аdmin', 'old-password'))?.name).toBe('аdmin');
      // Sign-in folds case for the Cyrillic letter too, so the capitalised name still finds the
      // stored one.
      expect((await admins.verify('АDMIN', 'old-password'))?.name).toBe('аdmin');
      admins.record({ admin: 'аdmin', action: 'session.sign-in', target: 'admin:аdmin', address: '127.0.0.1' });
      expect([...admins.events()].map((e) => e.action)).toEqual(['session.sign-in']);
      // The audit page's total counts under the same filter as the list it totals.
      admins.record({ admin: 'аdmin', action: 'admin.add', target: 'admin:b', address: 'root@host' }, 5_000);
      // The second entry is stamped 5,000 and the filter ends at 6,000, so only that one is
      // counted; the `session` filter leaves only the first.
      expect([admins.eventCount(), admins.eventCount({ kind: 'session' }), admins.eventCount({ to: 6_000 })]).toEqual([
        2, 1, 1,
      ]);
    } finally {
      admins.close();
    }
    const db = new Database(file);
    // The upgrade leaves its version in the file itself, which is how a file marked 9 can be
    // recognised and refused on opening.
    expect(db.pragma('user_version', { simple: true })).toBe(3);
    // A file from a later version is not opened by this one.
    db.pragma('user_version = 9');
    db.close();
    expect(() => new Admins(file)).toThrow(/newer version/);
  });
});
