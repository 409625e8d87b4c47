/*
 * Starts two real service processes on one data folder and checks that sessions, lockouts, pending
 * confirmations, drives and resets made through one are seen by the other. A browser session whose
 * target can be switched between the ports plays the part of a client behind a proxy. The
 * instances live for the whole first block, so its tests share state and the last one builds on a
 * password set by the one before. The second block starts servers in turn on a folder of its own,
 * to follow the secret that signs the console's cookies.
 */
import Database from 'better-sqlite3';
import type { ChildProcessByStdio } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DRIVER, DEMO_PASSWORD } from '../src/seed.ts';
import { consoleSession, flashOf } from './console-session.ts';
import {
  ADMIN_PASSWORD,
  callAt,
  folderArgs,
  outputUntil,
  printedPort,
  spawnService,
  startServer,
  type CallOptions,
  type Harness,
} from './harness.ts';

// Two service processes on one data folder, each on its own port, as several instances behind one
// proxy would run: what one of them knows, the other knows too.

interface Instance {
  port: number;
  call: ReturnType<typeof callAt>;
  /**
   * Kept so that the process can be stopped at the end; standard input is closed, output and
   * errors are piped.
   */
  child: ChildProcessByStdio<null, Readable, Readable>;
}

async function startInstance(dataDir: string): Promise<Instance> {
  // The flag opens the `/__test/` routes, which the reset test needs.
  const child = spawnService([...folderArgs(dataDir), '--test-faults'], ADMIN_PASSWORD);
  // Waits for the sign-in hint to be printed and takes the port from the output up to there, so no
  // port has to be agreed beforehand.
  const port = printedPort(await outputUntil(child, 'Demo sign-in'));
  return { port, call: callAt(port), child };
}

const dataDir = mkdtempSync(join(tmpdir(), 'fleet-instances-'));
let one: Instance;
let two: Instance;
beforeAll(async () => {
  // One after the other: the first start makes the data folder, the second finds it in use.
  one = await startInstance(dataDir);
  two = await startInstance(dataDir);
}, 60_000);
afterAll(async () => {
  // An instance is undefined if its start failed, and its exit code is null only while it has not
  // exited by itself; waiting for the exit of one already gone would hang.
  for (const i of [one, two])
    if (i && i.child.exitCode === null) {
      // Listening starts before the signal is sent, so a quick exit is not missed.
      const exited = new Promise((r) => i.child.once('exit', r));
      i.child.kill('SIGTERM');
      await exited;
    }
  // Comes after both exits, as the processes keep their databases in this folder.
  rmSync(dataDir, { recursive: true, force: true });
});

/** A browser whose requests a proxy hands to either instance: one cookie jar, one origin, either port. */
function browserOverBoth(from?: string) {
  const target = { port: 0, call: callAt(0) };
  const session = consoleSession(target, from);
  return {
    on(i: Instance) {
      // The switch lasts until the next `on`, for every use of the session, so name the instance
      // at each request.
      Object.assign(target, { port: i.port, call: i.call });
      return session;
    },
  };
}

const bearer = (name: string, password: string): CallOptions => ({
  headers: { authorization: `Bearer ${name}:${password}` },
});
const asAdmin = bearer('admin', ADMIN_PASSWORD);

/** Whether the browser's session lets it into the console on `i`. */
async function signedInOn(b: ReturnType<typeof browserOverBoth>, i: Instance): Promise<boolean> {
  const r = await b.on(i).get('/admin');
  // Only 200 (let in) and 303 (sent to sign in) count as answers. A server error would otherwise
  // pass for signed out.
  if (r.status !== 200 && r.status !== 303) throw new Error(`GET /admin: HTTP ${r.status}`);
  return r.status === 200;
}

describe('two instances on one data folder', () => {
  it('share a console session: made on one, valid on the other, signed out on the other, ended on both', async () => {
    const b = browserOverBoth();
    expect((await b.on(one).signIn()).status).toBe(303);
    expect([await signedInOn(b, one), await signedInOn(b, two)]).toEqual([true, true]);
    // A form on one, with the token its page drew, is taken by the other.
    await b.on(one).get('/admin');
    // Sign-out goes through the instance that neither took the sign-in nor drew the form.
    expect((await b.on(two).post('/admin/logout')).status).toBe(303);
    // The notice was left by `two` and is shown by `one`, so it travels through the shared data as
    // well.
    expect(flashOf((await b.on(one).get('/admin/login')).text)).toEqual(['ok', '已退出登录']);
    expect([await signedInOn(b, one), await signedInOn(b, two)]).toEqual([false, false]);
  });

  // Both changes are made on `one`, while the session they should end was opened on `two`.
  it.each<[string, (name: string) => Promise<unknown>]>([
    ['removed', (name) => one.call(`/admin/api/admins/${name}/remove`, { ...asAdmin, json: {} })],
    ['given a new password', (name) => one.call(`/admin/api/admins/${name}/password`, { ...asAdmin, json: {} })],
  ])('end the sessions of an administrator %s on one on both', async (_case, change) => {
    // A random name keeps the two cases apart, as an administrator given a new password stays in
    // the shared data.
    const name = `li${Math.random().toString(36).slice(2, 8)}`;
    const added = await one.call('/admin/api/admins', { ...asAdmin, json: { name, password: 'li-password' } });
    expect(added.status).toBe(200);
    const theirs = browserOverBoth();
    const mine = browserOverBoth();
    expect((await theirs.on(two).signIn(name, 'li-password')).status).toBe(303);
    expect((await mine.on(one).signIn()).status).toBe(303);
    expect(((await change(name)) as { status: number }).status).toBe(200);
    expect([await signedInOn(theirs, one), await signedInOn(theirs, two)]).toEqual([false, false]);
    // The acting administrator's session goes on: the change ends the sessions of the named one
    // only.
    expect([await signedInOn(mine, one), await signedInOn(mine, two)]).toEqual([true, true]);
  });

  it('lock an address out on both after 10 wrong guesses spread over both, and record it once', async () => {
    // A loopback address of its own, so that the lockout does not hit the requests of the other
    // tests.
    const from = '127.0.0.23';
    for (let n = 0; n < 10; n++) {
      // Even numbers go to `one`, odd ones to `two`, five guesses each. Neither process sees ten
      // by itself, so the limit is reached only if they count together.
      const r = await (n % 2 ? two : one).call('/admin/api/vehicles', { ...bearer('admin', `wrong-${n}`), from });
      expect(r.status).toBe(401);
    }
    for (const i of [one, two]) {
      // The password is right this time; 429 shows that the address is refused whatever it sends.
      const r = await i.call('/admin/api/vehicles', { ...asAdmin, from });
      expect(r.status).toBe(429);
      expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
      // The sign-in form refuses the address too, right password and all.
      const page = await browserOverBoth(from).on(i).signIn();
      expect(page.status).toBe(429);
    }
    // Another address is not held back.
    expect((await two.call('/admin/api/vehicles', { ...asAdmin, from: '127.0.0.24' })).status).toBe(200);
    const audit = await one.call('/admin/api/audit', { ...asAdmin, query: { size: 100 } });
    const locked = (audit.json as { action: string; address: string }[]).filter(
      (e) => e.action === 'session.locked' && e.address === from,
    );
    // Both instances have refused the address by now, yet the lockout may stand in the audit only
    // once.
    expect(locked).toHaveLength(1);
  });

  it('take a driver’s password reset asked on one as confirmed on the other', async () => {
    const b = browserOverBoth();
    expect((await b.on(one).signIn()).status).toBe(303);
    // The page is opened first because the post after it has to carry a token drawn by a page.
    await b.on(one).get(`/admin/drivers/${DEMO_DRIVER.pid}`);
    // Without `confirm` nothing is changed yet: the answer is a page with a question, status 200
    // instead of a redirect.
    const question = await b.on(one).post(`/admin/drivers/${DEMO_DRIVER.pid}/password`, { password: 'new-pass-42' });
    expect(question.status).toBe(200);
    const pending = /name="pending" value="([^"]+)"/.exec(question.text)?.[1];
    expect(pending).toBeDefined();
    // The page must not repeat the password. The hidden `pending` value stands for the change
    // instead.
    expect(question.text).not.toContain('new-pass-42');
    // Sends only the `pending` value and no password, to a process that never saw the first post.
    const confirmed = await b
      .on(two)
      .post(`/admin/drivers/${DEMO_DRIVER.pid}/password`, { confirm: '1', pending: pending! });
    expect(confirmed.status).toBe(303);
    expect(flashOf((await b.on(one).get(`/admin/drivers/${DEMO_DRIVER.pid}`)).text)?.[0]).toBe('ok');
    // Once only, on either.
    await b.on(one).get(`/admin/drivers/${DEMO_DRIVER.pid}`);
    // The same value again, now on the other instance: it was used up by the first confirmation
    // and brings an error.
    await b.on(one).post(`/admin/drivers/${DEMO_DRIVER.pid}/password`, { confirm: '1', pending: pending! });
    expect(flashOf((await b.on(one).get(`/admin/drivers/${DEMO_DRIVER.pid}`)).text)?.[0]).toBe('error');

    const signIn = async (i: Instance, password: string) =>
      (await i.call('/api/driver/login', { json: { account: DEMO_DRIVER.mobile, password } })).json as {
        /**
         * 1 on success. The two optional fields below are read only after a successful sign-in.
         */
        ret: number;
        token?: string;
        driverInfo?: { pid: number };
      };
    // The old password fails on `one` although the reset was confirmed on `two`.
    expect((await signIn(one, DEMO_PASSWORD)).ret).not.toBe(1);
    const s = await signIn(two, 'new-pass-42');
    expect(s.ret).toBe(1);

    // A drive started through one is seen by the other's poll.
    const scan = await one.call('/api/driver/device/checkStatus', {
      query: { deviceId: 'FL-0002', driverId: s.driverInfo!.pid, token: s.token! },
    });
    // 2 means that the vehicle needs no inspection and the drive has begun with the scan.
    expect(scan.json).toMatchObject({ ret: 2 });
    const poll = await two.call('/api/driver/checkDrivingStatus', {
      query: { carrierId: 2, driverId: s.driverInfo!.pid, applyId: '', token: s.token! },
    });
    expect(poll.json).toMatchObject({ isDriving: 1 });
  });

  it('see a reset through one on the other: the demo data back, every session ended', async () => {
    const b = browserOverBoth();
    expect((await b.on(one).signIn()).status).toBe(303);
    // Relies on the test before it, which gave this driver the new password.
    const driver = (
      await one.call('/api/driver/login', { json: { account: DEMO_DRIVER.mobile, password: 'new-pass-42' } })
    ).json as { token: string; driverInfo: { pid: number } };
    // Sent to `two`, while the console session and the driver's token were both made on `one`.
    expect((await two.call('/__test/reset', { json: {} })).status).toBe(200);
    expect(await signedInOn(b, one)).toBe(false);
    const poll = await one.call('/api/driver/checkDrivingStatus', {
      query: { carrierId: 2, driverId: driver.driverInfo.pid, applyId: '', token: driver.token },
    });
    // The token issued before the reset no longer works, even though the same driver exists again.
    expect((poll.json as { ret: number }).ret).not.toBe(1);
    const again = await one.call('/api/driver/login', {
      json: { account: DEMO_DRIVER.mobile, password: DEMO_PASSWORD },
    });
    // The password from the seed data is back, so the reset reached the driver's account too.
    expect((again.json as { ret: number }).ret).toBe(1);
  });
});

describe('the secret the console’s cookies are signed with', () => {
  /** The session cookie a sign-in sets, split into its id and signature. */
  async function signedCookie(h: Harness): Promise<{ id: string; signature: string }> {
    const b = consoleSession(h);
    // Fetches the form before posting it, for the token the post needs.
    await b.get('/admin/login');
    const r = await b.post('/admin/login', { name: 'admin', password: ADMIN_PASSWORD });
    // The header may be a single string, a list or absent, so it is brought into one text first.
    // Without the cookie both parts come out empty, and the comparison with a computed signature
    // fails.
    const value = decodeURIComponent(
      /fleet_admin=([^;]+)/.exec([r.headers['set-cookie'] ?? []].flat().join('\n'))?.[1] ?? '',
    );
    // Split at the last dot, since the signature is base64 and contains none, whatever the id
    // looks like.
    const dot = value.lastIndexOf('.');
    return { id: value.slice(0, dot), signature: value.slice(dot + 1) };
  }
  // Repeats the signing independently of the server: HMAC-SHA256 over the id in base64, without
  // the padding. 32 bytes give 43 characters and one `=` that is cut off.
  const sign = (id: string, secret: string) =>
    createHmac('sha256', secret).update(id).digest('base64').replace(/=+$/, '');
  const keptSecret = (dataDir: string) => {
    // Reads the stored value straight from the database file, read-only because the server is
    // running on it.
    const db = new Database(join(dataDir, 'admins.sqlite'), { readonly: true });
    try {
      return (db.prepare("SELECT value FROM console_secrets WHERE name = 'cookie'").get() as { value: string }).value;
    } finally {
      db.close();
    }
  };

  it('is made once for the data and kept across starts, unless one is given', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'fleet-secret-'));
    try {
      let h = await startServer({ dataDir: dir });
      const first = await signedCookie(h);
      const secret = keptSecret(dir);
      expect(sign(first.id, secret)).toBe(first.signature);
      await h.app.close();
      h = await startServer({ dataDir: dir });
      const again = await signedCookie(h);
      // `secret` was read before the restart, so a second start that made a new one would fail
      // here.
      expect(sign(again.id, secret)).toBe(again.signature);
      await h.app.close();
      const given = 'a-secret-given-to-every-instance-0123456789';
      h = await startServer({ dataDir: dir, consoleSecret: given });
      const set = await signedCookie(h);
      // The folder still has its own secret from the first start; the given one takes precedence.
      expect(sign(set.id, given)).toBe(set.signature);
      await h.app.close();
      // A secret of five characters stops the start altogether, with no silent return to the
      // stored one.
      await expect(startServer({ dataDir: dir, consoleSecret: 'short' })).rejects.toThrow(/at least 32 characters/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
