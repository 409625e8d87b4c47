/*
 * Exercises the service against real folders on disk, through in-process starts, child processes
 * of the service and of its command line tool, and direct SQLite connections that prepare or
 * inspect the files. A case takes a new folder or one that a demo start has already used, changes
 * something in it, and then checks both the answer and what is left on disk. The folders are
 * collected in one shared array that is emptied after each test. The upgrade case works below the
 * service and opens a database with its own copy of the migrations.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
  closeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT, type ServerOptions } from '../src/app.ts';
import { listenWarnings } from '../src/cli-options.ts';
import { DataFileError, FLEET_APPLICATION_ID, migrationFiles, openEnvironmentDb } from '../src/db.ts';
import { DEMO_DRIVER, DEMO_PASSWORD } from '../src/seed.ts';
import * as T from '../src/texts.ts';
import { folderArgs, outputUntil, spawnService, startServer, type Harness } from './harness.ts';

// Running the service for real: what a start does with the data folder it finds, production
// against demo, the health check, backups and upgrades, and what the console shows back.

const MIGRATIONS = join(REPO_ROOT, 'server', 'migrations');
/**
 * tempDir adds to this list and the hook below empties it; a folder made any other way would stay
 * behind.
 */
const dirs: string[] = [];
const tempDir = (prefix = 'fleet-ops-'): string => {
  const d = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // splice(0) hands over the whole list and empties it in one step, so no folder is taken twice,
  // and force accepts one that is already gone.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Each environment has a subfolder of its own: dbFile(d, 'test') gives d/test/fleet.sqlite, and
 * without a second argument the production database is meant.
 */
const dbFile = (dataDir: string, env = 'production') => join(dataDir, env, 'fleet.sqlite');
/** A driver an administrator adds to an empty production fleet. */
const NEW_DRIVER = {
  name: '赵六',
  mobile: '13900000009',
  workId: 'W9',
  licenceFrom: '2024-01-01',
  licenceTo: '2034-01-01',
  password: 'secret9',
};
/** A text as a pattern that matches just it. */
const literally = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Builds, listens and closes in one go: the service's answer to a data folder. */
async function startOn(dataDir: string, opts: Partial<ServerOptions> = {}): Promise<Harness> {
  // The harness comes back still listening, so the caller has to close it. When the service
  // refuses the folder, the returned promise rejects, and the refusal cases below wait for just
  // that.
  return startServer({ dataDir, ...opts });
}

/** A data folder that a demo start has used, closed again, with the demo driver's sign-in proved. */
async function usedFolder(): Promise<string> {
  const dataDir = tempDir();
  const h = await startOn(dataDir);
  // The sign-in shows that the seed is in the database before a case spoils the file, and the
  // close lets go of the files so that they can be deleted or overwritten.
  expect((await h.login()).pid).toBe(DEMO_DRIVER.pid);
  await h.app.close();
  return dataDir;
}

/**
 * Runs a TypeScript entry point in a child process through tsx and collects both output streams as
 * text. The promise resolves whatever the exit code is, so each caller checks `code` itself; it is
 * null when a signal ended the child.
 */
function runNode(
  args: string[],
  env: NodeJS.ProcessEnv = {},
): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    // FLEET_ADMIN_PASSWORD is set over whatever the surrounding shell holds, so a developer's own
    // value does not reach the child. The env argument is spread last and can replace it.
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
      cwd: REPO_ROOT,
      env: { ...process.env, FLEET_ADMIN_PASSWORD: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('exit', (code) => resolve({ code, out, err }));
  });
}

/** Overwrites `length` bytes at `offset` with garbage. */
function scribble(file: string, offset: number, length: number): void {
  // 'r+' opens an existing file without truncating it, so the bytes outside the range survive. The
  // damaged case below writes 12 * 4096 = 49,152 bytes from offset 4096, that is bytes 4096 to
  // 53,247, and leaves the SQLite header at the start of the file readable.
  const fd = openSync(file, 'r+');
  try {
    writeSync(fd, Buffer.alloc(length, 0xa5), 0, length, offset);
  } finally {
    closeSync(fd);
  }
}

describe('a data folder that has been used', () => {
  // The columns are the case's title, the function that spoils the production database, and the
  // message with which the start has to refuse it.
  it.each<[string, (file: string) => void, RegExp]>([
    ['deleted', (f) => rmSync(f), /fleet\.sqlite is missing, but this data folder has been used before/],
    ['truncated to 0 B', (f) => writeFileSync(f, ''), /fleet\.sqlite is empty \(0 bytes\)/],
    ['not a database', (f) => writeFileSync(f, 'x'.repeat(8192)), /is not a SQLite database/],
    [
      "another program's database",
      (f) => {
        // Without this removal new Database would open the fleet's own file and merely add a table
        // to it.
        rmSync(f);
        const other = new Database(f);
        other.exec('CREATE TABLE notes (x TEXT); INSERT INTO notes VALUES (1)');
        other.close();
      },
      /is a SQLite database, but not the fleet service's/,
    ],
    ['damaged inside', (f) => scribble(f, 4096, 12 * 4096), /(is damaged|could not be opened)/],
    [
      'from a newer version',
      (f) => {
        const db = new Database(f);
        // Records a migration that the code has no file for, which is what a database written by
        // later code looks like to it.
        db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run('999_later.sql', 0);
        db.close();
      },
      /was written by a newer version of the fleet service \(migrations 999_later\.sql/,
    ],
  ])('%s: the start is refused, naming the file, and nothing is changed or seeded', async (_case, spoil, message) => {
    const dataDir = await usedFolder();
    const file = dbFile(dataDir);
    spoil(file);
    // null stands for the absent file of the deleted case, so the same comparison after the start
    // also proves that no new file was made in its place.
    const before = existsSync(file) ? readFileSync(file) : null;
    // One start serves three checks: the rejected promise is kept and awaited again for the error
    // class, the message and the path. The path is passed as a string, which toThrow looks for as
    // plain text, so it needs no escaping.
    const refused = startOn(dataDir);
    await expect(refused).rejects.toThrow(DataFileError);
    await expect(refused).rejects.toThrow(message);
    await expect(refused).rejects.toThrow(file);
    expect(existsSync(file) ? readFileSync(file) : null).toEqual(before);
    // The comparison above sees the main file only. In WAL mode a write would land in the -wal
    // file beside it first, so that one must be absent too.
    expect(existsSync(`${file}-wal`)).toBe(false);
  });

  it('says what to do: restore a backup, or start the environment anew with --first-start', async () => {
    const dataDir = await usedFolder();
    rmSync(dbFile(dataDir, 'stable'));
    // Turns a rejection into a value, so that several parts of one message can be checked; a start
    // that succeeded would give null and fail the next line.
    const err = (await startOn(dataDir).then(
      () => null,
      (e: unknown) => e,
    )) as Error;
    expect(err.message).toContain(dbFile(dataDir, 'stable'));
    expect(err.message).toMatch(/restore the latest backup to that path/);
    expect(err.message).toMatch(/--first-start/);

    // The explicit first start makes only the missing one anew and keeps what the others hold.
    const other = new Database(dbFile(dataDir));
    // A hand-set value marks the production database. It has to survive the first start that
    // creates the stable one.
    other.prepare('UPDATE vehicles SET remain_battery = 3 WHERE pid = 1').run();
    other.close();
    const h = await startOn(dataDir, { firstStart: true });
    try {
      // Lists just what this start created, so production and test must not appear in it.
      expect(h.app.createdEnvironments).toEqual(['stable']);
      const vehicles = (await h.admin('/admin/api/vehicles')).json;
      expect(vehicles.find((v: { pid: number }) => v.pid === 1).remainBattery).toBe(3);
    } finally {
      await h.app.close();
    }
  });

  it.each(['admins.sqlite', 'counters.sqlite'])('a damaged %s is refused by name too', async (name) => {
    const dataDir = await usedFolder();
    writeFileSync(join(dataDir, name), 'x'.repeat(8192));
    // The path contains dots, and on some systems backslashes, so it is escaped before it goes
    // into the pattern. The ^ demands that the message begins with the file's name.
    await expect(startOn(dataDir)).rejects.toThrow(
      new RegExp(`^${literally(join(dataDir, name))} could not be opened .*it may be damaged`),
    );
  });

  it('a refused start creates nothing, not even the databases that were fine', async () => {
    const dataDir = await usedFolder();
    // Two things are wrong with the folder at once: test is missing, which firstStart alone would
    // put right, and production is unreadable. The start has to notice the second before it acts
    // on the first, or the test folder would exist again afterwards.
    rmSync(join(dataDir, 'test'), { recursive: true });
    writeFileSync(dbFile(dataDir), 'not a database at all, but long enough to have a header'.repeat(100));
    await expect(startOn(dataDir, { firstStart: true })).rejects.toThrow(/is not a SQLite database/);
    expect(existsSync(join(dataDir, 'test'))).toBe(false);
  });

  it('an unused folder, and one that is not there yet, are a demo first start', async () => {
    // The second path lacks two levels, 'not' and 'yet', so the start has to create the parent
    // folder as well.
    for (const dataDir of [tempDir(), join(tempDir(), 'not', 'yet')]) {
      const h = await startOn(dataDir);
      try {
        expect((await h.login()).pid).toBe(DEMO_DRIVER.pid);
      } finally {
        await h.app.close();
      }
    }
  });
});

describe('a production start', () => {
  // adminPassword is present as undefined rather than left out, so the spread in startOn passes it
  // on explicitly. initialAdminPassword is the one the first administrator signs in with below.
  const production = { production: true, adminPassword: undefined, initialAdminPassword: 'first-password-1' };

  it('needs the explicit first start to create a database, and leaves nothing behind without it', async () => {
    const dataDir = tempDir();
    await expect(startOn(dataDir, production)).rejects.toThrow(new RegExp(`${literally(dbFile(dataDir))} is missing`));
    // An empty listing means that not even an environment's subfolder was made before the refusal.
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it('creates an empty fleet with one administrator, no demo driver, and keeps it across restarts', async () => {
    const dataDir = tempDir();
    const h = await startOn(dataDir, { ...production, firstStart: true });
    try {
      expect(h.app.firstAdminCreated).toBe(true);
      const bearer = { headers: { authorization: 'Bearer admin:first-password-1' } };
      expect((await h.call('/admin/api/admins', bearer)).json.map((a: { name: string }) => a.name)).toEqual(['admin']);
      // One host for each of the three environments, since an empty production says nothing about
      // what the other two were seeded with.
      for (const host of ['localhost', 'test.localhost', 'stable.localhost']) {
        // The error is for an unknown account, not for a wrong password, so the demo driver's row
        // itself is absent.
        expect(await h.post('driver/login', { account: DEMO_DRIVER.mobile, password: DEMO_PASSWORD }, host)).toEqual({
          ret: 0,
          errors: { account: T.ACCOUNT_UNKNOWN },
        });
        expect((await h.call('/admin/api/drivers', { ...bearer, host })).json).toEqual([]);
        expect((await h.call('/admin/api/vehicles', { ...bearer, host })).json).toEqual([]);
      }
      // The fleet's own checklist and fault types are there to start from.
      const db = new Database(dbFile(dataDir), { readonly: true });
      expect(db.prepare('SELECT COUNT(*) FROM checklist_items').pluck().get()).toBeGreaterThan(0);
      expect(db.prepare('SELECT COUNT(*) FROM repair_types').pluck().get()).toBeGreaterThan(0);
      db.close();
      // No demo to reset to, on any environment.
      const reset = await h.call('/admin/demo-reset', {
        ...bearer,
        host: 'test.localhost',
        method: 'POST',
        body: 'confirm=1',
        headers: { ...bearer.headers, 'content-type': 'application/x-www-form-urlencoded' },
      });
      // The headers given after the bearer spread replace its own, which is why the request
      // spreads the authorization in again. With the administrator signed in, the 404 speaks of
      // the route and not of the sign-in.
      expect(reset.status).toBe(404);
      expect((await h.call('/admin/rules', { ...bearer, host: 'test.localhost' })).text).not.toContain('demo-reset');
      const added = await h.call('/admin/api/drivers', {
        ...bearer,
        json: NEW_DRIVER,
      });
      expect(added.status).toBe(200);
    } finally {
      await h.app.close();
    }
    // This start passes no firstStart: once the databases exist, production opens them without it.
    // The driver added before the restart then signs in, which shows that the data was kept.
    const again = await startOn(dataDir, production);
    try {
      expect(again.app.firstAdminCreated).toBe(false);
      expect(again.app.createdEnvironments).toEqual([]);
      expect((await again.post('driver/login', { account: '13900000009', password: 'secret9' })).ret).toBe(1);
    } finally {
      await again.app.close();
    }
  });

  it('takes vehicles and units from the command line, which the running service drives at once', async () => {
    const dataDir = tempDir();
    const h = await startOn(dataDir, { ...production, firstStart: true });
    try {
      const admin = (path: string, json?: unknown) =>
        h.call(`/admin/api/${path}`, { json, headers: { authorization: 'Bearer admin:first-password-1' } });
      // The tool runs as a process of its own on the folder that the service has open, so both
      // work on the same SQLite files at the same time.
      const cli = (...args: string[]) => runNode(['server/src/admin-cli.ts', ...args, '--data-dir', dataDir]);
      const added = await cli('vehicle', 'add', '沪B20001', '林德', '--unit', 'U-2001', '--battery', '80');
      // The second argument of expect is printed on failure, here the tool's error output, which a
      // bare exit code would hide.
      expect(added.code, added.err).toBe(0);
      expect(added.out).toContain('vehicle 1 (沪B20001) added to production with the unit U-2001');
      expect((await cli('unit', 'add', 'U-2002')).code).toBe(0);
      // Read through the service that has been running all along, so a row written by the other
      // process has to show up without a restart.
      expect((await admin('vehicles')).json).toEqual([
        expect.objectContaining({
          pid: 1,
          plateNumber: '沪B20001',
          manufacturer: '林德',
          status: 1,
          remainBattery: 80,
          deviceId: 'U-2001',
        }),
      ]);
      expect(
        (await h.call('/admin/units', { headers: { authorization: 'Bearer admin:first-password-1' } })).text,
      ).toContain('U-2002');
      // The newest entry comes first: unit.add ran after vehicle.add. Binding U-2001 while adding
      // the vehicle leaves no entry of its own, and both entries name the command line in place of
      // an administrator.
      expect((await admin('audit')).json.map((a: { action: string; admin: string }) => [a.action, a.admin])).toEqual([
        ['unit.add', '命令行'],
        ['vehicle.add', '命令行'],
      ]);

      const driver = (await admin('drivers', NEW_DRIVER)).json;
      await admin(`drivers/${driver.pid}/vehicles`, { carrierIds: [1] });
      const s = await h.post('driver/login', { account: '13900000009', password: 'secret9' });
      // The binding of U-2001 to vehicle 1 came from the command line and the driver's right to
      // the vehicle from the API; the scan finds the vehicle only if the service combines the two.
      const scan = await h.get('driver/device/checkStatus', {
        deviceId: 'U-2001',
        driverId: s.driverInfo.pid,
        token: s.token,
      });
      expect(scan.ret).toBe(2);
      expect(scan.carrierInfo).toMatchObject({ pid: 1, plateNumber: '沪B20001' });

      // Each row breaks one rule: a plate in use, a unit bound to another vehicle, a malformed
      // unit name, a vehicle that has a unit already, and an unknown environment.
      for (const [args, message] of [
        [['vehicle', 'add', '沪B20001', '丰田'], /plate 沪B20001 exists already/],
        [['vehicle', 'add', '沪B20002', '丰田', '--unit', 'U-2001'], /U-2001 is bound to vehicle 1 already/],
        [['vehicle', 'add', '沪B20003', '丰田', '--unit', 'bad id!'], /unit: 1 to 64 letters/],
        [['unit', 'add', 'U-2003', '--vehicle', '1'], /vehicle 1 has the unit U-2001 already/],
        [['vehicle', 'add', '沪B20004', '丰田', '--env', 'nowhere'], /usage:/],
      ] as const) {
        const r = await cli(...args);
        expect(r.code, args.join(' ')).not.toBe(0);
        expect(r.err).toMatch(message);
      }
      // Still one vehicle after five refusals. The second and third rows fail over the unit
      // although their plates are new, so a refused unit must not leave its vehicle behind.
      expect((await admin('vehicles')).json).toHaveLength(1);
    } finally {
      await h.app.close();
    }
    const elsewhere = tempDir();
    const r = await runNode(['server/src/admin-cli.ts', 'vehicle', 'add', '沪B1', '林德', '--data-dir', elsewhere]);
    // The tool adds to databases that exist and creates none, so the empty folder stays empty.
    expect(r.err).toMatch(/fleet\.sqlite is missing or empty: start the service once first/);
    expect(readdirSync(elsewhere)).toEqual([]);
  });

  it('refuses a data folder whose production drivers still sign in with the published demo password', async () => {
    const dataDir = await usedFolder();
    // The comma and space after the first mobile number demand that the message goes on with
    // another, so it has to list more than one driver.
    await expect(startOn(dataDir, production)).rejects.toThrow(
      new RegExp(`fleet\\.sqlite holds demo drivers .*\\(${DEMO_DRIVER.mobile}, `),
    );
    // Once they have passwords of their own (or are deactivated), it starts.
    const h = await startOn(dataDir);
    // The folder is opened as a demo here because production refuses it. Deactivating drivers 1 to
    // 3 leaves their passwords as they are, so the start that follows covers the deactivated half
    // of the condition.
    for (const pid of [1, 2, 3]) await h.admin(`/admin/api/drivers/${pid}/active`, { json: { active: false } });
    await h.app.close();
    const p = await startOn(dataDir, production);
    await p.app.close();
  });

  it.each<[string, Partial<ServerOptions>, RegExp]>([
    ['wiping the folder', { fresh: true }, /never does/],
    ['the test switches', { testFaults: true }, /has none/],
  ])('refuses %s', async (_n, opts, message) => {
    // firstStart is given so that a missing database cannot be the reason for the refusal, and
    // opts comes last to add the one forbidden option.
    await expect(startOn(tempDir(), { ...production, firstStart: true, ...opts })).rejects.toThrow(message);
  });

  it('from the command line: refused with exit 78 and the file named, then a first start without demo sign-in', async () => {
    const dataDir = tempDir();
    const flags = ['--production', ...folderArgs(dataDir)];
    const refused = await runNode(['server/src/main.ts', ...flags]);
    // A data folder that is refused ends the process with 78, whereas bad options end it with 2 in
    // the cases further down.
    expect(refused.code).toBe(78);
    expect(refused.err).toContain(`Fleet service not started: ${dbFile(dataDir)} is missing`);
    // No stack trace lines: whoever starts the service gets the message alone.
    expect(refused.err).not.toMatch(/\n\s+at /);

    const child = spawnService([...flags, '--first-start']);
    try {
      // The checks below see just the text returned here, so the two for absent demo details cover
      // the output up to this point.
      const out = await outputUntil(child, 'time zone');
      expect(out).toContain('mode: production');
      expect(out).toContain('production: new database, an empty fleet');
      expect(out).toMatch(/admin password: [A-Za-z0-9_-]{16} /);
      expect(out).not.toContain('Demo sign-in');
      expect(out).not.toContain(DEMO_PASSWORD);
    } finally {
      // exitCode is null while the child has not exited by itself, and pid is undefined if it
      // could not be spawned, so the signal goes only to a process that was started.
      if (child.pid !== undefined && child.exitCode === null) process.kill(child.pid, 'SIGTERM');
    }
  });
});

describe('the listen address', () => {
  it.each<[string, string | number | undefined, boolean, RegExp[]]>([
    ['localhost', undefined, false, []],
    ['127.0.0.1', undefined, true, []],
    ['::1', undefined, true, []],
    ['0.0.0.0', '127.0.0.1', true, []],
    ['0.0.0.0', undefined, true, [/plain HTTP/]],
    ['::', undefined, false, [/plain HTTP/, /published password demo1234/]],
    ['192.168.1.20', 1, false, [/published password/]],
  ])('%s with proxy %s (production %s) warns of %j', (host, proxy, production, warnings) => {
    const got = listenWarnings(host, proxy, production);
    // The loop below walks the expected patterns only, so without this count an extra warning
    // would go unnoticed, above all where none is expected.
    expect(got).toHaveLength(warnings.length);
    warnings.forEach((w, i) => expect(got[i]).toMatch(w));
  });

  it.each([
    [['--host', 'fleet.example.com'], /--host must be localhost or an IP address/],
    [['--host', '0.0.0.0', '--test-faults'], /listens on loopback only/],
    [['--production', '--fresh'], /never does/],
  ])('refuses %j before listening', async (extra, message) => {
    const dataDir = tempDir();
    const r = await runNode(['server/src/main.ts', '--port', '0', '--data-dir', dataDir, ...extra]);
    expect(r.code).toBe(2);
    expect(r.err).toMatch(message);
    // The folder is untouched, so the options were judged before any database was created.
    expect(readdirSync(dataDir)).toEqual([]);
  });
});

describe('GET /healthz', () => {
  it('answers ok for every Host while every database is reachable and migrated, with nothing secret', async () => {
    const h = await startOn(tempDir());
    try {
      // The last two names belong to none of the environments addressed elsewhere in these tests,
      // so the answer must not depend on finding one for the Host.
      for (const host of ['localhost', '10.1.2.3', 'anything.example']) {
        const r = await h.call('/healthz', { host });
        expect(r.status).toBe(200);
        expect(r.headers['cache-control']).toBe('no-store');
        expect(r.json).toEqual({
          status: 'ok',
          environments: Object.fromEntries(
            ['production', 'test', 'stable'].map((e) => [e, { database: 'ok', migrations: 'ok' }]),
          ),
          administrators: 'ok',
          counters: 'ok',
        });
        // The answer needs no sign-in here, so it must not tell where the data lies on disk.
        expect(r.text).not.toContain(h.dataDir);
      }
    } finally {
      await h.close();
    }
  });

  it('answers 503 when a database no longer matches the code under it', async () => {
    const h = await startOn(tempDir());
    try {
      const db = new Database(dbFile(h.dataDir, 'test'));
      // Written through a second connection while the service runs, so the health check has to
      // read the migrations when asked; a result remembered from the start would still say ok.
      db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run('999_later.sql', 0);
      db.close();
      const r = await h.call('/healthz');
      expect(r.status).toBe(503);
      expect(r.json.status).toBe('unavailable');
      // The database can be reached, hence 'ok', but it holds a migration that the code does not
      // know. One such environment turns the whole answer into 503, while the others keep
      // reporting their own state.
      expect(r.json.environments.test).toEqual({ database: 'ok', migrations: 'unknown' });
      expect(r.json.environments.production).toEqual({ database: 'ok', migrations: 'ok' });
    } finally {
      await h.close();
    }
  });
});

describe('upgrades', () => {
  it('copies a database before migrating it, and the copy is the database as it was', () => {
    const dir = tempDir();
    const migrations = join(dir, 'migrations');
    mkdirSync(migrations);
    // A private copy of the real migrations, so that files can be added and removed below without
    // touching the repository.
    for (const f of migrationFiles(MIGRATIONS)) copyFileSync(join(MIGRATIONS, f), join(migrations, f));
    const env = join(dir, 'test');
    const first = openEnvironmentDb(env, 'test', 3600_000, { migrationsDir: migrations });
    // A database that has just been created holds nothing to preserve, so no copy is made.
    // Reopening it with no migration pending gives none either.
    expect(first.backup).toBeNull();
    expect(first.db.pragma('application_id', { simple: true })).toBe(FLEET_APPLICATION_ID);
    // The 7 marks this database, so that the copy can later be recognised as taken from it.
    first.db.prepare('UPDATE vehicles SET remain_battery = 7 WHERE pid = 2').run();
    first.db.close();
    expect(openEnvironmentDb(env, 'test', 3600_000, { migrationsDir: migrations, create: false }).backup).toBeNull();

    // One migration more than the database has recorded makes the next open an upgrade.
    writeFileSync(join(migrations, '900_notes.sql'), 'ALTER TABLE vehicles ADD COLUMN note TEXT;');
    const upgraded = openEnvironmentDb(env, 'test', 3600_000, { migrationsDir: migrations, create: false });
    upgraded.db.close();
    // The copy's name carries the environment, a UTC time and the first pending migration, so it
    // tells which step it precedes.
    expect(upgraded.backup).toMatch(/backups\/fleet-test-\d{8}T\d{6}Z-before-900_notes\.sqlite$/);
    const copy = new Database(upgraded.backup!, { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    // The mark shows that the data came along; the missing note column and the missing
    // 900_notes.sql record show that the copy was taken before the migration ran.
    expect(copy.prepare('SELECT remain_battery FROM vehicles WHERE pid = 2').pluck().get()).toBe(7);
    expect(copy.prepare("SELECT COUNT(*) FROM pragma_table_info('vehicles') WHERE name = 'note'").pluck().get()).toBe(
      0,
    );
    expect(copy.prepare("SELECT COUNT(*) FROM schema_migrations WHERE name = '900_notes.sql'").pluck().get()).toBe(0);
    copy.close();

    // A migration that fails leaves the database as it was, and says where the copy is.
    writeFileSync(join(migrations, '901_broken.sql'), 'ALTER TABLE vehicles ADD COLUMN note TEXT;');
    // 900_notes.sql has added the note column already, so 901_broken.sql fails on the duplicate.
    // The wrapper returns the error for several checks, or null if the database opened after all.
    const failed = (() => {
      try {
        openEnvironmentDb(env, 'test', 3600_000, { migrationsDir: migrations, create: false });
      } catch (err) {
        return err as Error;
      }
      return null;
    })();
    expect(failed).toBeInstanceOf(DataFileError);
    expect(failed!.message).toMatch(/a migration of .*fleet\.sqlite failed \(duplicate column name: note\)/);
    expect(failed!.message).toMatch(/the copy taken before migrating is .*before-901_broken\.sqlite/);
    rmSync(join(migrations, '901_broken.sql'));

    // The older code refuses what the newer one wrote.
    rmSync(join(migrations, '900_notes.sql'));
    // The database still records 900_notes.sql although its file is gone, so it is refused by the
    // same rule as the 999_later.sql case above.
    expect(() => openEnvironmentDb(env, 'test', 3600_000, { migrationsDir: migrations, create: false })).toThrow(
      /newer version of the fleet service \(migrations 900_notes\.sql/,
    );
  });
});

describe('npm run admin -- backup FILE', () => {
  it('copies a live database under concurrent writes: consistent, integrity_check ok, one file', async () => {
    const h = await startOn(tempDir());
    try {
      // A second connection stands for the service writing while the copy runs; a few MB to copy.
      const writer = new Database(dbFile(h.dataDir));
      // The service and the backup use the same file, so this connection waits up to five seconds
      // for a lock instead of failing at once.
      writer.pragma('busy_timeout = 5000');
      writer.exec('CREATE TABLE ledger (id INTEGER PRIMARY KEY, note TEXT NOT NULL)');
      const add = writer.prepare('INSERT INTO ledger (note) VALUES (?)');
      // One transaction for 20,000 rows of 200 characters, about 4 MB; a commit for each row would
      // be far slower.
      writer.transaction(() => {
        for (let i = 0; i < 20_000; i++) add.run('x'.repeat(200));
      })();
      const target = join(tempDir(), 'fleet-backup.sqlite');
      let writes = 0;
      let running = true;
      // Not awaited yet: the copy has to run while the loop below writes. The finally clears
      // `running` whether the child succeeds or not, so the loop ends either way.
      const backup = runNode(['server/src/admin-cli.ts', 'backup', target, '--data-dir', h.dataDir]).finally(
        () => (running = false),
      );
      while (running) {
        add.run(`write ${writes++}`);
        // better-sqlite3 works synchronously, so without this pause the event loop would never get
        // to the child's exit and `running` would stay true.
        await new Promise((r) => setImmediate(r));
      }
      const r = await backup;
      // Includes rows written after the copy was complete, so it is an upper bound for the copy
      // and not its expected size.
      const total = writer.prepare('SELECT COUNT(*) FROM ledger').pluck().get() as number;
      writer.close();
      expect(r.code, r.err).toBe(0);
      expect(r.out).toContain(`written to ${target}`);
      expect(writes).toBeGreaterThan(0);

      const copy = new Database(target, { readonly: true });
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      // In this journal mode the copy needs no -wal file beside it and can be moved as a single
      // file.
      expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
      // A moment's database: every write up to some point and none after it.
      const { n, top } = copy.prepare('SELECT COUNT(*) AS n, MAX(id) AS top FROM ledger').get() as {
        n: number;
        top: number;
      };
      // Ids count up from 1 and no row is deleted, so count and highest id agree only if no write
      // in between is missing. With 37 writes caught after the first 20,000 both are 20,037; had
      // the copy lost one in the middle, the count would be 20,036.
      expect(n).toBe(top);
      expect(n).toBeGreaterThanOrEqual(20_000);
      expect(n).toBeLessThanOrEqual(total);
      expect(copy.prepare('SELECT mobile FROM drivers WHERE pid = 1').pluck().get()).toBe(DEMO_DRIVER.mobile);
      copy.close();
      expect(existsSync(`${target}-wal`)).toBe(false);
      // Once the backup has ended, only the file under its final name may remain.
      expect(existsSync(`${target}.partial`)).toBe(false);

      // The service starts on the copy as it would after a restore.
      const restored = tempDir();
      // Starting and closing once lays out a complete data folder, in which the production
      // database is then exchanged for the copy.
      const second = await startOn(restored);
      await second.app.close();
      copyFileSync(target, dbFile(restored));
      // These belong to the database that was replaced; SQLite must not find an old log beside the
      // restored file.
      for (const s of ['-wal', '-shm']) rmSync(dbFile(restored) + s, { force: true });
      const back = await startOn(restored);
      try {
        expect((await back.login()).pid).toBe(DEMO_DRIVER.pid);
      } finally {
        await back.app.close();
      }
      const check = await runNode(['server/src/admin-cli.ts', 'check', target]);
      expect(check.out).toContain('a sound fleet database, up to date with this version');
    } finally {
      await h.close();
    }
  });

  // The middle column is a function because its paths depend on the folder made inside the test.
  // The last row also uses it to delete the test database first, through a comma expression whose
  // value is the argument list.
  it.each<[string, (dataDir: string) => string[], RegExp]>([
    ['an existing target', (d) => [join(d, 'admins.sqlite')], /exists already/],
    ['an unknown database', (d) => [join(d, 'x.sqlite'), '--db', 'nope'], /usage:/],
    [
      'a database that is not there',
      (d) => (rmSync(dbFile(d, 'test')), [join(d, 'x.sqlite'), '--db', 'test']),
      /missing or empty/,
    ],
  ])('refuses %s and creates nothing', async (_n, args, message) => {
    const dataDir = await usedFolder();
    // Taken before args(dataDir) runs. Only top-level names are listed, so the database that the
    // last row deletes inside test does not disturb the comparison, while a new x.sqlite would.
    const before = readdirSync(dataDir).sort();
    const r = await runNode(['server/src/admin-cli.ts', 'backup', ...args(dataDir), '--data-dir', dataDir]);
    expect(r.code).not.toBe(0);
    expect(r.err).toMatch(message);
    expect(readdirSync(dataDir).sort()).toEqual(before);
  });
});

describe('the console never shows a password back', () => {
  // Builds the options of a browser-style form post. A caller that gives headers of its own after
  // spreading this has to repeat the content type, as the request signed in as zhou does.
  const form = (fields: Record<string, string>) => ({
    method: 'POST',
    body: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  // Signing in is how these tests find out which password is in force; ret 1 means that it was
  // accepted.
  const signsIn = async (h: Harness, password: string) =>
    (await h.post('driver/login', { account: DEMO_DRIVER.mobile, password })).ret === 1;
  // The number of audit entries serves as a measure of whether an action was carried out.
  const audited = async (h: Harness) => (await h.admin('/admin/api/audit')).json.length as number;

  it('asks to reset a password with a one-time key in its form, never the password, and resets on the answer', async () => {
    const h = await startOn(tempDir());
    try {
      const path = `/admin/drivers/${DEMO_DRIVER.pid}/password`;
      const asked = await h.admin(path, form({ password: 'brand-new-9' }));
      expect(asked.status).toBe(200);
      expect(asked.text).toMatch(/重置 张伟 的密码？/);
      expect(asked.text).not.toContain('brand-new-9');
      expect(asked.text).not.toMatch(/name="password"/);
      // The page carries this key in place of the password. The answer sends back only the key and
      // a confirmation, yet the new password then works, so the service itself has to hold it in
      // between.
      const key = /name="pending" value="([^"]+)"/.exec(asked.text)?.[1];
      expect(key).toMatch(/^[A-Za-z0-9_-]{24}$/);
      // Nothing has changed yet.
      expect(await signsIn(h, DEMO_PASSWORD)).toBe(true);

      // Another administrator cannot answer this question.
      await h.admin('/admin/api/admins', { json: { name: 'zhou', password: 'zhou-password' } });
      const theirs = await h.call(path, {
        ...form({ pending: key!, confirm: '1' }),
        headers: { ...form({}).headers, authorization: 'Bearer zhou:zhou-password' },
      });
      expect(theirs.status).toBe(303);
      // The successful reset below answers 303 as well, so the status proves nothing by itself;
      // what counts is that the old password still works.
      expect(await signsIn(h, DEMO_PASSWORD)).toBe(true);

      // The administrator asks again and answers with the key from this second page.
      const asked2 = await h.admin(path, form({ password: 'brand-new-9' }));
      const key2 = /name="pending" value="([^"]+)"/.exec(asked2.text)![1]!;
      const done = await h.admin(path, form({ pending: key2, confirm: '1' }));
      expect(done.status).toBe(303);
      expect(await signsIn(h, 'brand-new-9')).toBe(true);

      // A key is good once.
      const audit = await audited(h);
      expect((await h.admin(path, form({ pending: key2, confirm: '1' }))).status).toBe(303);
      // The repeated answer is redirected with 303 just like the first, so the unchanged audit
      // count is the evidence that nothing was done again.
      expect(await audited(h)).toBe(audit);
    } finally {
      await h.close();
    }
  });

  it('refuses a password that would not do before asking, and no question page carries a password field', async () => {
    const h = await startOn(tempDir());
    try {
      const r = await h.admin(`/admin/drivers/${DEMO_DRIVER.pid}/password`, form({ password: '123' }));
      expect(r.status).toBe(303);
      // The short password gets a redirect instead of a question page, and neither the audit nor
      // the driver's sign-in shows a change.
      expect(await audited(h)).toBe(0);
      expect(await signsIn(h, DEMO_PASSWORD)).toBe(true);
      // Even a question asked of another form leaves a stray password out.
      const other = await h.admin(
        `/admin/drivers/${DEMO_DRIVER.pid}/active`,
        form({ active: '0', password: 'stray-secret' }),
      );
      // The question itself must appear, or the check for the stray password would pass on any
      // unrelated page.
      expect(other.text).toMatch(/停用 张伟？/);
      expect(other.text).not.toContain('stray-secret');
    } finally {
      await h.close();
    }
  });
});
