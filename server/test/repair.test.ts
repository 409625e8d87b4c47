/*
 * Exercises photo upload and repair reporting over HTTP, checking the replies and, for uploads,
 * what ends up in the uploads folder. Tests sign in, send photos with the upload helper and hand
 * the returned ids to the report helper, which files a repair as the same driver. They share one
 * server and one data directory, so each test relies on the reset after the one before it. Refused
 * uploads still come back as HTTP 200, with the outcome in the JSON field ret.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DRIVING_DRIVER } from '../src/seed.ts';
import * as T from '../src/texts.ts';
import { IMAGES, multipart, useServer } from './harness.ts';

/**
 * 64 KiB keeps the oversize sample small. It is 0.0625 MiB, or 0.1 to one decimal, the figure the
 * over-limit case expects in its message.
 */
const LIMIT = 64 * 1024;
const h = useServer({ testFaults: true, uploadLimitBytes: LIMIT });
// Later tests expect exactly one file, no files or exactly one repair, so anything left by an
// earlier test would make them fail.
afterEach(async () => {
  await h.call('/__test/reset', { method: 'POST' });
});

/**
 * A function, not a constant, so that h.dataDir is read while a test runs and not while the module
 * loads.
 */
const uploadsDir = () => join(h.dataDir, 'production', 'uploads');

/**
 * A null token or file leaves that part out of the form altogether. The status is asserted here
 * for accepted and refused uploads alike, so callers look only at the returned JSON.
 */
async function upload(
  token: string | null,
  file: { data: Buffer; filename?: string; type?: string } | null,
  tokenFirst = false,
) {
  const parts: Parameters<typeof multipart>[0] = [];
  const tokenPart = token === null ? [] : [{ name: 'token', value: token }];
  const filePart = file
    ? [{ name: 'file', filename: file.filename ?? 'photo.jpg', type: file.type ?? 'image/jpeg', data: file.data }]
    : [];
  // By default the file goes first, so its bytes reach the server before the token that decides
  // whether they may be kept.
  parts.push(...(tokenFirst ? [...tokenPart, ...filePart] : [...filePart, ...tokenPart]));
  const { body, headers } = multipart(parts);
  const r = await h.call('/api/attachments/data', { method: 'POST', body, headers });
  expect(r.status).toBe(200);
  return r.json;
}

describe('attachments/data', () => {
  it.each(Object.entries(IMAGES))(
    'stores a %s under a generated name with the detected extension',
    async (kind, data) => {
      const s = await h.login();
      const a = await upload(s.token, { data, filename: 'IMG_0001.JPG' });
      expect(a).toMatchObject({ ret: 1, id: expect.any(Number) });
      const files = readdirSync(uploadsDir());
      expect(files).toHaveLength(1);
      // Every sample is sent as IMG_0001.JPG with type image/jpeg, so the expected extension can
      // only come from the bytes: the PNG sample must end in .png. Only jpeg maps to a different
      // spelling, jpg.
      const ext = { png: 'png', jpeg: 'jpg', gif: 'gif', webp: 'webp', heic: 'heic' }[kind];
      expect(files[0]).toMatch(new RegExp(`^[0-9a-f]{32}\\.${ext}$`));
      // The stored bytes must equal those sent, so a server that re-encoded or stripped pictures
      // would fail here.
      expect(readFileSync(join(uploadsDir(), files[0]!)).equals(data)).toBe(true);
    },
  );

  it('takes the token before or after the file', async () => {
    const s = await h.login();
    expect((await upload(s.token, { data: IMAGES.png }, true)).ret).toBe(1);
    expect((await upload(s.token, { data: IMAGES.png }, false)).ret).toBe(1);
  });

  it.each(['../../../etc/evil.png', '..\\..\\evil.png', '/tmp/absolute.png', 'a\u0000b.png', '%2e%2e%2fx.png'])(
    'keeps the client file name %j out of the file system',
    async (filename) => {
      const s = await h.login();
      expect((await upload(s.token, { data: IMAGES.png, filename, type: 'image/png' })).ret).toBe(1);
      const files = readdirSync(uploadsDir());
      expect(files).toHaveLength(1);
      expect(files[0]).toMatch(/^[0-9a-f]{32}\.png$/);
      // Two levels above production/uploads is dataDir itself, which is where ..\..\evil.png would
      // land if its backslashes counted as separators.
      expect(existsSync(join(h.dataDir, 'evil.png'))).toBe(false);
      expect(existsSync('/tmp/absolute.png')).toBe(false);
    },
  );

  // All of these are declared as image/png, so the refusal has to rest on content or size. The
  // oversize sample starts with a real PNG and exceeds the limit by exactly that PNG's length,
  // which leaves size as the only reason to refuse it.
  it.each([
    ['a text file named .jpg', Buffer.from('just some text, not a picture'), T.UPLOAD_NOT_IMAGE],
    ['an HTML page sent as image/png', Buffer.from('<html><script>alert(1)</script></html>'), T.UPLOAD_NOT_IMAGE],
    ['a PDF', Buffer.from('%PDF-1.4\n%âãÏÓ\n'), T.UPLOAD_NOT_IMAGE],
    ['an empty file', Buffer.alloc(0), T.UPLOAD_NO_FILE],
    ['a picture over the size limit', Buffer.concat([IMAGES.png, Buffer.alloc(LIMIT)]), T.UPLOAD_TOO_LARGE(0.1)],
  ])('refuses %s and stores nothing', async (_name, data, msg) => {
    const s = await h.login();
    expect(await upload(s.token, { data, type: 'image/png' })).toEqual({ ret: 0, msg });
    // readdirSync throws on a missing folder, so the folder itself must exist even when nothing
    // was stored.
    expect(readdirSync(uploadsDir())).toEqual([]);
  });

  it('refuses an upload without a file part', async () => {
    const s = await h.login();
    expect(await upload(s.token, null)).toEqual({ ret: 0, msg: T.UPLOAD_NO_FILE });
  });

  it.each([
    ['no token', null, -99],
    ['an unknown token', 'forged', -99],
  ])('refuses %s with %i', async (_name, token, ret) => {
    // The picture is valid and precedes the token, so the empty folder below shows that a failed
    // sign-in check leaves no file behind.
    const a = await upload(token, { data: IMAGES.png });
    expect(a.ret).toBe(ret);
    expect(typeof a.msg).toBe('string');
    expect(readdirSync(uploadsDir())).toEqual([]);
  });

  it('refuses a body that is not a multipart form', async () => {
    const s = await h.login();
    const r = await h.call('/api/attachments/data', { json: { token: s.token, file: 'x' } });
    expect(r.json).toEqual({ ret: 0, msg: T.UPLOAD_MALFORMED });
  });
});

describe('app/repair/apply', () => {
  // The defaults stand for a blank form and a case overrides them through fields. The driverId and
  // token come after the spread, so a case cannot replace them.
  const report = (s: { token: string; pid: number }, fields: Record<string, unknown>) =>
    h.post('app/repair/apply', {
      description: '',
      typeId: '',
      carrierId: '',
      attList: [],
      ...fields,
      driverId: s.pid,
      token: s.token,
    });

  it('records a report with photos, which the console lists and serves', async () => {
    const s = await h.login();
    const ids = [(await upload(s.token, { data: IMAGES.png })).id, (await upload(s.token, { data: IMAGES.jpeg })).id];
    // The ids are sent as JPEG then PNG, yet the console is expected to list PNG then JPEG, so the
    // order in attList does not carry over.
    const a = await report(s, { description: '左前轮漏气', typeId: 3, carrierId: 2, attList: [ids[1], ids[0]] });
    expect(a.ret).toBe(1);
    const repairs = (await h.admin('/admin/api/repairs')).json;
    expect(repairs).toEqual([
      expect.objectContaining({
        description: '左前轮漏气',
        typeId: 3,
        carrierId: 2,
        driverId: s.pid,
        attachments: [
          { id: ids[0], mime: 'image/png', size: IMAGES.png.length },
          { id: ids[1], mime: 'image/jpeg', size: IMAGES.jpeg.length },
        ],
      }),
    ]);
    const photo = await h.admin(`/admin/attachments/${ids[0]}`);
    expect(photo.status).toBe(200);
    expect(photo.headers['content-type']).toBe('image/png');
    // nosniff tells browsers to keep to the declared content type instead of guessing one from the
    // uploaded bytes.
    expect(photo.headers['x-content-type-options']).toBe('nosniff');
    expect(photo.body.equals(IMAGES.png)).toBe(true);
  });

  it('accepts ids given as text and an empty description', async () => {
    const s = await h.login();
    const { id } = await upload(s.token, { data: IMAGES.gif });
    expect((await report(s, { typeId: '4', carrierId: '1', attList: [String(id)] })).ret).toBe(1);
  });

  it('answers every field error at once for an empty form', async () => {
    const s = await h.login();
    // toEqual makes this the complete set of errors: an empty description and an empty attList are
    // acceptable.
    expect(await report(s, {})).toEqual({
      ret: 0,
      errors: { carrierId: T.REPAIR_CARRIER_REQUIRED, typeId: T.REPAIR_TYPE_REQUIRED },
    });
  });

  // Each case spoils one field of an otherwise valid report, and exactly that field must be
  // flagged. No photo is uploaded here, so ids 1 to 4 do not belong to this driver either;
  // expecting the too-many message means the count is judged first.
  it.each([
    ['a vehicle the driver may not drive', { carrierId: 4 }, 'carrierId', T.REPAIR_CARRIER_REQUIRED],
    ['an unknown vehicle', { carrierId: 99 }, 'carrierId', T.REPAIR_CARRIER_REQUIRED],
    ['an unknown type', { typeId: 9 }, 'typeId', T.REPAIR_TYPE_REQUIRED],
    ['a description that is no text', { description: { a: 1 } }, 'description', T.REPAIR_DESCRIPTION_INVALID],
    ['an overlong description', { description: 'x'.repeat(1001) }, 'description', T.REPAIR_DESCRIPTION_TOO_LONG],
    ['an attachment that does not exist', { attList: [12345] }, 'attList', T.REPAIR_PHOTOS_INVALID],
    ['four photos', { attList: [1, 2, 3, 4] }, 'attList', T.REPAIR_TOO_MANY_PHOTOS],
    ['attList that is no list', { attList: '1' }, 'attList', T.REPAIR_PHOTOS_INVALID],
  ])('refuses %s', async (_name, fields, field, msg) => {
    const s = await h.login();
    const a = await report(s, { typeId: 1, carrierId: 1, ...fields });
    expect(a.ret).toBe(0);
    expect(a.errors).toEqual({ [field]: msg });
  });

  it("refuses another driver's photo and a photo used twice", async () => {
    const wang = await h.login(DRIVING_DRIVER.mobile);
    const foreign = (await upload(wang.token, { data: IMAGES.png })).id;
    const s = await h.login();
    expect((await report(s, { typeId: 1, carrierId: 1, attList: [foreign] })).errors).toEqual({
      attList: T.REPAIR_PHOTOS_INVALID,
    });
    const own = (await upload(s.token, { data: IMAGES.png })).id;
    expect((await report(s, { typeId: 1, carrierId: 1, attList: [own, own] })).errors).toEqual({
      attList: T.REPAIR_PHOTOS_INVALID,
    });
    // The refused report with the doubled id must not have used the photo up, so it is still
    // accepted here. After this success it is taken, and the same request fails below.
    expect((await report(s, { typeId: 1, carrierId: 1, attList: [own] })).ret).toBe(1);
    expect((await report(s, { typeId: 1, carrierId: 1, attList: [own] })).errors).toEqual({
      attList: T.REPAIR_PHOTOS_INVALID,
    });
  });
});
