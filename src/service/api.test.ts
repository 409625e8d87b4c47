/*
 * Pins down the exact bytes and failures of the request functions: how fields become a query
 * string or JSON body, which answers reject, and when a silent request is given up. Most request
 * tests send through a fake transport and then read back what went out, while the helpers that
 * read answers are called directly. The order of fields is part of what is checked, so
 * expectations compare whole URLs and body texts.
 */
import { describe, expect, it, vi } from 'vitest';

import { fakeCore, HOLD, testingHttp } from '../../test/service-fakes';
import type { RootName, RootNav } from '../platform/ports';
import {
  HttpErrorResponse,
  isObject,
  objectsOf,
  reLoginOn,
  REQUEST_TIMEOUT_MS,
  sendGet,
  sendPost,
  uploadTimeoutMs,
  type Answer,
  type Fetch,
  type Wire as WireObject,
} from './api';
import type { CoreService } from './core.service';

/**
 * The type of the same name from the api module is imported as WireObject, because this one takes
 * the name here.
 */
interface Wire {
  method: string;
  url: string;
  /** The body as written on the wire, and the content type sent with it. */
  body: string | null;
  contentType: string | null;
  /** Headers the app set itself. */
  headers: Record<string, string | null>;
}

/** A fake `fetch` answering `reply`; each request as it went out. */
function wire(reply: unknown = { ret: 1 }) {
  const { http, sent } = testingHttp(reply);
  // A function rather than a list, so requests sent after the set-up are included when a test
  // calls it.
  const seen = (): Wire[] =>
    sent.map((req) => ({
      method: req.method,
      url: req.url,
      body: req.text,
      contentType: req.contentType,
      headers: Object.fromEntries(req.headers.keys().map((k) => [k, req.headers.get(k)])),
    }));
  return { http, seen };
}

function signedInCore(http: Fetch): CoreService {
  const core = fakeCore({ http });
  // Not awaited: the tests build their requests right after this returns, so they depend on the
  // token being in place as soon as the call is made.
  void core.initDriver({ pid: 12, token: 'tok-1', carrierInfo: null });
  return core;
}

describe('sendGet', () => {
  it('writes every field as a query parameter, in field order, with the token last', async () => {
    const { http, seen } = wire();
    const core = signedInCore(http);
    // The space, ampersand and equals sign would break the query if written raw; they must arrive
    // as %20, %26 and %3D.
    const request: Record<string, unknown> = { deviceId: 'FL 0001&x=1', queryDate: '2024-03-05' };
    // Added after the literal, so insertion order puts it behind queryDate; the token is stamped
    // later still and ends up last.
    request['driverId'] = 12;
    await sendGet(http, core.baseUrl + 'driver/device/checkStatus', core.buildRequestByToken(request));
    expect(seen().map((r) => [r.method, r.url, r.body])).toEqual([
      [
        'GET',
        'https://fleet.test/api/driver/device/checkStatus?deviceId=FL%200001%26x%3D1&queryDate=2024-03-05&driverId=12&token=tok-1',
        null,
      ],
    ]);
  });

  // Only undefined keeps a field off the wire: an empty text is sent as "a=" and 0 as "a=0". With
  // no fields left, the URL gets no question mark either.
  it.each([
    [{ a: '' }, 'a='],
    [{ a: 0, b: -1.5 }, 'a=0&b=-1.5'],
    [{ a: undefined, b: '1' }, 'b=1'],
    [{ name: '张伟' }, 'name=%E5%BC%A0%E4%BC%9F'],
    [{}, ''],
  ])('writes %j as the query %j', async (fields, query) => {
    const { http, seen } = wire();
    await sendGet(http, 'https://fleet.test/api/x', fields);
    expect(seen()[0].url).toBe(query ? `https://fleet.test/api/x?${query}` : 'https://fleet.test/api/x');
  });

  it('sets a header only when asked to', async () => {
    const { http, seen } = wire();
    await sendGet(http, 'https://fleet.test/api/a', { b: 1 }, { 'Content-Type': 'application/json' });
    await sendGet(http, 'https://fleet.test/api/a', { b: 1 });
    expect(seen().map((r) => r.headers)).toEqual([{ 'Content-Type': 'application/json' }, {}]);
  });

  it('completes with the parsed envelope', async () => {
    // The text "1" must stay text, since the envelope is parsed but its fields are not converted.
    const { http } = wire({ ret: '1', info: { a: 1 } });
    await expect(sendGet(http, 'https://fleet.test/api/a', {})).resolves.toEqual({ ret: '1', info: { a: 1 } });
  });
});

describe('sendPost', () => {
  it('sends one JSON object in field order, token last, leaving out fields never set', async () => {
    const { http, seen } = wire();
    const core = signedInCore(http);
    // typeId is present but undefined, so JSON.stringify drops it, while the empty remark stays in
    // the body.
    const request: Record<string, unknown> = { carrierId: 7, remark: '', photos: ['p1', 'p2'], typeId: undefined };
    request['driverId'] = 12;
    request['checkListResult'] = [{ id: 1, checked: true }];
    await sendPost(http, core.baseUrl + 'driver/auth/apply', core.buildRequestByToken(request));
    expect(seen()).toEqual([
      {
        method: 'POST',
        url: 'https://fleet.test/api/driver/auth/apply',
        body: '{"carrierId":7,"remark":"","photos":["p1","p2"],"driverId":12,"checkListResult":[{"id":1,"checked":true}],"token":"tok-1"}',
        contentType: 'application/json',
        headers: {},
      },
    ]);
  });

  it('sends no token when none is stamped (sign-in)', async () => {
    const { http, seen } = wire();
    // sendPost adds nothing of its own; a token is in the body only if the caller put it among the
    // fields.
    await sendPost(http, 'https://fleet.test/api/driver/login', { account: '13800000001', password: 'demo1234' });
    expect(seen()[0].body).toBe('{"account":"13800000001","password":"demo1234"}');
  });
});

describe('a failed request', () => {
  // The first three cases fail in exchange, with the status of the answer or 0. The last three are
  // valid JSON that gets as far as the envelope check and is refused there for not being an
  // object.
  it.each([
    ['an HTTP 500', new HttpErrorResponse({ status: 500 }), { status: 500 }],
    ['an HTTP 404', new HttpErrorResponse({ status: 404 }), { status: 404 }],
    ['a transport failure', new HttpErrorResponse({ status: 0 }), { status: 0 }],
    ['a JSON list', [1], { name: 'NotAnEnvelopeError' }],
    ['a JSON text', '"ok"', { name: 'NotAnEnvelopeError' }],
    ['a JSON null', null, { name: 'NotAnEnvelopeError' }],
  ])('rejects on %s, for GET and POST alike', async (_case, reply, failure) => {
    const { http } = wire(reply);
    await expect(sendGet(http, 'https://fleet.test/api/a', {})).rejects.toMatchObject(failure);
    await expect(sendPost(http, 'https://fleet.test/api/a', {})).rejects.toMatchObject(failure);
  });
});

describe('reLoginOn', () => {
  // A code matches as a number or as its text, null and undefined match nothing, and -1 has no
  // effect when only -99 is listed.
  it.each([
    [[-99, -1], -99, ['login']],
    [[-99, -1], -1, ['login']],
    [[-99, -1], '-1', ['login']],
    [[-99, -1], '-99', ['login']],
    [[-99, -1], 1, []],
    [[-99, -1], 0, []],
    [[-99, -1], null, []],
    [[-99, -1], undefined, []],
    [[-99], -1, []],
    [[-99], '-99', ['login']],
  ])('with codes %j and ret %j sets root %j, then hands the answer on unchanged', async (codes, ret, roots) => {
    // One list takes both the root change and the return of the answer, so their order can be
    // compared.
    const events: string[] = [];
    const rootNav: RootNav = {
      setRoot: (name: RootName) => {
        events.push(`root ${name}`);
        return Promise.resolve();
      },
    };
    const answer: Answer = { ret, msg: '请重新登录' };
    const handed = await reLoginOn(answer, codes, rootNav);
    events.push('answer');
    expect(handed).toBe(answer);
    // Identity alone would not reveal a field changed in place, so the content is compared with a
    // fresh literal too.
    expect(answer).toEqual({ ret, msg: '请重新登录' });
    expect(events).toEqual([...roots.map((r) => `root ${r}`), 'answer']);
  });
});

describe('reading a declared answer field', () => {
  it.each([
    [{ a: 1 }, true],
    [{}, true],
    [null, false],
    [undefined, false],
    [[{ a: 1 }], false],
    ['{"a":1}', false],
    [0, false],
  ])('isObject(%j) is %s', (value, expected) => {
    expect(isObject(value)).toBe(expected);
  });

  // An empty list stays an empty list, while anything that is not a list gives undefined, so a
  // reader can tell the two apart. A single object is not wrapped, and the text "[]" is not
  // parsed.
  it.each([
    [
      [{ pid: 1 }, null, 'x', [2], { pid: 2 }],
      [{ pid: 1 }, { pid: 2 }],
    ],
    [[], []],
    [{ pid: 1 }, undefined],
    [null, undefined],
    ['[]', undefined],
  ])('objectsOf(%j) keeps the objects of a list, in order', (list, expected) => {
    expect(objectsOf(list)).toEqual(expected);
  });

  it('names only the declared fields once checked', () => {
    // The misspelt key really is in the data, so the run-time expectation holds. The point is the
    // compile-time check: the expect-error directive itself becomes an error if the field is ever
    // accepted by the type.
    const info: WireObject<{ status: unknown }> = JSON.parse('{"status":1,"stauts":2}') as WireObject<{
      status: unknown;
    }>;
    if (!isObject(info)) throw new Error('not an object');
    // @ts-expect-error a field the answer type does not declare
    expect(info.stauts).toBe(2);
    expect(info.status).toBe(1);
  });
});

describe('time-outs', () => {
  it.each([
    ['a GET', (http: Fetch) => sendGet(http, 'https://fleet.test/api/a', {}), REQUEST_TIMEOUT_MS],
    ['a POST', (http: Fetch) => sendPost(http, 'https://fleet.test/api/b', {}), REQUEST_TIMEOUT_MS],
  ])('%s without an answer fails as a request that reached no service', async (_, send, ms) => {
    // Must come before the send, because exchange starts its timer straight away and would
    // otherwise use the real clock.
    vi.useFakeTimers();
    try {
      const { http, sent } = testingHttp(HOLD);
      // Both handlers are attached before the clock moves, so the rejection is already handled
      // when the timer fires, and the failure comes back as a plain value to inspect.
      const outcome = send(http).then(
        () => 'answered',
        (failure: unknown) => failure,
      );
      // Stops at 19,999 ms, where the request must still be running; the one further millisecond
      // reaches the limit of 20,000.
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(sent[0]!.request.cancelled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const failure = await outcome;
      expect(failure).toBeInstanceOf(HttpErrorResponse);
      expect(failure).toMatchObject({ status: 0 });
      // Abandoned: a late answer reaches nobody.
      expect(sent[0]!.request.cancelled).toBe(true);
    } finally {
      // In finally, so that a failed expectation doesn't leave later tests on a frozen clock.
      vi.useRealTimers();
    }
  });

  it('an upload waits longer the larger its photo', () => {
    expect(uploadTimeoutMs(0)).toBe(REQUEST_TIMEOUT_MS);
    // 1,000,000 bytes at 25 bytes per millisecond add 40,000 ms to the basic 20,000, which makes
    // 60 seconds.
    expect(uploadTimeoutMs(1_000_000)).toBe(REQUEST_TIMEOUT_MS + 40_000);
  });
});
