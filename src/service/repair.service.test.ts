/*
 * Checks the requests RepairService builds, without a network. Each test gets a fresh service from
 * setUp, wired to a recording HTTP stub and a fake core with a signed-in driver, calls the service
 * and then reads what was recorded in `sent`. The stub's answer matters only where a test looks at
 * the returned promise.
 */
import { describe, expect, it } from 'vitest';

import { build, fakeCore, given, testingHttp } from '../../test/service-fakes';
import { FETCH } from './api';
import { CoreService, type DriverRecord } from './core.service';
import { RepairService, type RepairRequest } from './repair.service';

const driver = (): DriverRecord => ({ pid: 'd-9', name: '张伟', token: 'tok-abc', carrierInfo: null });

/** A JSON body is recorded as it goes out. */
function setUp(answer: unknown = { ret: 1 }) {
  const { http, sent } = testingHttp(answer);
  const core = fakeCore({ http, driver: driver() });
  return { repair: build(() => new RepairService(), given(FETCH, http), given(CoreService, core)), core, sent };
}

describe('RepairService on the wire', () => {
  it('asks for the repair types with the token only, and for the vehicles with driverId then token', async () => {
    const { repair, sent } = setUp();
    await repair.getRepairType();
    await repair.getCarrierList();
    expect(sent.map((s) => s.method)).toEqual(['GET', 'GET']);
    expect(sent[0].url).toBe('https://fleet.test/api/app/repair/type/query?token=tok-abc');
    expect(sent[1].url).toBe('https://fleet.test/api/app/driver/carrier/list?driverId=d-9&token=tok-abc');
  });

  it('posts the report with all six fields in order, empty texts and ids kept as received', async () => {
    // applyRepair does not judge `ret`: an answer with 0 resolves like one with 1, and the caller
    // has to test it, as RepairOutboxService does with isCode.
    const { repair, sent } = setUp({ ret: 0, msg: 'x' });
    const request: RepairRequest = { description: '', typeId: '', carrierId: 7, attList: [] };
    await expect(repair.applyRepair(request)).resolves.toEqual({ ret: 0, msg: 'x' });
    expect(sent[0].url).toBe('https://fleet.test/api/app/repair/apply');
    expect(sent[0].body).toEqual({
      description: '',
      typeId: '',
      carrierId: 7,
      attList: [],
      driverId: 'd-9',
      token: 'tok-abc',
    });
    // toEqual ignores key order, so the order of the fields needs this check of its own.
    expect(Object.keys(sent[0].body as object)).toEqual([
      'description',
      'typeId',
      'carrierId',
      'attList',
      'driverId',
      'token',
    ]);
  });

  it('sends the ids appended to the form list after the request was built', async () => {
    const { repair, sent } = setUp();
    const attList: unknown[] = [];
    const request: RepairRequest = { description: 'd', typeId: 't', carrierId: 'c', attList };
    // applyRepair's spread copies the reference to the list, not its items, so ids pushed before
    // the call are in the body.
    attList.push('a-1', 2);
    await repair.applyRepair(request);
    expect((sent[0].body as RepairRequest).attList).toEqual(['a-1', 2]);
  });

  // Columns: label, signed-in driver, owner passed to applyRepair, expected driver id, expected
  // token. An owner wins over the signed-in driver. In the last row both expected values are
  // undefined, and JSON.stringify leaves such keys out on both sides.
  it.each([
    ['signed in', driver(), undefined, 'd-9', 'tok-abc'],
    ['kept for another driver', driver(), { pid: 'd-2', token: 'tok-own' }, 'd-2', 'tok-own'],
    ['kept, nobody signed in', null, { pid: 'd-2', token: 'tok-own' }, 'd-2', 'tok-own'],
    ['nobody signed in', null, undefined, undefined, undefined],
  ])('a report %s goes with its driver id and that driver token last', async (_, signedIn, owner, pid, token) => {
    const { repair, core, sent } = setUp();
    core.driver = signedIn;
    await repair.applyRepair({ description: 'd', typeId: 't', carrierId: 7, token: 'stale', attList: [] }, owner);
    // A token the caller left in the report is replaced where it stood.
    expect(JSON.stringify(sent[0].body)).toBe(
      JSON.stringify({ description: 'd', typeId: 't', carrierId: 7, token, attList: [], driverId: pid }),
    );
  });

  it('reads the base URL at call time', async () => {
    const { repair, core, sent } = setUp();
    // The host changes after the service was built, so a URL fixed at construction would fail
    // here.
    core.setHost('test');
    await repair.getRepairType();
    expect(sent[0].url.startsWith('https://test.fleet.test/api/')).toBe(true);
  });
});
