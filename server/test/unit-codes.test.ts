import { join } from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';

import { DEMO_DRIVER } from '../src/seed.ts';
import * as T from '../src/texts.ts';
import { useServer } from './harness.ts';

// The drive check as drivers type a unit's code: the app sends it as typed, and the service finds
// the unit whatever white space surrounds the code and whatever its letter case.

const h = useServer({ testFaults: true });
afterEach(async () => {
  await h.call('/__test/reset', { method: 'POST' });
});

async function check(deviceId: string) {
  const s = await h.login(DEMO_DRIVER.mobile);
  return h.get('driver/device/checkStatus', { deviceId, driverId: s.pid, token: s.token });
}

/** The unit's code on the drive the check opened, as the service keeps it. */
function openDriveUnit(): string | undefined {
  const db = new Database(join(h.dataDir, 'production', 'fleet.sqlite'), { readonly: true });
  try {
    const row = db.prepare('SELECT device_id FROM drives WHERE ended_at IS NULL AND vehicle_id = 2').get() as
      { device_id: string } | undefined;
    return row?.device_id;
  } finally {
    db.close();
  }
}

describe('unit codes as drivers type them', () => {
  it.each([
    ['as printed', 'FL-0002'],
    ['a space before', ' FL-0002'],
    ['a space after', 'FL-0002 '],
    ['lower case', 'fl-0002'],
    ['mixed case', 'Fl-0002'],
    ['ideographic spaces around', '\u3000FL-0002\u3000'],
    ['tab and line break, lower case', '\tfl-0002\n'],
  ])('%s (%j) finds unit FL-0002', async (_name, typed) => {
    const answer = await check(typed);
    expect(answer).toMatchObject({ ret: 2, carrierInfo: { pid: 2 } });
    // The drive is the unit's, under its own code, not the spelling typed.
    expect(openDriveUnit()).toBe('FL-0002');
  });

  it.each([
    ['a space inside', 'FL 0002'],
    ['a character more', 'FL-00021'],
    ['a character less', 'FL-002'],
    ['white space only', ' \u3000\t'],
    ['a full-width hyphen', 'FL－0002'],
  ])('%s (%j) names no unit', async (_name, typed) => {
    expect(await check(typed)).toEqual({ ret: -6, msg: T.DEVICE_UNKNOWN });
    expect(openDriveUnit()).toBeUndefined();
  });

  it('a code that two units share but for case names neither, unless it is one of them exactly', async () => {
    const db = new Database(join(h.dataDir, 'production', 'fleet.sqlite'));
    try {
      db.prepare('INSERT INTO units (device_id, vehicle_id) VALUES (?, NULL)').run('fl-0002');
    } finally {
      db.close();
    }
    expect(await check('Fl-0002')).toEqual({ ret: -6, msg: T.DEVICE_UNKNOWN });
    expect(await check(' fl-0002 ')).toEqual({ ret: -5, msg: T.DEVICE_UNBOUND });
    expect(await check('FL-0002 ')).toMatchObject({ ret: 2, carrierInfo: { pid: 2 } });
  });
});
