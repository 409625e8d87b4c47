/*
 * Checks the endpoints that answer with figures and lists, comparing each answer with the seed
 * data, and then the form of the wire itself: unknown paths and malformed bodies. One server and
 * one sign-in, made before the first case, serve the whole file. The cases leave that sign-in in
 * place and nothing is reset between them, so a case added here that changes data would be seen by
 * those after it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DRIVER, FAULT_CODES, HISTORY_DAYS, REPAIR_TYPES, VEHICLES } from '../src/seed.ts';
import * as T from '../src/texts.ts';
import { localDate } from '../src/time.ts';
import { useServer } from './harness.ts';

const h = useServer({ testFaults: true });
/**
 * Filled in beforeAll, so it can be read inside a case but not in an it.each table, which is built
 * before any hook runs.
 */
let s: { token: string; pid: number };
beforeAll(async () => {
  s = await h.login();
});

const daysAgo = (n: number) => localDate(Date.now() - n * 86_400_000);
const DURATIONS = ['totalLoginTime', 'totalEffectiveUse', 'totalDrivingTime', 'totalLiftTime'] as const;

describe('driver/efficiencyById', () => {
  // The header announces JSON although nothing follows it. The service must not try to parse the
  // missing body and refuse the request.
  it('carries the "Content-Type: application/json" header with no body and still answers', async () => {
    const r = await h.call('/api/driver/efficiencyById', {
      query: { date: daysAgo(1), driverId: s.pid, token: s.token },
      headers: { 'content-type': 'application/json' },
    });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({
      ret: 1,
      info: { name: DEMO_DRIVER.name, workId: DEMO_DRIVER.workId, licenseDuration: DEMO_DRIVER.licenseDuration },
    });
  });

  // Makes one case for each seeded day, from 1 (yesterday) back to HISTORY_DAYS. Today is left out
  // because its figures are still growing.
  it.each(Array.from({ length: HISTORY_DAYS }, (_, i) => i + 1))(
    'seeded day -%i has plausible whole seconds',
    async (back) => {
      const a = await h.get('driver/efficiencyById', { date: daysAgo(back), driverId: s.pid, token: s.token });
      const u = a.info.detailOfUsageAnalysis;
      for (const k of DURATIONS) expect(Number.isInteger(u[k])).toBe(true);
      // Durations are in seconds, so a signed-in day lies between 21,600 and 28,800. Driving and
      // lifting must each fit into effective use, and effective use into signed-in time.
      expect(u.totalLoginTime).toBeGreaterThanOrEqual(6 * 3600);
      expect(u.totalLoginTime).toBeLessThanOrEqual(8 * 3600);
      expect(u.totalEffectiveUse).toBeGreaterThan(0);
      expect(u.totalEffectiveUse).toBeLessThanOrEqual(u.totalLoginTime);
      expect(u.totalDrivingTime).toBeLessThanOrEqual(u.totalEffectiveUse);
      expect(u.totalLiftTime).toBeLessThanOrEqual(u.totalEffectiveUse);
    },
  );

  it('answers zeros for a day without records', async () => {
    const a = await h.get('driver/efficiencyById', { date: '2019-02-03', driverId: s.pid, token: s.token });
    expect(a.info.detailOfUsageAnalysis).toEqual({
      totalLoginTime: 0,
      totalEffectiveUse: 0,
      totalDrivingTime: 0,
      totalLiftTime: 0,
    });
  });

  // Both form and calendar count: 2024-02-30 is well formed but no real day, and 2024-2-3 is a
  // real day without its padding zeros.
  it.each([[''], ['2024-02-30'], ['2024-2-3'], ['yesterday'], ["2024-01-01' OR '1'='1"]])(
    'refuses the date %j',
    async (date) => {
      expect(await h.get('driver/efficiencyById', { date, driverId: s.pid, token: s.token })).toEqual({
        ret: 0,
        msg: T.DATE_INVALID,
      });
    },
  );
});

describe('driver/chart/info', () => {
  it("answers today's signed-in time, which grows from this sign-in on", async () => {
    const a = await h.get('driver/chart/info', { driverId: s.pid, token: s.token });
    expect(a.ret).toBe(1);
    // Today's figures come as a list with a single entry, unlike the plain object of
    // efficiencyById. The bounds are wide because the value depends on how long the suite has been
    // running.
    expect(a.info.usageAnalysis).toHaveLength(1);
    const today = a.info.usageAnalysis[0];
    for (const k of DURATIONS) expect(Number.isInteger(today[k])).toBe(true);
    expect(today.totalLoginTime).toBeGreaterThanOrEqual(0);
    expect(today.totalLoginTime).toBeLessThan(24 * 3600);
  });
});

describe('vehicle endpoints', () => {
  it.each(VEHICLES.map((v) => [v.pid, v] as const))(
    'carrier/carrierQueryById %i: status as a JSON number',
    async (pid, v) => {
      const a = await h.get('carrier/carrierQueryById', { carrierId: pid, token: s.token });
      expect(a).toMatchObject({
        ret: 1,
        info: { pid, plateNumber: v.plateNumber, manufacturer: v.manufacturer, status: v.status },
      });
      expect(typeof a.info.status).toBe('number');
    },
  );

  it.each(VEHICLES.map((v) => [v.pid, v.remainBattery] as const))(
    'carrier/chart/info %i: remainBattery %d',
    async (pid, battery) => {
      expect(await h.get('carrier/chart/info', { carrierId: pid, token: s.token })).toEqual({
        ret: 1,
        info: { remainBattery: battery },
      });
    },
  );

  it('carrier/errorCode answers the fault codes in data', async () => {
    const a = await h.get('carrier/errorCode', { carrierId: 2, token: s.token });
    expect(a.ret).toBe(1);
    // FAULT_CODES is keyed by vehicle pid, and this endpoint answers in data where the others use
    // info. Times must have a space between date and time, with no zone.
    expect(a.data).toHaveLength(FAULT_CODES[2]!.length);
    for (const e of a.data)
      expect(e).toEqual({
        time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        errorCode: expect.any(String),
      });
  });

  it.each(['carrier/carrierQueryById', 'carrier/chart/info', 'carrier/errorCode', 'carrier/checkList/offer'])(
    '%s refuses an unknown or missing vehicle',
    async (path) => {
      // The last value starts with a valid id: a lenient parser such as parseInt would read it as
      // 1 and answer for vehicle 1.
      for (const carrierId of ['99', '', '0', '1 OR 1=1']) {
        expect(await h.get(path, { carrierId, driverId: s.pid, token: s.token })).toEqual({
          ret: 0,
          msg: T.VEHICLE_UNKNOWN,
        });
      }
    },
  );
});

describe('repair lists', () => {
  it('app/repair/type/query answers the types in order', async () => {
    expect(await h.get('app/repair/type/query', { token: s.token })).toEqual({ ret: 1, info: REPAIR_TYPES });
  });

  it("app/driver/carrier/list answers the driver's authorised vehicles", async () => {
    const a = await h.get('app/driver/carrier/list', { driverId: s.pid, token: s.token });
    // The order counts too: vehicles must come in the order of the driver's authorisedFor list.
    expect(a).toEqual({
      ret: 1,
      info: DEMO_DRIVER.authorisedFor.map((pid) => ({ pid, plateNumber: VEHICLES[pid - 1]!.plateNumber })),
    });
  });
});

describe('wire form', () => {
  // The first two paths exist, but under the other method. A wrong method is answered exactly like
  // an unknown path, with 404.
  it.each([
    ['POST', '/api/driver/efficiencyById'],
    ['GET', '/api/driver/login'],
    ['GET', '/api/no/such/endpoint'],
  ])('%s %s is not an endpoint: HTTP 404 with a JSON body', async (method, path) => {
    const r = await h.call(path, { method });
    expect(r.status).toBe(404);
    expect(r.json).toEqual({ ret: 0, msg: T.NOT_FOUND });
  });

  // Both bodies are valid JSON, so they pass the parser, but neither is an object with fields. The
  // refusal is an ordinary ret 0, while the broken JSON below gets HTTP 400.
  it.each([
    ['an array', '[1,2]'],
    ['a number', '5'],
  ])('a JSON body that is %s is refused as a request', async (_name, body) => {
    const r = await h.call('/api/driver/logout', {
      method: 'POST',
      body,
      headers: { 'content-type': 'application/json' },
    });
    expect(r.json).toMatchObject({ ret: 0 });
  });

  it('a body that is not JSON is HTTP 400 with a JSON answer', async () => {
    const r = await h.call('/api/driver/logout', {
      method: 'POST',
      body: '{nope',
      headers: { 'content-type': 'application/json' },
    });
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ ret: 0, msg: T.REQUEST_INVALID });
  });
});
