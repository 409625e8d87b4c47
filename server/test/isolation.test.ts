/*
 * Checks two kinds of separation on one server. The Host header picks one of three environments,
 * each with its own data, tokens and uploads, and unknown names are refused. Text that looks like
 * SQL or markup is then sent through sign-in, scans, applications, inspections, uploads and repair
 * reports. It must come back character for character through the console's API or from the
 * database file, and must appear escaped on the console's pages.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CHECKLIST, DEMO_DRIVER, DEMO_PASSWORD, DRIVERS, VEHICLES, plateFor, type EnvName } from '../src/seed.ts';
import * as T from '../src/texts.ts';
import { IMAGES, multipart, useServer } from './harness.ts';

const h = useServer({ testFaults: true });
// Several checks compare complete lists of applications, inspections or attachments, so rows left
// by one test would break the next.
afterEach(async () => {
  await h.call('/__test/reset', { method: 'POST' });
});

/**
 * Production answers to two names, the other environments to one each.
 */
const HOSTS: [EnvName, string][] = [
  ['production', 'localhost'],
  ['production', '127.0.0.1'],
  ['test', 'test.localhost'],
  ['stable', 'stable.localhost'],
];

describe('environments by Host header', () => {
  it.each(HOSTS)('%s (%s) has its own seeded plates', async (env, host) => {
    const s = await h.login(DEMO_DRIVER.mobile, host);
    const list = await h.get('app/driver/carrier/list', { driverId: s.pid, token: s.token }, host);
    // The expected plates come from the seed data in the order of `authorisedFor`. `pid - 1` as
    // the index relies on vehicle ids counting up from 1 in `VEHICLES`.
    expect(list.info.map((v: { plateNumber: string }) => v.plateNumber)).toEqual(
      DEMO_DRIVER.authorisedFor.map((pid) => plateFor(env, VEHICLES[pid - 1]!.plateNumber)),
    );
  });

  it('tells the test and stable plates apart', () => {
    expect(plateFor('test', '沪A10001')).toBe('沪A10001-T');
    expect(plateFor('stable', '沪A10001')).toBe('沪A10001-S');
  });

  it('a token of one environment is unknown in the others', async () => {
    const s = await h.login(DEMO_DRIVER.mobile, 'test.localhost');
    for (const host of ['localhost', 'stable.localhost']) {
      // -99 is the code for a token that is not known, and the driver id is the same in each
      // environment, so the token alone decides.
      expect((await h.get('driver/chart/info', { driverId: s.pid, token: s.token }, host)).ret).toBe(-99);
    }
    // The control: the token still works at home, so the refusals above were not due to an expired
    // or ended session.
    expect((await h.get('driver/chart/info', { driverId: s.pid, token: s.token }, 'test.localhost')).ret).toBe(1);
  });

  it('a drive and an application in "test" leave production untouched', async () => {
    const t = await h.login(DEMO_DRIVER.mobile, 'test.localhost');
    expect(
      (
        await h.get(
          'driver/device/checkStatus',
          { deviceId: 'FL-0002', driverId: t.pid, token: t.token },
          'test.localhost',
        )
      ).ret,
    ).toBe(2);
    await h.post('driver/auth/apply', { carrierId: 4, remark: '', driverId: t.pid, token: t.token }, 'test.localhost');

    // A different driver takes the same vehicle in production. Had the drive in "test" leaked, the
    // scan would report it in use instead of giving 2.
    const other = await h.login(DRIVERS[2]!.mobile);
    expect(
      (await h.get('driver/device/checkStatus', { deviceId: 'FL-0002', driverId: other.pid, token: other.token })).ret,
    ).toBe(2);
    // Without a host the console request goes to production; the application may show up only
    // under `test.localhost`.
    expect((await h.admin('/admin/api/applications')).json).toEqual([]);
    expect((await h.admin('/admin/api/applications', { host: 'test.localhost' })).json).toHaveLength(1);
    expect((await h.admin('/admin/api/applications', { host: 'stable.localhost' })).json).toEqual([]);
  });

  it('an upload in one environment is stored and served only there', async () => {
    const s = await h.login(DEMO_DRIVER.mobile, 'stable.localhost');
    const { body, headers } = multipart([
      { name: 'token', value: s.token },
      { name: 'file', filename: 'a.png', type: 'image/png', data: IMAGES.png },
    ]);
    const up = (await h.call('/api/attachments/data', { method: 'POST', body, headers, host: 'stable.localhost' }))
      .json;
    expect(up.ret).toBe(1);
    expect((await h.admin(`/admin/attachments/${up.id}`, { host: 'stable.localhost' })).status).toBe(200);
    // The id is valid in the stable environment only, so production answers 404 for it.
    expect((await h.admin(`/admin/attachments/${up.id}`)).status).toBe(404);
  });

  // The second name begins with a known host and the third ends like one, so neither a prefix nor
  // a suffix may be enough for a match.
  it.each(['evil.example', 'localhost.evil.example', 'prod.localhost'])(
    'refuses the unknown host %j with 421',
    async (host) => {
      // The credentials are right, which leaves the host as the only reason to refuse.
      const r = await h.call('/api/driver/login', {
        json: { account: DEMO_DRIVER.mobile, password: DEMO_PASSWORD },
        headers: { host },
      });
      expect(r.status).toBe(421);
      expect(r.json).toEqual({ ret: 0, msg: T.UNKNOWN_HOST });
    },
  );
});

/**
 * The quoted ones try to break out of a string in single or double quotes. The UNION one has no
 * quote and would work where text is put in place of a bare number, and the last is aimed at the
 * pages instead of the database.
 */
const INJECTIONS = [
  "'; DROP TABLE drivers; --",
  '" OR "1"="1',
  "Robert'); DELETE FROM applications; --",
  '1 UNION SELECT password_hash FROM drivers',
  '<script>alert(1)</script>',
];

// Multipart names can hold neither quotes nor, after the parser's basename, slashes.
const fileName = (text: string) => text.replace(/["/]/g, "'") + '.png';

describe('SQL-looking text is only ever text', () => {
  it.each(INJECTIONS)('sign-in with %j as account and password is an ordinary refusal', async (text) => {
    // The answer must be that the account is unknown. If the text widened the lookup and matched
    // some driver, the refusal would be about the password instead.
    expect(await h.post('driver/login', { account: text, password: text })).toEqual({
      ret: 0,
      errors: { account: T.ACCOUNT_UNKNOWN },
    });
    // With a real account the text gets as far as the password comparison and simply fails it.
    expect(await h.post('driver/login', { account: DEMO_DRIVER.mobile, password: text })).toEqual({
      ret: 0,
      msg: T.PASSWORD_WRONG,
    });
  });

  it.each(INJECTIONS)('%j as deviceId and date is refused as unknown', async (text) => {
    const s = await h.login();
    // -6 is the answer for a device that does not exist.
    expect((await h.get('driver/device/checkStatus', { deviceId: text, driverId: s.pid, token: s.token })).ret).toBe(
      -6,
    );
    expect((await h.get('driver/efficiencyById', { date: text, driverId: s.pid, token: s.token })).ret).toBe(0);
  });

  it.each(INJECTIONS)(
    '%j as remark, inspection remark, description and file name comes back unchanged',
    async (text) => {
      const s = await h.login();
      const { applyId } = await h.post('driver/auth/apply', {
        carrierId: 4,
        remark: text,
        driverId: s.pid,
        token: s.token,
      });
      // Exactly one application, with the id just returned and the remark untouched.
      expect((await h.admin('/admin/api/applications')).json).toEqual([
        expect.objectContaining({ id: applyId, remark: text }),
      ]);

      // The inspection is accepted only after a scan of the vehicle by the same driver.
      await h.get('driver/device/checkStatus', { deviceId: 'FL-0001', driverId: s.pid, token: s.token });
      const stored = await h.post('carrier/checkList/store', {
        action: 1,
        carrierId: 1,
        remark: text,
        checkListResult: CHECKLIST.map((c) => ({ pid: c.pid, status: 1 })),
        driverId: s.pid,
        token: s.token,
      });
      expect(stored.ret).toBe(1);

      const { body, headers } = multipart([
        { name: 'token', value: s.token },
        { name: 'file', filename: fileName(text), type: 'image/png', data: IMAGES.png },
      ]);
      const up = (await h.call('/api/attachments/data', { method: 'POST', body, headers })).json;
      expect(up.ret).toBe(1);
      // Ties the uploaded photo to the report by its id, so text and attachment go through
      // together.
      expect(
        (
          await h.post('app/repair/apply', {
            description: text,
            typeId: 1,
            carrierId: 1,
            attList: [up.id],
            driverId: s.pid,
            token: s.token,
          })
        ).ret,
      ).toBe(1);
      expect((await h.admin('/admin/api/repairs')).json[0].description).toBe(text);

      // The inspection's remark and the file name are compared where they are stored, in
      // production's own database, opened read-only beside the running server.
      const db = new Database(join(h.dataDir, 'production', 'fleet.sqlite'), { readonly: true });
      try {
        expect(db.prepare('SELECT remark FROM inspections').all()).toEqual([{ remark: text }]);
        // Compared with the name as it was sent, after the same replacement: the script text
        // arrives as `<script>alert(1)<'script>.png`.
        expect(db.prepare('SELECT original_name FROM attachments').all()).toEqual([{ original_name: fileName(text) }]);
        // The full number of seeded drivers is still there, so the DROP text was stored and not
        // run.
        expect(db.prepare('SELECT COUNT(*) AS n FROM drivers').get()).toEqual({ n: DRIVERS.length });
      } finally {
        db.close();
      }

      // The console shows the same text escaped, never as markup.
      const page = (await h.admin('/admin')).text;
      expect(page).not.toContain('<script>alert(1)</script>');
      // The text was sent both as an application's remark and as a repair's description, so a
      // second page is looked at.
      const repairs = (await h.admin('/admin/repairs')).text;
      expect(repairs).not.toContain('<script>alert(1)</script>');
    },
  );
});
