/*
 * Exercises both DriverService calls against a fake HTTP client and checks what goes out and what
 * comes back. Each test builds its own service through `setUp`, so recorded requests and events
 * never carry over between tests. The request tests read the first entry of `sent`; the re-login
 * tests read `events`, where navigation and the caller's turn land in one list so that their order
 * can be compared.
 */
import { describe, expect, it } from 'vitest';

import { build, fakeCore, given, query, testingHttp } from '../../test/service-fakes';
import { ROOT_NAV, type RootName, type RootNav } from '../platform/ports';
import { FETCH, HttpErrorResponse } from './api';
import { CoreService, type DriverRecord } from './core.service';
import { DriverService } from './driver.service';

/** A service over a fake HTTP client that answers every GET with `answer` (or fails with a status). */
function setUp(answer: unknown, options: { failWith?: number } = {}) {
  const events: string[] = [];
  // The failure is chosen by truthiness: 500 gives an error response and `answer` is ignored,
  // while a `failWith` of 0 would count as no failure.
  const { http, sent } = testingHttp(options.failWith ? new HttpErrorResponse({ status: options.failWith }) : answer);
  const rootNav: RootNav = {
    setRoot: (name: RootName) => {
      events.push(`root:${name}`);
      return Promise.resolve();
    },
  };
  const driver: DriverRecord = { pid: 'd-7', name: '张伟', token: 'tok-1', carrierInfo: null };
  const core = fakeCore({ http, rootNav, driver });
  const service = build(
    () => new DriverService(),
    given(FETCH, http),
    given(CoreService, core),
    given(ROOT_NAV, rootNav),
  );
  return { service, core, sent, events };
}

/**
 * Drops host and query, so a path check does not depend on the base URL; the parameters are
 * compared separately.
 */
const path = (url: string) => new URL(url).pathname;

describe('DriverService requests', () => {
  it('efficiency sends date, driverId, token with the JSON content type', async () => {
    const { service, sent } = setUp({ ret: 1 });
    await service.efficiency({ date: '2024-03-05' });

    expect(path(sent[0].url)).toBe('/api/driver/efficiencyById');
    // Compared as a list of pairs, so the parameter order matters as well as the values.
    expect(query(sent[0].url)).toEqual([
      ['date', '2024-03-05'],
      ['driverId', 'd-7'],
      ['token', 'tok-1'],
    ]);
    const headers = sent[0].headers;
    expect(headers.keys()).toEqual(['Content-Type']);
    expect(headers.get('Content-Type')).toBe('application/json');
  });

  it('chartInfo sends driverId then token and no header of its own', async () => {
    const { service, sent } = setUp({ ret: 1 });
    await service.chartInfo();

    expect(path(sent[0].url)).toBe('/api/driver/chart/info');
    expect(query(sent[0].url)).toEqual([
      ['driverId', 'd-7'],
      ['token', 'tok-1'],
    ]);
    expect(sent[0].headers.keys()).toEqual([]);
  });

  it('the service sets driverId itself, over any the caller gave, and leaves the request as given', async () => {
    const { service, sent } = setUp({ ret: 1 });
    const request = { driverId: 'someone-else', date: '2024-03-05' };
    await service.efficiency(request);
    // `driverId` comes first here because the request already has that key ahead of `date`; in the
    // first test, where the request lacks it, it follows `date`.
    expect(query(sent[0].url)).toEqual([
      ['driverId', 'd-7'],
      ['date', '2024-03-05'],
      ['token', 'tok-1'],
    ]);
    expect(request).toEqual({ driverId: 'someone-else', date: '2024-03-05' });
  });

  it('reads the base URL and the record at each call', async () => {
    const { service, core, sent } = setUp({ ret: 1 });
    // Host and record change after the service was built, so values captured at construction would
    // still give d-7 and tok-1 and fail here.
    core.setHost('test');
    core.driver = { pid: 42, token: 'tok-2' };
    await service.chartInfo();
    expect(sent[0].url).toBe('https://test.fleet.test/api/driver/chart/info?driverId=42&token=tok-2');
  });
});

describe('DriverService re-login', () => {
  type Method = 'efficiency' | 'chartInfo';
  const call = (service: DriverService, method: Method) =>
    method === 'efficiency' ? service.efficiency({ date: '2024-03-05' }) : service.chartInfo();

  // The calls differ on -1: `efficiency` navigates, `chartInfo` does not. Codes arriving as text,
  // such as '-1', count like numbers.
  it.each<[Method, unknown, boolean]>([
    ['efficiency', -99, true],
    ['efficiency', -1, true],
    ['efficiency', '-1', true],
    ['efficiency', 1, false],
    ['efficiency', 0, false],
    ['chartInfo', -99, true],
    ['chartInfo', '-99', true],
    ['chartInfo', -1, false],
    ['chartInfo', 1, false],
  ])('%s answering ret %j: sign in again %s, the answer handed on unchanged', async (method, ret, relogin) => {
    const { service, events } = setUp({ ret, msg: 'm', info: { a: 1 } });
    // 'caller' is pushed only once the answer arrives, so 'root:login' before it proves that
    // navigation starts first.
    const answer = await call(service, method).then((a) => {
      events.push('caller');
      return a;
    });
    expect(answer).toEqual({ ret, msg: 'm', info: { a: 1 } });
    expect(events).toEqual(relogin ? ['root:login', 'caller'] : ['caller']);
  });

  it.each<Method>(['efficiency', 'chartInfo'])(
    '%s: an HTTP failure rejects with its status, no navigation',
    async (method) => {
      const { service, events } = setUp(undefined, { failWith: 500 });
      await expect(call(service, method)).rejects.toMatchObject({ status: 500 });
      expect(events).toEqual([]);
    },
  );
});
