/*
 * Sends the upload endpoint photos that are too large, of the wrong kind, too many or without a
 * valid token, and checks both the answer and which files are left. Most of the image data is
 * built to measure, with claimed dimensions and zeros as padding, because the service judges by
 * content. The last group uses raw sockets that stop half-way, to see what exists while an upload
 * is still open. Services are shared within a group, so the order of its cases and its resets
 * matter where an empty folder is expected.
 */
import { connect } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { DRIVING_DRIVER } from '../src/seed.ts';
import * as T from '../src/texts.ts';
import { heicOf, IMAGES, jpegOf, pngOf, useServer } from './harness.ts';
import { upload, uploadBody, uploadGif, uploadsOf } from './helpers.ts';

// Which photos are taken, how many and how large, and that nothing reaches the disk before the
// token checks out.

const h = useServer({ testFaults: true });

/**
 * GIF sizes are 16-bit with the low byte first: 20,000 is 0x4E20 and gives 0x20, 0x4E. `n` must
 * stay below 65,536, as higher bits would be lost.
 */
const le16 = (n: number) => Buffer.from([n & 0xff, n >> 8]);
/** A GIF whose logical screen is `screen` and whose one frame is `frame` (width, height). */
function gifOf(screen: [number, number], frame: [number, number]): Buffer {
  // Signature, screen size and the next three bytes make up the first 13 bytes (6 + 2 + 2 + 3). A
  // test below cuts the file there, so a change to this start has to be made there too.
  return Buffer.concat([
    Buffer.from('GIF89a', 'latin1'),
    le16(screen[0]),
    le16(screen[1]),
    Buffer.from([0, 0, 0]),
    // A graphic control extension, as animated GIFs carry, then the frame.
    Buffer.from([0x21, 0xf9, 4, 0, 0, 0, 0, 0]),
    Buffer.from([0x2c, 0, 0, 0, 0]),
    le16(frame[0]),
    le16(frame[1]),
    Buffer.from([0, 2, 2, 0x4c, 0x01, 0, 0x3b]),
  ]);
}

describe('uploads', () => {
  let s: { token: string; pid: number };
  beforeAll(async () => {
    // Clears the shared service once for the group; the cases below expect that no upload is left,
    // and none of them stores one.
    await h.call('/__test/reset', { method: 'POST' });
    s = await h.login();
  });

  // The claimed sizes come to 3.6 billion, 10 billion and 400 million pixels. Decoding needs
  // memory for the pixels however small the file is, so the size cap alone would let these pass.
  it.each([
    ['a JPEG of 60,000 × 60,000', jpegOf(60_000, 60_000)],
    ['a PNG of 100,000 × 100,000', pngOf(100_000, 100_000)],
    ['a HEIC of 20,000 × 20,000', heicOf(20_000, 20_000)],
  ])('a pixel bomb (%s) is refused and not kept', async (_name, data) => {
    expect((await upload(h, s.token, data)).json).toEqual({ ret: 0, msg: T.UPLOAD_TOO_MANY_PIXELS });
    expect(uploadsOf(h)).toEqual([]);
  });

  // The second case starts as a JPEG does but ends before any frame size, so a check of the first
  // bytes alone would take it.
  it.each([
    ['text', Buffer.from('hello')],
    ['a JPEG whose size cannot be read', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0])],
  ])('%s is refused and not kept', async (_name, data) => {
    expect((await upload(h, s.token, data)).json).toEqual({ ret: 0, msg: T.UPLOAD_NOT_IMAGE });
    expect(uploadsOf(h)).toEqual([]);
  });

  it('a photo over the size cap is refused and not kept', async () => {
    // The header is valid and claims 100 × 100; the 8 MiB of zeros behind it put the file over the
    // cap by just the length of that header, so size is its only fault.
    const data = Buffer.concat([jpegOf(100, 100), Buffer.alloc(8 * 1024 * 1024)]);
    expect((await upload(h, s.token, data)).json).toEqual({ ret: 0, msg: T.UPLOAD_TOO_LARGE(8) });
    expect(uploadsOf(h)).toEqual([]);
  });

  it.each([
    ['before', true],
    ['after', false],
  ])('bad-token uploads (token %s the file) keep nothing and keep memory bounded', async (_name, tokenFirst) => {
    // 40 parallel uploads of 8 MB each: read into memory, they would cost over 300 MB.
    const data = Buffer.concat([jpegOf(100, 100), Buffer.alloc(8 * 1000 * 1000 - 100)]);
    // gc exists only when node runs with --expose-gc; without it the call is skipped and older
    // garbage counts into the start value.
    global.gc?.();
    const start = process.memoryUsage().rss;
    let peak = start;
    // Samples the memory every 5 ms and keeps the highest value, as a single reading at the end
    // would miss a peak that has passed.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    try {
      // One body for all, so that the client side holds 8 MB only.
      const request = { method: 'POST', ...uploadBody('forged', data, tokenFirst) };
      const answers = await Promise.all(Array.from({ length: 40 }, () => h.call('/api/attachments/data', request)));
      // Past the uploads in progress that one address may have, the rest are turned away unread.
      const refused = answers.filter((a) => a.json.ret === -99);
      // How many get this answer depends on timing, so only a lower bound is checked.
      expect(refused.length).toBeGreaterThanOrEqual(8);
      for (const a of answers) expect([T.TOKEN_INVALID, T.TOO_MANY_REQUESTS]).toContain(a.json.msg);
    } finally {
      clearInterval(sampler);
    }
    expect(uploadsOf(h)).toEqual([]);
    // The bound lies well above the 8 MB of the one shared body and well below the 320 MB that 40
    // bodies held at once would take.
    expect(peak - start).toBeLessThan(150 * 1024 * 1024);
  });
});

describe('the daily upload quota of a driver', () => {
  // The first case uses tiny images and meets the limit of 2 photos; the second sends only two
  // uploads, so there it must be the 10,000 bytes that refuse.
  const x = useServer({ limits: { photosPerDriverPerDay: 2, photoBytesPerDriverPerDay: 10_000 } });

  it('counts photos: the third of the day is refused, another driver still uploads', async () => {
    const a = await x.login();
    expect((await upload(x, a.token, IMAGES.jpeg)).json.ret).toBe(1);
    expect((await upload(x, a.token, IMAGES.jpeg)).json.ret).toBe(1);
    expect((await upload(x, a.token, IMAGES.jpeg)).json).toEqual({ ret: 0, msg: T.UPLOAD_QUOTA_REACHED });
    const b = await x.login(DRIVING_DRIVER.mobile);
    expect((await upload(x, b.token, IMAGES.png)).json.ret).toBe(1);
    // Two from the first driver and one from the second; the refused third photo is not among
    // them.
    expect(uploadsOf(x)).toHaveLength(3);
  });

  it('counts bytes, also for uploads sent at the same time', async () => {
    // A driver who has not uploaded yet, as the counts of the case above are still there.
    const c = await x.login('13800000002');
    // Each file is a little over 6,000 bytes: one fits into 10,000, two do not. If the bytes were
    // added to the count only after storing, both parallel uploads could pass. The results are
    // sorted because either of the two may win.
    const big = Buffer.concat([jpegOf(10, 10), Buffer.alloc(6000)]);
    const answers = await Promise.all([upload(x, c.token, big), upload(x, c.token, big)]);
    expect(answers.map((r) => r.json.ret).sort()).toEqual([0, 1]);
  });
});

describe('photo checks by content', () => {
  const x = useServer({ testFaults: true });

  // Screen and frame each have to be checked: 400 million pixels sit in one of them while the
  // other claims 1 × 1. The third case keeps the 13 bytes up to the end of the screen part and
  // adds a byte that starts no valid block.
  it.each([
    ['a frame of 20,000 × 20,000 on a screen of 1 × 1', gifOf([1, 1], [20_000, 20_000]), T.UPLOAD_TOO_MANY_PIXELS],
    ['a frame of 1 × 1 on a screen of 20,000 × 20,000', gifOf([20_000, 20_000], [1, 1]), T.UPLOAD_TOO_MANY_PIXELS],
    [
      'blocks that do not parse',
      Buffer.concat([gifOf([1, 1], [1, 1]).subarray(0, 13), Buffer.from([0x99])]),
      T.UPLOAD_NOT_IMAGE,
    ],
  ])('a GIF with %s is refused and not kept', async (_name, data, msg) => {
    const s = await x.login();
    expect((await uploadGif(x, s.token, data)).json).toEqual({ ret: 0, msg });
    expect(uploadsOf(x)).toEqual([]);
  });

  it('a GIF whose frames fit is taken, as is the smallest of each kind', async () => {
    const s = await x.login();
    expect((await uploadGif(x, s.token, gifOf([640, 480], [320, 240]))).json.ret).toBe(1);
    for (const data of Object.values(IMAGES)) expect((await uploadGif(x, s.token, data)).json.ret).toBe(1);
    // The next case expects an empty folder, so the photos stored here have to go.
    await x.call('/__test/reset', { method: 'POST' });
  });

  it('a full disk answers as a server error, keeps nothing, and the next upload is stored', async () => {
    const s = await x.login();
    // Makes one write fail and no more, so the first upload meets the full disk and the second is
    // stored without a reset between them.
    await x.call('/__test/disk-full', { json: { writes: 1 } });
    const r = await uploadGif(x, s.token, IMAGES.png);
    expect(r.status).toBe(500);
    expect(r.json).toEqual({ ret: 0, msg: T.SERVER_ERROR });
    expect(uploadsOf(x)).toEqual([]);
    expect((await uploadGif(x, s.token, IMAGES.png)).json.ret).toBe(1);
    await x.call('/__test/reset', { method: 'POST' });
  });
});

describe('nothing reaches the disk before the token checks out', () => {
  const x = useServer();

  /** Sends the head of an upload and half of an 8 MB file, then stalls; resolves with the socket once sent. */
  const stalled = (tokenFirst: boolean) =>
    new Promise<ReturnType<typeof connect>>((resolve) => {
      const boundary = 'stall';
      const token = `--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\nforged\r\n`;
      const fileHead = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
      // The promise waits for the callback of the last write, which means that the data was handed
      // to the system, not that the service has read it. That is why the tests pause before they
      // look at the folder.
      const socket = connect(x.port, '127.0.0.1', () => {
        socket.write(
          `POST /api/attachments/data HTTP/1.1\r\nHost: localhost:${x.port}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 9000000\r\n\r\n`,
        );
        // Without tokenFirst no token is sent at all: the upload stalls inside the file, before
        // the place where the token would follow, so the service cannot have checked one yet.
        socket.write((tokenFirst ? token : '') + fileHead);
        socket.write(Buffer.concat([IMAGES.jpeg, Buffer.alloc(4 * 1024 * 1024)]), () => resolve(socket));
      });
      socket.on('error', () => undefined);
    });

  it.each([
    ['after', false],
    ['before', true],
  ])('a stalled upload with a forged token %s the file leaves no file while it stalls or after', async (_n, first) => {
    const sockets = await Promise.all(Array.from({ length: 4 }, () => stalled(first)));
    await new Promise((r) => setTimeout(r, 200));
    expect(uploadsOf(x)).toEqual([]);
    // Breaks the uploads off half-way; the second look would find a file written or left behind
    // while the service cleans up.
    for (const s of sockets) s.destroy();
    await new Promise((r) => setTimeout(r, 100));
    expect(uploadsOf(x)).toEqual([]);
  });

  it('uploads in progress from one address are capped; the others are turned away before their body', async () => {
    // Eight stalled uploads take up the places of this address. They have sent no token, so a
    // place is taken before it is known who is uploading.
    const sockets = await Promise.all(Array.from({ length: 8 }, () => stalled(false)));
    const s = await x.login();
    // The token and the image are valid, so only the cap can refuse this one. The sign-in just
    // before went through, so the cap holds for uploads and not for other calls.
    expect((await uploadGif(x, s.token, IMAGES.png)).json).toEqual({ ret: 0, msg: T.TOO_MANY_REQUESTS });
    for (const sock of sockets) sock.destroy();
    // Gives the service time to notice the closed sockets and free their places; the same upload
    // then succeeds.
    await new Promise((r) => setTimeout(r, 100));
    expect((await uploadGif(x, s.token, IMAGES.png)).json.ret).toBe(1);
  });
});
