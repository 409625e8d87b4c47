/*
 * Checks how the service comes up: migrating and seeding its SQLite databases, serving a built app
 * beside the API, and the command-line programs. The migration cases call the database functions
 * on temporary folders, one of them from four processes at once. The command-line cases spawn real
 * processes and use what they print, such as the port and the password, to sign in. Temporary
 * folders are removed in finally blocks or afterAll, so also when an expectation fails.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/app.ts';
import { migrate, openEnvironmentDb } from '../src/db.ts';
import { DEMO_DRIVER, DEMO_PASSWORD } from '../src/seed.ts';
import {
  folderArgs,
  outputUntil,
  printedPort,
  signInForm,
  spawnService,
  startServer,
  type Harness,
} from './harness.ts';

describe('migrations', () => {
  it('applies each migration once and records it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'fleet-mig-'));
    try {
      writeFileSync(join(dir, '001_a.sql'), 'CREATE TABLE a (x INTEGER);');
      writeFileSync(join(dir, '002_b.sql'), 'CREATE TABLE b (y INTEGER);');
      // Without the .sql ending this must appear neither in the returned list nor in the table.
      writeFileSync(join(dir, 'notes.txt'), 'not a migration');
      const db = new Database(':memory:');
      expect(migrate(db, dir)).toEqual(['001_a.sql', '002_b.sql']);
      // migrate returns what this very call applied, so a second run on the same database gives an
      // empty list, and the run after 003_c.sql is added names that file alone.
      expect(migrate(db, dir)).toEqual([]);
      writeFileSync(join(dir, '003_c.sql'), 'ALTER TABLE a ADD COLUMN z TEXT;');
      expect(migrate(db, dir)).toEqual(['003_c.sql']);
      expect(db.prepare('SELECT name FROM schema_migrations ORDER BY name').pluck().all()).toEqual([
        '001_a.sql',
        '002_b.sql',
        '003_c.sql',
      ]);
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('applies each migration once when several processes start on one database together', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'fleet-mig-'));
    try {
      // The first one takes long enough that every process has looked at the database before it ends.
      writeFileSync(
        join(dir, '001_a.sql'),
        `CREATE TABLE a (x INTEGER);
         WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 300000) INSERT INTO a SELECT i FROM n;`,
      );
      // Changes the table that the first file creates, so running it too early or twice would end
      // in an SQL error and a non-zero exit code.
      writeFileSync(join(dir, '002_b.sql'), 'ALTER TABLE a ADD COLUMN y TEXT;');
      writeFileSync(join(dir, '003_c.sql'), 'CREATE TABLE c (z INTEGER);');
      const file = join(dir, 'fleet.sqlite');
      // Switches the file to WAL before the race, so that the processes do not compete over the
      // journal mode. The mode is stored in the file and stays after this connection closes.
      const wal = new Database(file);
      wal.pragma('journal_mode = WAL');
      wal.close();
      // A common start 1.5 s ahead: each process loads its modules first and then spins until this
      // moment, so that the calls to migrate overlap.
      const at = Date.now() + 1500;
      // JSON.stringify turns the paths into valid string literals, also with quotes or backslashes
      // in them. With the busy timeout a process waits up to 20 s for another's write lock, where
      // it would otherwise fail with a busy error.
      const script = `
        import Database from 'better-sqlite3';
        import { migrate } from ${JSON.stringify(join(REPO_ROOT, 'server/src/db.ts'))};
        const db = new Database(${JSON.stringify(file)});
        db.pragma('busy_timeout = 20000');
        while (Date.now() < ${at});
        console.log(JSON.stringify(migrate(db, ${JSON.stringify(dir)})));`;
      const runs = await Promise.all(
        [1, 2, 3, 4].map(
          () =>
            new Promise<{ code: number | null; out: string; err: string }>((done) => {
              // The script comes from -e and has no file of its own, so the working folder decides
              // where its packages are looked up.
              const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
                cwd: REPO_ROOT,
              });
              let out = '';
              let err = '';
              child.stdout.on('data', (d: Buffer) => (out += d.toString()));
              child.stderr.on('data', (d: Buffer) => (err += d.toString()));
              child.on('exit', (code) => done({ code, out, err }));
            }),
        ),
      );
      // Comparing exit code and error output as pairs shows in a failure which process broke and
      // what it wrote.
      expect(runs.map((r) => [r.code, r.err])).toEqual(runs.map(() => [0, '']));
      // Which process applies which file is left open, but the four lists joined must hold each
      // name once. If two processes had both applied 001_a.sql, there would be four entries.
      const applied = runs.flatMap((r) => JSON.parse(r.out) as string[]).sort();
      expect(applied).toEqual(['001_a.sql', '002_b.sql', '003_c.sql']);
      const db = new Database(file);
      // The recursive query inserts 1 to 300,000, so a second run of the insert would double this
      // count.
      expect(db.prepare('SELECT COUNT(*) FROM a').pluck().get()).toBe(300000);
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it('leaves nothing behind when a migration fails half-way', () => {
    const dir = mkdtempSync(join(tmpdir(), 'fleet-mig-'));
    try {
      // The first statement is valid and the second is not. The table `ok` can only be gone
      // afterwards if both ran in one transaction that was rolled back.
      writeFileSync(join(dir, '001_bad.sql'), 'CREATE TABLE ok (x INTEGER); CREATE TABLE broken (;');
      const db = new Database(':memory:');
      expect(() => migrate(db, dir)).toThrow();
      expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'ok'").all()).toEqual([]);
      // The table of applied migrations is there even after the failure, as this query would throw
      // without it; it just holds no row.
      expect(db.prepare('SELECT COUNT(*) FROM schema_migrations').pluck().get()).toBe(0);
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps live data across a restart and seeds only a new database', () => {
    const dir = mkdtempSync(join(tmpdir(), 'fleet-db-'));
    try {
      const first = openEnvironmentDb(dir, 'test', 3600_000);
      expect(first.seeded).toBe(true);
      // Changes a seeded row as live use would, so that kept data can be told from freshly seeded
      // data without relying on the `seeded` flag.
      first.db.prepare('UPDATE vehicles SET remain_battery = 1 WHERE pid = 1').run();
      first.db.close();
      const second = openEnvironmentDb(dir, 'test', 3600_000);
      expect(second.seeded).toBe(false);
      expect(second.db.prepare('SELECT remain_battery FROM vehicles WHERE pid = 1').pluck().get()).toBe(1);
      expect(second.db.pragma('journal_mode', { simple: true })).toBe('wal');
      second.db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('serving the built app', () => {
  let h: Harness;
  let appDir: string;
  // Builds the smallest app folder that will do, and starts the service only once the files are in
  // place.
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'fleet-app-'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(appDir, 'main-ABC123.js'), 'console.log(1)');
    h = await startServer({ appDir });
  });
  afterAll(async () => {
    await h.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it('serves index.html at / without letting it be cached, and the assets beside it', async () => {
    const index = await h.call('/');
    expect(index.status).toBe(200);
    expect(index.text).toContain('<title>app</title>');
    // no-cache lets a browser store the page but makes it ask again before each use, so a new
    // build is noticed.
    expect(index.headers['cache-control']).toBe('no-cache');
    const js = await h.call('/main-ABC123.js');
    expect(js.status).toBe(200);
    expect(js.text).toBe('console.log(1)');
  });

  // The same climb out of the folder in three spellings: plain, with the dots encoded and with the
  // slash encoded. They become a path with '..' at different steps of decoding, so one check on
  // the raw path would not catch them all.
  it.each(['/../package.json', '/%2e%2e/package.json', '/..%2fpackage.json'])(
    'does not serve %s from outside the folder',
    async (path) => {
      const r = await h.call(path);
      // Looks at the content and not at the status, because what counts is that package.json, with
      // its "name" key, does not come back, whatever else is answered.
      expect(r.text).not.toContain('"name"');
    },
  );

  it('still answers the API beside the app', async () => {
    expect((await h.post('driver/login', { account: DEMO_DRIVER.mobile, password: DEMO_PASSWORD })).ret).toBe(1);
  });
});

describe('command line', () => {
  it('starts with --fresh on a free port and prints the addresses, admin password and demo sign-in; takes the proxy settings', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'fleet-cli-'));
    const child = spawnService([
      '--fresh',
      ...folderArgs(dataDir),
      '--public-host',
      'fleet.example.com',
      '--trust-proxy',
      '127.0.0.1,::1',
    ]);
    try {
      // The port, the console address and the password are all read from this text, so they have
      // to be printed by the time 'Demo sign-in' appears.
      const out = await outputUntil(child, 'Demo sign-in');
      const port = printedPort(out);
      expect(port).toBeGreaterThan(0);
      expect(out).toContain(`http://localhost:${port}/admin`);
      const password = /admin password: (\S+)/.exec(out)?.[1];
      // If the password line is missing, `password` is undefined and the test stops here, before
      // it is used to sign in.
      expect(password).toMatch(/^[A-Za-z0-9_-]{8,}$/);
      expect(out).toContain(`${DEMO_DRIVER.mobile} / ${DEMO_PASSWORD}`);
      const r = await fetch(`http://localhost:${port}/admin/api/vehicles`, {
        headers: { authorization: `Bearer ${password}` },
      });
      expect(r.status).toBe(200);
      // Behind the proxy: the public names are environments, and https as the proxy reports it counts.
      const proxied = await signInForm(
        {
          // signInForm gets an object with just a `call`, which sends the form to the spawned
          // process and not to a service started by the harness.
          call: (path, o = {}) =>
            new Promise((resolve, reject) => {
              // Connects to localhost while the Host header names the public host, as a proxy
              // would. The two fixed headers come after the spread, so they win over the same
              // names in `o.headers`.
              const req = httpRequest(
                {
                  host: 'localhost',
                  port,
                  path,
                  method: o.method,
                  headers: { ...o.headers, host: 'test.fleet.example.com', 'x-forwarded-proto': 'https' },
                },
                (res) => {
                  const chunks: Buffer[] = [];
                  res.on('data', (c: Buffer) => chunks.push(c));
                  res.on('end', () => {
                    const body = Buffer.concat(chunks);
                    resolve({
                      status: res.statusCode ?? 0,
                      headers: res.headers,
                      body,
                      text: body.toString(),
                      json: null,
                    });
                  });
                },
              );
              req.on('error', reject);
              req.end(o.body);
            }),
        },
        { password: password! },
      );
      expect(proxied.status).toBe(303);
      // The connection itself is plain http. Secure is expected because the sender is listed as
      // the proxy and reports https.
      expect(String(proxied.headers['set-cookie'])).toMatch(/; Secure/);
    } finally {
      // Signals only a child that was started and has no exit code yet; signalling a process that
      // is gone would throw and hide the failure that led here.
      if (child.pid !== undefined && child.exitCode === null) process.kill(child.pid, 'SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('npm run admin -- add NAME', () => {
  it('adds an administrator whose password, printed once, the running service accepts at once', async () => {
    const h = await startServer();
    try {
      const out = await new Promise<string>((resolve, reject) => {
        // Runs as a separate process on the data folder of the running service, so the service has
        // to pick up an account that it did not write itself, and without a restart.
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', 'server/src/admin-cli.ts', 'add', '周敏', '--data-dir', h.dataDir],
          {
            cwd: REPO_ROOT,
            stdio: ['ignore', 'pipe', 'pipe'],
          },
        );
        let text = '';
        child.stdout.on('data', (c: Buffer) => (text += c.toString()));
        // A non-zero exit rejects, so the test fails with the exit code and not later with a
        // missing password.
        child.on('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`exit ${code}: ${text}`))));
      });
      const password = /password \(shown only now\): (\S+)/.exec(out)?.[1];
      expect(password).toMatch(/^[A-Za-z0-9_-]{16}$/);
      const r = await signInForm(h, { name: '周敏', password: password! });
      expect(r.status).toBe(303);
    } finally {
      await h.close();
    }
  });
});
