/*
 * Sends wrong requests to every endpoint in one table and checks each time that the answer is a
 * refusal and that nothing stored has moved. `ENDPOINTS` gives a valid request per endpoint; the
 * suites spoil one thing in it, `send` delivers it in the endpoint's own format, and `fingerprint`
 * is compared before and after. `busyDriver` first puts the data in a state where each request
 * would succeed if left alone. One server is shared by the whole run, so a suite that needs a
 * known state resets it, and the last suite proves the unspoiled requests are accepted.
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHECKLIST, DEMO_DRIVER, DEMO_PASSWORD } from '../src/seed.ts';
import * as T from '../src/texts.ts';
import { IMAGES, multipart, startServer, type Harness, type Res } from './harness.ts';

// The service under hostile input: every field of every endpoint, tokens that are not the current
// one, bodies that are not what the endpoint reads. Each must be answered with a refusal (never a
// 5xx, never a body that is not a JSON envelope) and must leave the database and the upload folder
// exactly as they were.

const UPLOAD_LIMIT = 64 * 1024;
/**
 * Searched for in the replies to the traversal paths, so it has to be a text that no proper page
 * would contain.
 */
const SECRET_BESIDE_APP = 'not for the phone: 7f3c9e';

/**
 * Shared by every suite below and assigned only in `beforeAll`. Code that runs while tests are
 * being collected, such as the building of case tables, must not touch it.
 */
let h: Harness;
let appRoot: string;

beforeAll(async () => {
  // The app folder has a sibling holding a secret, so that path traversal out of it can be seen.
  appRoot = join(randomDir(), 'www');
  mkdirSync(join(appRoot, 'app', 'assets'), { recursive: true });
  writeFileSync(join(appRoot, 'app', 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(appRoot, 'app', 'assets', 'a.txt'), 'asset');
  writeFileSync(join(appRoot, 'secret.txt'), SECRET_BESIDE_APP);
  // Started only after the files exist. The small upload limit lets the size test go over it with
  // a buffer of 64 KiB and one byte.
  h = await startServer({ testFaults: true, uploadLimitBytes: UPLOAD_LIMIT, appDir: join(appRoot, 'app') });
});
afterAll(() => h.close());

/**
 * Six random bytes in the name keep runs on the same machine out of each other's folders.
 */
function randomDir(): string {
  const dir = join(process.env['TMPDIR'] ?? '/tmp', `bad-input-${randomBytes(6).toString('hex')}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

const reset = () => h.call('/__test/reset', { method: 'POST' });

/**
 * What the service holds: the row count of every table, the open drives, the state of every
 * application, the schema, and the stored upload files. A refused request changes none of it.
 */
function fingerprint(env = 'production'): string {
  // Opened read-only and beside the running service, so taking the fingerprint cannot itself
  // change what it measures.
  const db = new Database(join(h.dataDir, env, 'fleet.sqlite'), { readonly: true });
  try {
    // `sqlite_sequence` is SQLite's own bookkeeping for AUTOINCREMENT and not part of the
    // service's schema, so it is left out.
    const tables = (
      db.prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name`).all() as {
        name: string;
        sql: string;
      }[]
    ).filter((t) => t.name !== 'sqlite_sequence');
    // A table name cannot be a bound parameter, so it is quoted into the statement; the names come
    // from the schema just read.
    const counts = tables.map((t) => [
      t.name,
      (db.prepare(`SELECT COUNT(*) AS n FROM "${t.name}"`).get() as { n: number }).n,
    ]);
    // Counts alone would miss an UPDATE, so the rows a forged request would most likely alter are
    // listed in full. Everything is sorted, so equal states give equal strings and tests can
    // compare with `toBe`.
    return JSON.stringify({
      schema: tables.map((t) => t.sql),
      counts,
      open: db.prepare('SELECT id, vehicle_id FROM drives WHERE ended_at IS NULL ORDER BY id').all(),
      applications: db.prepare('SELECT id, status, remark FROM applications ORDER BY id').all(),
      passwords: db.prepare('SELECT pid, password_hash FROM drivers ORDER BY pid').all(),
      uploads: readdirSync(join(h.dataDir, env, 'uploads')).sort(),
    });
  } finally {
    db.close();
  }
}

/**
 * The ids and token that `valid` needs to build a request; they are known only once `busyDriver`
 * has run.
 */
interface Session {
  token: string;
  pid: number;
  applyId: number;
  attachmentId: number;
}

/**
 * A driver in the middle of things: signed in, driving vehicle 2 (unit FL-0002), with an
 * application for vehicle 4 pending and one photo uploaded, so that every endpoint has something a
 * forged request could damage.
 */
async function busyDriver(): Promise<Session> {
  // Clears what earlier tests left, such as an open drive or a pending application, which would
  // change the answers expected below.
  await reset();
  const s = await h.login();
  // The two scans answer differently: 2 for the unit this driver is then driving, 1 for the unit
  // whose inspection is still to be done. Both codes are asserted, so a changed seed shows up here
  // first.
  const drive = await h.get('driver/device/checkStatus', { deviceId: 'FL-0002', driverId: s.pid, token: s.token });
  expect(drive.ret).toBe(2);
  // The scan that the pre-drive inspection below answers.
  const due = await h.get('driver/device/checkStatus', { deviceId: 'FL-0001', driverId: s.pid, token: s.token });
  expect(due.ret).toBe(1);
  const apply = await h.post('driver/auth/apply', { carrierId: 4, remark: '', driverId: s.pid, token: s.token });
  expect(apply.ret).toBe(1);
  const { body, headers } = multipart([
    { name: 'file', filename: 'p.png', type: 'image/png', data: IMAGES.png },
    { name: 'token', value: s.token },
  ]);
  // The photo's id goes into the repair report's `attList`, which needs an attachment that really
  // exists.
  const up = (await h.call('/api/attachments/data', { method: 'POST', body, headers })).json;
  expect(up.ret).toBe(1);
  return { token: s.token, pid: s.pid, applyId: apply.applyId, attachmentId: up.id };
}

type Fields = Record<string, unknown>;

/**
 * One row describes an endpoint for all the suites. The keys of `valid` also serve as the list of
 * fields to spoil, so a field left out there is never tested.
 */
interface Endpoint {
  path: string;
  method: 'GET' | 'POST' | 'UPLOAD';
  /** A request the service accepts, in the app's field order. */
  valid(s: Session): Fields;
  /** True for the answer to `valid`; a refused request gives anything else. */
  accepted(a: Record<string, any>): boolean;
  /** Fields taken as free text: stored or compared as given, never interpreted. */
  text?: string[];
  /** Paths into lists of small records, which hold ids too. */
  nested?: string[];
}

const ok = (a: Record<string, any>) => a.ret === 1;

/**
 * Adding a row puts the endpoint through the injection, token and valid-request suites, and a POST
 * through the body shapes as well. A row that lists `text` also needs its query in the free-text
 * test.
 */
const ENDPOINTS: Endpoint[] = [
  {
    path: 'driver/login',
    method: 'POST',
    valid: () => ({ account: DEMO_DRIVER.mobile, password: DEMO_PASSWORD }),
    accepted: ok,
  },
  {
    path: 'driver/device/checkStatus',
    method: 'GET',
    valid: (s) => ({ deviceId: 'FL-0001', driverId: s.pid, token: s.token }),
    accepted: ok,
  },
  {
    path: 'driver/auth/apply',
    method: 'POST',
    valid: (s) => ({ carrierId: 4, remark: '', driverId: s.pid, token: s.token }),
    accepted: ok,
    text: ['remark'],
  },
  {
    path: 'driver/checkDrivingStatus',
    method: 'GET',
    // Asks about the state `busyDriver` left, with vehicle 2 being driven and the application
    // undecided. That is why acceptance means driving 1 and authorized 0, and not `ret` 1.
    valid: (s) => ({ carrierId: 2, driverId: s.pid, applyId: s.applyId, token: s.token }),
    accepted: (a) => a.isDriving === 1 && a.isAuthorized === 0,
  },
  {
    path: 'driver/logout',
    method: 'POST',
    // Vehicle 2 is the one being driven, so this request really has a drive to act on. That makes
    // it one of those that a valid run changes state with.
    valid: (s) => ({ driverId: s.pid, carrierId: 2, token: s.token }),
    accepted: ok,
  },
  {
    path: 'driver/efficiencyById',
    method: 'GET',
    valid: (s) => ({ date: '2024-01-01', driverId: s.pid, token: s.token }),
    accepted: ok,
  },
  { path: 'driver/chart/info', method: 'GET', valid: (s) => ({ driverId: s.pid, token: s.token }), accepted: ok },
  { path: 'carrier/carrierQueryById', method: 'GET', valid: (s) => ({ carrierId: 2, token: s.token }), accepted: ok },
  {
    path: 'carrier/checkList/offer',
    method: 'GET',
    valid: (s) => ({ carrierId: 1, driverId: s.pid, token: s.token }),
    accepted: ok,
  },
  {
    path: 'carrier/checkList/store',
    method: 'POST',
    // Answers the scan of `FL-0001` made in `busyDriver`, with one record for each checklist item.
    // The `nested` paths below point into the first of those records.
    valid: (s) => ({
      action: 1,
      carrierId: 1,
      remark: '',
      checkListResult: CHECKLIST.map((item) => ({ pid: item.pid, status: 1 })),
      driverId: s.pid,
      token: s.token,
    }),
    accepted: ok,
    text: ['remark'],
    nested: ['checkListResult.0.pid', 'checkListResult.0.status'],
  },
  { path: 'carrier/chart/info', method: 'GET', valid: (s) => ({ carrierId: 2, token: s.token }), accepted: ok },
  { path: 'carrier/errorCode', method: 'GET', valid: (s) => ({ carrierId: 2, token: s.token }), accepted: ok },
  { path: 'app/repair/type/query', method: 'GET', valid: (s) => ({ token: s.token }), accepted: ok },
  { path: 'app/driver/carrier/list', method: 'GET', valid: (s) => ({ driverId: s.pid, token: s.token }), accepted: ok },
  {
    path: 'app/repair/apply',
    method: 'POST',
    // `typeId`, `carrierId` and the attachment all name things that exist, so when one field is
    // spoiled it is the only cause of a refusal.
    valid: (s) => ({
      description: '',
      typeId: 1,
      carrierId: 1,
      attList: [s.attachmentId],
      driverId: s.pid,
      token: s.token,
    }),
    accepted: ok,
    text: ['description'],
    nested: ['attList.0'],
  },
  {
    path: 'attachments/data',
    method: 'UPLOAD',
    // Only the token is listed: `send` adds the photo itself, so the file part is never a field to
    // inject into.
    valid: (s) => ({ token: s.token }),
    accepted: ok,
  },
];

/**
 * Several of these begin with a number on purpose. A lenient parse such as `parseInt` would read
 * `2 UNION …` as 2, a vehicle that exists, and let the request through.
 */
const INJECTIONS = [
  "' OR '1'='1",
  '1; DROP TABLE drives; --',
  '2 UNION SELECT password_hash, 1, 1 FROM drivers --',
  "1) OR 1=1; UPDATE applications SET status = 'approved'; --",
];
/** JSON values that a query string cannot carry: tried in JSON bodies only. */
const TYPED_INJECTIONS: unknown[] = [{ $ne: null }, [2], true, 1.5, -1, '2 '];

async function send(endpoint: Endpoint, fields: Fields): Promise<Res> {
  // A query string carries only text, so every value is turned into a string first.
  if (endpoint.method === 'GET') {
    return h.call(`/api/${endpoint.path}`, {
      query: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])),
    });
  }
  // JSON keeps the types, so `[2]`, `true` and `'2 '` reach the service as they are and it must
  // refuse them itself.
  if (endpoint.method === 'POST') return h.call(`/api/${endpoint.path}`, { method: 'POST', json: fields });
  const parts: Parameters<typeof multipart>[0] = [
    { name: 'file', filename: 'p.png', type: 'image/png', data: IMAGES.png },
  ];
  // An undefined token leaves the part out altogether; otherwise the text `undefined` would be
  // sent, which is a wrong token and not a missing one.
  if (fields['token'] !== undefined) parts.push({ name: 'token', value: String(fields['token']) });
  const { body, headers } = multipart(parts);
  return h.call('/api/attachments/data', { method: 'POST', body, headers });
}

/** A refusal: a JSON envelope with a result code, under a status the app reads as an answer or a 4xx. */
function expectRefusal(endpoint: Endpoint, r: Res): void {
  expect(r.status === 200 || (r.status >= 400 && r.status < 500), `HTTP ${r.status}: ${r.text}`).toBe(true);
  // `expect.anything()` matches all but null and undefined, so any result code will do here; the
  // suites that know the exact code check it themselves.
  expect(r.json, r.text).toEqual(expect.objectContaining({ ret: expect.anything() }));
  expect(endpoint.accepted(r.json), JSON.stringify(r.json)).toBe(false);
}

/**
 * Sets one value in a deep copy, so the fields passed in stay usable. `checkListResult.0.pid`
 * walks to the list, then to its first record, and sets `pid` there. A plain name skips the walk.
 * The parents must already exist.
 */
function withValue(fields: Fields, path: string, value: unknown): Fields {
  const copy = structuredClone(fields);
  const keys = path.split('.');
  let at: any = copy;
  for (const key of keys.slice(0, -1)) at = at[key];
  at[keys[keys.length - 1]!] = value;
  return copy;
}

const payloadsFor = (endpoint: Endpoint) =>
  endpoint.method === 'POST' ? [...INJECTIONS, ...TYPED_INJECTIONS] : INJECTIONS;

// One session serves the whole suite. That works only because each request must be refused and
// leave it as it was.
describe('SQL and type injection into every id, code and token field', () => {
  let s: Session;
  beforeAll(async () => {
    s = await busyDriver();
  });

  // The table is built while tests are collected, before `beforeAll` has signed anyone in, so
  // `valid` gets made-up values here. Only the keys are used; the real session goes in when the
  // test runs.
  const cases = ENDPOINTS.flatMap((endpoint) => {
    const fields = Object.keys(endpoint.valid({ token: 't', pid: 1, applyId: 1, attachmentId: 1 }));
    return [...fields, ...(endpoint.nested ?? [])]
      .filter((field) => !endpoint.text?.includes(field))
      .map((field) => [endpoint.path, field, endpoint] as const);
  });

  it.each(cases)('%s: %s is refused and changes nothing', async (_path, field, endpoint) => {
    // Taken once for the whole list: a POST field gets 4 + 6 = 10 payloads between the two
    // fingerprints, so a change by any of them is caught.
    const before = fingerprint();
    for (const payload of payloadsFor(endpoint)) {
      const r = await send(endpoint, withValue(endpoint.valid(s), field, payload));
      expectRefusal(endpoint, r);
    }
    expect(fingerprint()).toBe(before);
  });

  // Comes after the injections and uses the same session, so a token or drive spoiled by one of
  // them would show here.
  it('the driver is still who they were: the same token still works for every read', async () => {
    for (const endpoint of ENDPOINTS.filter((e) => e.method === 'GET')) {
      expect(endpoint.accepted((await send(endpoint, endpoint.valid(s))).json), endpoint.path).toBe(true);
    }
  });
});

describe('SQL-looking free text is kept as text', () => {
  // Three free-text fields with four payloads each make twelve tests.
  const cases = ENDPOINTS.flatMap((endpoint) =>
    (endpoint.text ?? []).flatMap((field) =>
      INJECTIONS.map((payload) => [endpoint.path, field, payload, endpoint] as const),
    ),
  );

  it.each(cases)('%s: %s = %j is stored exactly as sent', async (_path, field, payload, endpoint) => {
    // A fresh state for each case, because here the request is meant to succeed and leaves a row
    // behind.
    const s = await busyDriver();
    // A pending application would be answered again, with its first remark: decide it first.
    const fields = withValue(endpoint.valid(s), field, payload);
    if (endpoint.path === 'driver/auth/apply') {
      await h.admin('/admin/api/applications/' + s.applyId + '/reject', { method: 'POST', json: {} });
    }
    const r = await send(endpoint, fields);
    expect(r.json.ret, r.text).toBe(1);
    const db = new Database(join(h.dataDir, 'production', 'fleet.sqlite'), { readonly: true });
    try {
      // The newest row is the one just sent. An endpoint without a query here gives undefined,
      // which the `!` hides from the type checker, and the test then fails in `prepare`.
      const stored = {
        'driver/auth/apply': 'SELECT remark AS v FROM applications ORDER BY id DESC LIMIT 1',
        'carrier/checkList/store': 'SELECT remark AS v FROM inspections ORDER BY id DESC LIMIT 1',
        'app/repair/apply': 'SELECT description AS v FROM repair_reports ORDER BY id DESC LIMIT 1',
      }[endpoint.path]!;
      // Compared with the whole payload, so escaping, trimming or cutting it short would fail. The
      // three drivers are then counted to show that the statement inside the text was not run.
      expect(db.prepare(stored).get()).toEqual({ v: payload });
      expect(db.prepare('SELECT COUNT(*) AS n FROM drivers').get()).toEqual({ n: 3 });
    } finally {
      db.close();
    }
  });

  // The two places are refused differently: an unknown account is an error on its field, a wrong
  // password a plain message with `ret` 0. Each is matched against the exact text, so a database
  // error passed on to the app would not do.
  it.each(INJECTIONS)('sign-in with %j as account or password is an ordinary refusal', async (payload) => {
    await reset();
    const before = fingerprint();
    expect((await h.post('driver/login', { account: payload, password: DEMO_PASSWORD })).errors).toEqual({
      account: T.ACCOUNT_UNKNOWN,
    });
    expect(await h.post('driver/login', { account: DEMO_DRIVER.mobile, password: payload })).toEqual({
      ret: 0,
      msg: T.PASSWORD_WRONG,
    });
    expect(fingerprint()).toBe(before);
  });
});

describe('tokens that are not the current one', () => {
  let s: Session;
  let replaced: string;
  let otherEnvironment: string;

  beforeAll(async () => {
    // The first token has to be kept before the second sign-in: it was valid once, and that is
    // what sets it apart from the forged ones.
    const first = await busyDriver();
    // A second sign-in of the same driver replaces the first token; the drive and application stay.
    replaced = first.token;
    s = { ...first, token: (await h.login()).token };
    // A proper token for the same driver, but issued under the other host; production must not
    // know it.
    otherEnvironment = (await h.login(DEMO_DRIVER.mobile, 'test.localhost')).token;
  });

  // Changes the last character to A, or to B if it was A already, so the result has the right
  // length and always differs from the original.
  const forge = (token: string) => token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A');
  // Each entry gives a name, a value and the `ret` expected. Only a token replaced by a newer
  // sign-in gets -1; the others get -99. The list variant holds the current token: `String([t])`
  // equals `t` in JavaScript, so a check that converts its input to text would accept it.
  const variants = (endpoint: Endpoint): [string, () => unknown, number][] => [
    ['missing', () => undefined, -99],
    ['empty', () => '', -99],
    ['random', () => randomBytes(32).toString('base64url'), -99],
    ['one character off', () => forge(s.token), -99],
    ['of another environment', () => otherEnvironment, -99],
    ['replaced by a newer sign-in', () => replaced, -1],
    ...(endpoint.method === 'POST'
      ? ([
          ['a JSON object', () => ({ $ne: '' }), -99],
          ['a JSON list', () => [s.token], -99],
          ['a JSON number', () => 0, -99],
        ] as [string, () => unknown, number][])
      : []),
  ];

  // Signing in is how a token is obtained, so that endpoint reads none.
  const withToken = ENDPOINTS.filter((e) => e.path !== 'driver/login');

  it.each(withToken.map((e) => [e.path, e] as const))(
    '%s refuses each with its re-login code and changes nothing',
    async (_path, endpoint) => {
      const before = fingerprint();
      for (const [name, token, ret] of variants(endpoint)) {
        const fields = { ...endpoint.valid(s), token: token() };
        // Removes the key as well, because `send` would write an undefined value into a query as
        // the word `undefined`.
        if (fields.token === undefined) delete fields.token;
        const r = await send(endpoint, fields);
        expectRefusal(endpoint, r);
        expect(r.json.ret, name).toBe(ret);
      }
      expect(fingerprint()).toBe(before);
    },
  );

  it.each(withToken.map((e) => [e.path, e] as const))(
    '%s refuses an expired token with -99',
    async (_path, endpoint) => {
      const before = fingerprint();
      // The setting covers the whole server and takes effect on a token already issued. It has to
      // be put back in `finally`, or every later test would be refused as expired after a single
      // failure here.
      await h.call('/__test/token-ttl', { json: { seconds: 0 } });
      try {
        const r = await send(endpoint, endpoint.valid(s));
        expectRefusal(endpoint, r);
        expect(r.json).toMatchObject({ ret: -99, msg: T.TOKEN_EXPIRED });
      } finally {
        await h.call('/__test/token-ttl', { json: { seconds: 3600 } });
      }
      expect(fingerprint()).toBe(before);
    },
  );
});

describe('bodies that are not the JSON object the endpoint reads', () => {
  let s: Session;
  beforeAll(async () => {
    s = await busyDriver();
  });

  // Lists and records become JSON text, since a form field holds only a string; a bare `String`
  // would turn a record into `[object Object]`.
  const form = (fields: Fields) =>
    new URLSearchParams(
      Object.entries(fields).map(([k, v]): [string, string] => [
        k,
        typeof v === 'object' ? JSON.stringify(v) : String(v),
      ]),
    ).toString();

  // Each shape wraps fields that are valid in themselves, so the refusal can only be due to the
  // wrapping: the cut, the outer list, the content type or the size.
  const shapes: [string, (fields: Fields) => { body: Buffer | string; headers: Record<string, string> }][] = [
    [
      'malformed JSON',
      (f) => ({ body: JSON.stringify(f).slice(0, -2), headers: { 'content-type': 'application/json' } }),
    ],
    ['JSON that is a list', (f) => ({ body: JSON.stringify([f]), headers: { 'content-type': 'application/json' } })],
    [
      'JSON that is a text',
      (f) => ({ body: JSON.stringify(JSON.stringify(f)), headers: { 'content-type': 'application/json' } }),
    ],
    ['JSON null', () => ({ body: 'null', headers: { 'content-type': 'application/json' } })],
    ['JSON sent as text/plain', (f) => ({ body: JSON.stringify(f), headers: { 'content-type': 'text/plain' } })],
    ['JSON without a content type', (f) => ({ body: JSON.stringify(f), headers: {} })],
    ['JSON as application/xml', (f) => ({ body: JSON.stringify(f), headers: { 'content-type': 'application/xml' } })],
    ['a urlencoded form', (f) => ({ body: form(f), headers: { 'content-type': 'application/x-www-form-urlencoded' } })],
    [
      'a multipart form',
      (f) =>
        multipart(
          Object.entries(f).map(([name, v]) => ({
            name,
            value: typeof v === 'object' ? JSON.stringify(v) : String(v),
          })),
        ),
    ],
    [
      'a body over the size limit',
      (f) => ({
        body: JSON.stringify({ ...f, remark: 'x'.repeat(1024 * 1024 + 1) }),
        headers: { 'content-type': 'application/json' },
      }),
    ],
    [
      'the token hidden under __proto__',
      (f) => {
        // Written by hand because `__proto__` in an object literal sets the prototype, which
        // `JSON.stringify` leaves out. With `rest` as `{"a":1}`, dropping its opening brace gives
        // `{"__proto__":{"token":"…"},"a":1}`. Code that copies such keys by assignment would then
        // find a `token` by inheritance.
        const { token, ...rest } = f;
        return {
          body: `{"__proto__":{"token":${JSON.stringify(token ?? '')}},${JSON.stringify(rest).slice(1)}`,
          headers: { 'content-type': 'application/json' },
        };
      },
    ],
  ];

  const posts = ENDPOINTS.filter((e) => e.method === 'POST');

  // The sign-in carries no token, so hiding one there hides nothing.
  const cases = posts.flatMap((e) =>
    shapes
      .filter(([name]) => !(e.path === 'driver/login' && name.includes('__proto__')))
      .map(([name, shape]) => [e.path, name, e, shape] as const),
  );

  // Sent with `h.call` and not `send`, which would encode the fields properly again and undo the
  // shape.
  it.each(cases)('%s: %s is refused and changes nothing', async (_path, _name, endpoint, shape) => {
    const before = fingerprint();
    const { body, headers } = shape(endpoint.valid(s));
    const r = await h.call(`/api/${endpoint.path}`, { method: 'POST', body, headers });
    expectRefusal(endpoint, r);
    expect(fingerprint()).toBe(before);
  });

  // The shapes are functions because `s.token` is not yet set when this table is built. Each
  // carries the current token, so the refusal is not about who is asking.
  it.each([
    [
      'JSON',
      () => ({
        body: JSON.stringify({ token: s.token, file: IMAGES.png.toString('base64') }),
        headers: { 'content-type': 'application/json' },
      }),
    ],
    [
      'a urlencoded form',
      () => ({ body: `token=${s.token}&file=x`, headers: { 'content-type': 'application/x-www-form-urlencoded' } }),
    ],
    [
      'a multipart form cut short',
      () => {
        const { body, headers } = multipart([
          { name: 'token', value: s.token },
          { name: 'file', filename: 'p.png', type: 'image/png', data: IMAGES.png },
        ]);
        // Without its last 20 bytes the closing delimiter is no longer whole, so the form never
        // properly ends although the token and most of the photo have arrived. Nothing of it may
        // stay in the upload folder.
        return { body: body.subarray(0, body.length - 20), headers };
      },
    ],
    [
      'a multipart form with a bad boundary',
      () => {
        const { body } = multipart([
          { name: 'token', value: s.token },
          { name: 'file', filename: 'p.png', type: 'image/png', data: IMAGES.png },
        ]);
        // The body is intact, but the header names a boundary that does not occur in it, so no
        // part can be found.
        return { body, headers: { 'content-type': 'multipart/form-data; boundary=nope' } };
      },
    ],
    [
      'four files',
      () =>
        multipart([
          { name: 'token', value: s.token },
          ...[1, 2, 3, 4].map((i) => ({ name: 'file', filename: `p${i}.png`, type: 'image/png', data: IMAGES.png })),
        ]),
    ],
    [
      'a token field over its size limit',
      () =>
        multipart([
          { name: 'token', value: s.token + 'x'.repeat(8192) },
          { name: 'file', filename: 'p.png', type: 'image/png', data: IMAGES.png },
        ]),
    ],
  ])('attachments/data: %s is refused and stores nothing', async (_name, shape) => {
    const before = fingerprint();
    const { body, headers } = shape();
    const r = await h.call('/api/attachments/data', { method: 'POST', body, headers });
    expectRefusal(
      ENDPOINTS.find((e) => e.path === 'attachments/data')!,
      r,
    );
    expect(fingerprint()).toBe(before);
  });
});

describe('uploads that are not a photo of a fair size', () => {
  let s: Session;
  beforeAll(async () => {
    s = await busyDriver();
  });

  // The first case starts as a real PNG and is padded to 65,536 + 1 bytes, so only its size can
  // refuse it. The limit is 0.0625 MiB, which the message gives as 0.1. The last case keeps four
  // bytes, too few for the whole PNG signature.
  it.each([
    [
      'a picture one byte over the limit',
      Buffer.concat([IMAGES.png, Buffer.alloc(UPLOAD_LIMIT - IMAGES.png.length + 1)]),
      T.UPLOAD_TOO_LARGE(0.1),
    ],
    [
      'an SVG with a script',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      T.UPLOAD_NOT_IMAGE,
    ],
    ['an executable', Buffer.concat([Buffer.from([0x7f, 0x45, 0x4c, 0x46]), Buffer.alloc(64)]), T.UPLOAD_NOT_IMAGE],
    ['a zip archive', Buffer.concat([Buffer.from('PK\u0003\u0004'), Buffer.alloc(64)]), T.UPLOAD_NOT_IMAGE],
    ['a PNG header with nothing else', IMAGES.png.subarray(0, 4), T.UPLOAD_NOT_IMAGE],
  ])('%s is refused and stores nothing', async (_name, data, msg) => {
    const before = fingerprint();
    // Every case is sent as `photo.png` of type `image/png`, so the refusal has to come from the
    // bytes and not from what the sender claims.
    const { body, headers } = multipart([
      { name: 'token', value: s.token },
      { name: 'file', filename: 'photo.png', type: 'image/png', data },
    ]);
    const r = await h.call('/api/attachments/data', { method: 'POST', body, headers });
    expect(r.json).toEqual({ ret: 0, msg });
    expect(fingerprint()).toBe(before);
  });
});

describe('path traversal', () => {
  let s: Session;
  beforeAll(async () => {
    s = await busyDriver();
  });

  // The same climb in several spellings: plain, with encoded dots (`%2e`), with an encoded slash
  // (`%2f`), from a subfolder, with a backslash (`%5c`) and with doubled slashes. A check made
  // before decoding would miss some of them.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/assets/../../secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/..%5csecret.txt',
    '//..//secret.txt',
  ])('the app folder does not serve %s from outside it', async (path) => {
    // The status is left open, since a refusal and an ordinary page are both fine; what counts is
    // that the neighbour's text is absent and the path causes no internal error.
    const r = await h.call(path);
    expect(r.text).not.toContain(SECRET_BESIDE_APP);
    expect(r.status).not.toBe(500);
  });

  // The counterpart of the cases above: a server that served nothing at all would pass them.
  it('still serves what is inside it', async () => {
    expect((await h.call('/assets/a.txt')).text).toBe('asset');
  });

  // Requested as a signed-in administrator, so the 404 is about the path and not about a missing
  // sign-in. The targets climb from an id or a code towards the environment's database file.
  it.each([
    `/admin/attachments/..%2f..%2ffleet.sqlite`,
    `/admin/attachments/%2e%2e%2ffleet.sqlite`,
    `/admin/attachments/1%2f..%2f..%2ffleet.sqlite`,
    `/admin/qr/..%2f..%2ffleet.sqlite.svg`,
  ])('the console does not serve %s', async (path) => {
    const r = await h.admin(path);
    expect(r.status).toBe(404);
    // A SQLite file opens with a 16-byte header that begins with this text, so the first bytes are
    // enough to tell that the database was sent.
    expect(r.body.subarray(0, 16).toString('latin1')).not.toContain('SQLite format');
  });

  // Unlike the other suites, these requests are accepted: the photo is fine and only its name is
  // odd, so the name must simply have no effect on where the file goes.
  it.each([
    '../fleet.sqlite',
    '../../uploads/../fleet.sqlite',
    '/etc/passwd',
    'C:\\Windows\\win.ini',
    '.png',
    '....//....//x.png',
  ])('an upload named %j is stored under a name of the service and the database stays whole', async (filename) => {
    const before = fingerprint();
    const { body, headers } = multipart([
      { name: 'token', value: s.token },
      { name: 'file', filename, type: 'image/png', data: IMAGES.png },
    ]);
    const r = await h.call('/api/attachments/data', { method: 'POST', body, headers });
    expect(r.json.ret).toBe(1);
    const files = readdirSync(join(h.dataDir, 'production', 'uploads'));
    // Checks every file in the folder and not just the new one: 32 hex digits and one of two
    // endings, with nothing taken from the name sent.
    expect(
      files.every((f) => /^[0-9a-f]{32}\.(png|jpg)$/.test(f)),
      files.join(),
    ).toBe(true);
    // One more attachment and one more file; nothing else moved.
    const [b, a] = [JSON.parse(before), JSON.parse(fingerprint())];
    // Taking the second fingerprint already shows that the database still opens and reads. One
    // more upload in the folder shows that the file was not written somewhere else.
    expect(a.schema).toEqual(b.schema);
    expect(a.passwords).toEqual(b.passwords);
    expect(a.uploads.length).toBe(b.uploads.length + 1);
  });
});

describe('the requests the suite forges are real requests when they are right', () => {
  // Without this, a refusal above could come from a mistake in the test's own request.
  it.each(ENDPOINTS.map((e) => [e.path, e] as const))('%s accepts the valid request', async (_path, endpoint) => {
    // Each endpoint gets its own fresh state because an accepted request changes it: after a
    // logout, for one, the session would no longer suit the next endpoint.
    const s = await busyDriver();
    expect(endpoint.accepted((await send(endpoint, endpoint.valid(s))).json)).toBe(true);
  });
});
