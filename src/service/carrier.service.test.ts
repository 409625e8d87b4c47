/*
 * Checks which vehicle each call of the carrier service names, and in what order the fields leave.
 * A table of requests runs against all five methods, with the current vehicle `v-1` as the
 * fallback and `v-7` as the one a caller names; the id is then read back from the query or the
 * JSON body. Separate tests fix the field order, which changes when the fallback is used, and show
 * that re-login codes come back as plain answers.
 */
import { describe, expect, it } from 'vitest';

import { build, fakeCore, given, query, testingHttp, type SentRequest } from '../../test/service-fakes';
import { FETCH, type Fields } from './api';
import { CarrierService } from './carrier.service';
import { CoreService, type DriverRecord } from './core.service';

/**
 * Without an `answer` the fake transport replies `{ ret: 1 }`, which the tests without a current
 * vehicle rely on.
 */
function setUp(driver: DriverRecord | null, answer?: unknown) {
  const { http, sent } = testingHttp(answer);
  const core = fakeCore({ http, driver });
  return { service: build(() => new CarrierService(), given(FETCH, http), given(CoreService, core)), sent };
}

/**
 * Built anew on each call, since one test below sets `carrierInfo` to null on the record it gets.
 */
const driving = (): DriverRecord => ({
  pid: 'd-9',
  name: '张伟',
  token: 'tok-abc',
  carrierInfo: { pid: 'v-1', plateNumber: '沪A1' },
});

type Method = 'query' | 'checkListOffer' | 'checkListStore' | 'chartInfo' | 'errorCode';
const PATHS: Record<Method, string> = {
  query: 'carrier/carrierQueryById',
  checkListOffer: 'carrier/checkList/offer',
  checkListStore: 'carrier/checkList/store',
  chartInfo: 'carrier/chart/info',
  errorCode: 'carrier/errorCode',
};

/**
 * `checkListStore` is the one method whose request is required, so for it "no request" turns into
 * an empty object. The other four receive undefined as it is.
 */
function call(service: CarrierService, method: Method, request: Fields | undefined) {
  return method === 'checkListStore' ? service.checkListStore(request ?? {}) : service[method](request);
}

/** The `carrierId` that went out, from the query or the JSON body. */
function sentCarrierId(sent: SentRequest): unknown {
  if (sent.method === 'POST') return (sent.body as Fields)['carrierId'];
  // `searchParams` gives text, or null when the field is missing. The ids in the table are
  // therefore texts; a numeric one is tested apart, on the JSON body.
  return new URL(sent.url).searchParams.get('carrierId');
}

describe('CarrierService: which vehicle', () => {
  // Just the first entry names a vehicle. Empty text and both forms of 0 are placeholders that
  // `givesCarrierId` refuses, "0" because `isCode` compares by numeric value.
  const requests: [string, Fields | undefined][] = [
    ['given', { carrierId: 'v-7' }],
    ['empty text', { carrierId: '' }],
    ['number 0', { carrierId: 0 }],
    ['text "0"', { carrierId: '0' }],
    ['absent', {}],
    ['no request', undefined],
  ];
  // query and the checklist calls honour a real id; the battery and fault codes never do.
  const honours: Record<Method, boolean> = {
    query: true,
    checkListOffer: true,
    checkListStore: true,
    chartInfo: false,
    errorCode: false,
  };

  // Five methods times six requests, thirty tests in all, so a method added to `PATHS` is covered
  // without further code.
  for (const method of Object.keys(PATHS) as Method[]) {
    it.each(requests)(`${method}: carrierId %s`, async (label, request) => {
      const { service, sent } = setUp(driving());
      await call(service, method, request);
      expect(sent).toHaveLength(1);
      expect(sent[0].url.split('?')[0]).toBe(`https://fleet.test/api/${PATHS[method]}`);
      // For example, `query` with 'v-7' sends `v-7`, but `chartInfo` with the same request sends
      // `v-1`; with '' or 0 both send `v-1`.
      const expected = label === 'given' && honours[method] ? 'v-7' : 'v-1';
      expect(sentCarrierId(sent[0])).toBe(expected);
    });
  }

  it('keeps a numeric id as a number in the store body', async () => {
    const { service, sent } = setUp(driving());
    await service.checkListStore({ action: 1, carrierId: 42, checkListResult: [] });
    expect(sent[0].body).toEqual({ action: 1, carrierId: 42, checkListResult: [], driverId: 'd-9', token: 'tok-abc' });
  });

  it.each(['query', 'checkListOffer', 'checkListStore', 'chartInfo', 'errorCode'] as Method[])(
    '%s without a current vehicle sends no carrierId and does not throw',
    async (method) => {
      const driver = driving();
      // With no vehicle the fallback id is undefined. `JSON.stringify` and `queryString` both drop
      // undefined, so the field must be missing altogether, not present as empty text or
      // "undefined".
      driver.carrierInfo = null;
      const { service, sent } = setUp(driver);
      await expect(call(service, method, {})).resolves.toEqual({ ret: 1 });
      if (sent[0].method === 'POST') expect(sent[0].body).not.toHaveProperty('carrierId');
      else expect(new URL(sent[0].url).searchParams.has('carrierId')).toBe(false);
    },
  );
});

describe('CarrierService: wire order', () => {
  it('offer with a named vehicle: carrierId, driverId, token', async () => {
    const { service, sent } = setUp(driving());
    await service.checkListOffer({ carrierId: 'v-7' });
    expect(query(sent[0].url)).toEqual([
      ['carrierId', 'v-7'],
      ['driverId', 'd-9'],
      ['token', 'tok-abc'],
    ]);
  });

  // The fallback deletes the caller's placeholder first, then adds `driverId` and the current id.
  // Without that deletion, an empty `carrierId` would keep its old place ahead of `driverId`, and
  // the two cases would differ.
  it.each([
    ['no request', undefined],
    ['an empty carrierId', { carrierId: '' }],
  ])('offer falling back (%s): driverId, carrierId, token', async (_label, request) => {
    const { service, sent } = setUp(driving());
    await service.checkListOffer(request);
    expect(query(sent[0].url)).toEqual([
      ['driverId', 'd-9'],
      ['carrierId', 'v-1'],
      ['token', 'tok-abc'],
    ]);
  });

  it('store keeps the caller order, then driverId, then token; the caller object is untouched', async () => {
    const { service, sent } = setUp(driving());
    const body = { action: 1, carrierId: 'v-7', remark: '', checkListResult: [{ pid: 'c1', status: 1 }] };
    await service.checkListStore(body);
    expect(Object.keys(sent[0].body as object)).toEqual([
      'action',
      'carrierId',
      'remark',
      'checkListResult',
      'driverId',
      'token',
    ]);
    expect(body).not.toHaveProperty('token');
  });

  // Assigning to a key that exists keeps its position, so `v-1` stands ahead of `extra` where
  // `v-7` was. The token is a new key and goes last.
  it('chartInfo replaces another vehicle in place and adds no driverId', async () => {
    const { service, sent } = setUp(driving());
    await service.chartInfo({ carrierId: 'v-7', extra: 'x' });
    expect(query(sent[0].url)).toEqual([
      ['carrierId', 'v-1'],
      ['extra', 'x'],
      ['token', 'tok-abc'],
    ]);
  });
});

describe('CarrierService: answers', () => {
  it.each(['query', 'chartInfo', 'errorCode'] as Method[])(
    '%s hands a re-login code on without reacting',
    async (method) => {
      // -99 is one of `RELOGIN_CODES`. The promise must still resolve with the same body, leaving
      // the reaction to the caller.
      const { service } = setUp(driving(), { ret: -99, msg: 'x' });
      await expect(call(service, method, undefined)).resolves.toEqual({ ret: -99, msg: 'x' });
    },
  );
});
