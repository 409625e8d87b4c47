/*
 * Sends oversized, deeply nested and wrongly typed requests to the API and checks how each is
 * turned away. Size is judged first, with HTTP 413. What fits is parsed and then refused in the
 * protocol's own form, HTTP 200 with a `ret` code, and the token is checked before the fields. One
 * request at the upper end of normal use shows that the cap leaves room for it.
 */
import { describe, expect, it } from 'vitest';
import * as T from '../src/texts.ts';
import { useServer } from './harness.ts';

// What a request may hold: bodies refused before they are parsed, and fields of the wrong type
// answered in the protocol's words.

const h = useServer({ testFaults: true });

describe('bodies from a client without a token', () => {
  // Valid JSON made only of nested arrays: 1 MiB gives 524,288 opening and as many closing
  // brackets. Pass an even number, as `repeat` drops the fraction of a half.
  const deep = (bytes: number) => '['.repeat(bytes / 2) + ']'.repeat(bytes / 2);
  // The last body is 8,192 letters plus 13 characters of JSON around them, 8,205 bytes in all, so
  // it pins the cap closely from above.
  it.each([
    ['1 MiB of JSON nested 520,000 deep', deep(1024 * 1024)],
    ['a large flat JSON object', JSON.stringify({ remark: 'x'.repeat(1024 * 1024) })],
    ['JSON just over the cap', JSON.stringify({ remark: 'x'.repeat(8 * 1024) })],
  ])('%s is refused before it is parsed', async (_name, body) => {
    for (const path of ['/api/driver/login', '/api/driver/auth/apply', '/admin/api/vehicles/1', '/__test/faults']) {
      const r = await h.call(path, { method: 'POST', body, headers: { 'content-type': 'application/json' } });
      // The console's API turns a stranger away before it would read the body.
      expect(r.status, path).toBe(path.startsWith('/admin') ? 401 : 413);
    }
  });

  it('deep JSON under the cap is an ordinary refusal', async () => {
    const r = await h.call('/api/driver/auth/apply', {
      method: 'POST',
      body: deep(4096),
      headers: { 'content-type': 'application/json' },
    });
    // These 4,096 bytes are 2,048 levels deep and do get parsed; the result is an array without
    // any of the expected fields.
    expect(r.json).toEqual({ ret: 0, msg: T.REQUEST_INVALID });
  });

  it('the largest request the app makes still fits', async () => {
    const s = await h.login();
    // Each of these characters takes three bytes in UTF-8, so 1,000 of them are about 3,000 bytes.
    const description = '叉'.repeat(1000);
    const a = await h.post('app/repair/apply', {
      description,
      typeId: 1,
      carrierId: 1,
      attList: [],
      driverId: s.pid,
      token: s.token,
    });
    expect(a.ret).toBe(1);
  });
});

describe('fields of the wrong JSON type', () => {
  const x = useServer();

  it('are answered in the protocol’s words, after the token check, never with a framework 400', async () => {
    const s = await x.login();
    // Path, fields and expected answer. The `[1]` matters because JavaScript's loose conversion
    // turns it into the number 1, and it must not pass as an action. An object in place of the
    // result list counts as an incomplete checklist.
    const cases: [string, Record<string, unknown>, unknown][] = [
      ['driver/auth/apply', { carrierId: 4, remark: 5 }, { ret: 0, msg: T.REQUEST_INVALID }],
      ['driver/auth/apply', { carrierId: true }, { ret: 0, msg: T.REQUEST_INVALID }],
      [
        'carrier/checkList/store',
        { action: [1], carrierId: 1, checkListResult: [] },
        { ret: 0, msg: T.ACTION_INVALID },
      ],
      [
        'carrier/checkList/store',
        { action: 1, carrierId: 2, checkListResult: {} },
        { ret: 0, msg: T.CHECKLIST_INCOMPLETE },
      ],
    ];
    for (const [path, fields, answer] of cases) {
      const r = await x.call(`/api/${path}`, { json: { ...fields, driverId: s.pid, token: s.token } });
      // The path is put on both sides so that a failure names its case.
      expect([path, r.status, r.json]).toEqual([path, 200, answer]);
      // The same bad fields with a forged token give -99, the token's refusal, so the fields had
      // not been judged yet.
      expect((await x.post(path, { ...fields, token: 'forged' })).ret).toBe(-99);
    }
    // A parameter given twice has no single value; it is refused instead of one of the two being
    // picked.
    const twice = await x.call(`/api/carrier/carrierQueryById?carrierId=1&carrierId=2&token=${s.token}`);
    expect(twice.json).toEqual({ ret: 0, msg: T.REQUEST_INVALID });
  });

  it('in the report form, each wrong field gets its own error beside the others', async () => {
    const s = await x.login();
    const r = await x.post('app/repair/apply', {
      description: 5,
      typeId: 1,
      carrierId: 99,
      attList: 'x',
      driverId: s.pid,
      token: s.token,
    });
    // `carrierId` 99 has the right type and is still reported, next to the two of the wrong type,
    // while the valid `typeId` gets no entry.
    expect(r).toEqual({
      ret: 0,
      errors: {
        carrierId: T.REPAIR_CARRIER_REQUIRED,
        description: T.REPAIR_DESCRIPTION_INVALID,
        attList: T.REPAIR_PHOTOS_INVALID,
      },
    });
  });
});
