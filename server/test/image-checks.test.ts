/*
 * Builds HEIC and GIF files byte by byte and sends them through three layers: the size reader
 * `heifPixels`, the upload route of a running server, and the `ImageInspector` behind a time
 * limit. The generated files are small or simple in form but expensive or huge in what they
 * declare. Refused uploads must also leave the uploads folder empty, so tests that store a photo
 * reset the server before the next one looks.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import * as T from '../src/texts.ts';
import { heifPixels } from '../src/uploads/image.ts';
import { ImageInspector, InspectionTimeout } from '../src/uploads/inspector.ts';
import { box, heicOf, multipart, startServer, u32, useServer, type Harness } from './harness.ts';

// The checks of an uploaded photo cost time in proportion to its size, each has a time limit,
// and an animation is held to what a browser can decode.

/** A HEIC of ~512 KiB whose properties are tens of thousands of size boxes: quadratic to a reader that rescans. */
function heicBomb(): Buffer {
  // Four bytes of version and flags, then width and height. With its 8-byte header a box is 20
  // bytes, so 26,000 of them make 520,000 bytes.
  const ispe = box('ispe', Buffer.alloc(4), u32(64), u32(48));
  return Buffer.concat([
    box('ftyp', Buffer.from('heic'), Buffer.alloc(4), Buffer.from('mif1heic')),
    box('meta', Buffer.alloc(4), box('iprp', box('ipco', ...Array<Buffer>(26_000).fill(ispe)))),
  ]);
}

/**
 * GIF stores its 16-bit numbers low byte first: 7000 is 0x1B58 and becomes 58 1B.
 */
const le16 = (n: number) => Buffer.from([n & 0xff, n >> 8]);
/** A GIF of `count` frames of `w` × `h`, each a few bytes of image data. */
function animation(count: number, w: number, h: number): Buffer {
  // An image descriptor at position 0,0 followed by a two-byte data block and its terminator, 15
  // bytes in all whatever size is declared. That is how 20,000 frames of 7000 × 7000 fit in about
  // 300 KB while claiming 980,000,000,000 pixels.
  const frame = Buffer.concat([
    Buffer.from([0x2c, 0, 0, 0, 0]),
    le16(w),
    le16(h),
    Buffer.from([0, 2, 2, 0x4c, 0x01, 0]),
  ]);
  return Buffer.concat([
    Buffer.from('GIF89a', 'latin1'),
    le16(w),
    le16(h),
    Buffer.from([0, 0, 0]),
    ...Array<Buffer>(count).fill(frame),
    Buffer.from([0x3b]),
  ]);
}

const upload = (h: Harness, token: string, data: Buffer, type = 'image/gif') =>
  h.call('/api/attachments/data', {
    method: 'POST',
    ...multipart([
      { name: 'token', value: token },
      { name: 'file', filename: 'p', type, data },
    ]),
  });
const stored = (h: Harness) => readdirSync(join(h.dataDir, 'production', 'uploads'));

describe('HEIF sizes', () => {
  it('are read from every size box the properties hold, the largest counting', () => {
    expect(heifPixels(heicOf(4032, 3024))).toBe(4032 * 3024);
    // The smaller size comes first: a reader that stopped there would give 262,144 instead of 8000
    // × 6000 = 48,000,000.
    const two = Buffer.concat([
      box('ftyp', Buffer.from('heic'), Buffer.alloc(4)),
      box(
        'meta',
        Buffer.alloc(4),
        box('hdlr', Buffer.alloc(20)),
        box(
          'iprp',
          box(
            'ipco',
            box('ispe', Buffer.alloc(4), u32(512), u32(512)),
            box('ispe', Buffer.alloc(4), u32(8000), u32(6000)),
          ),
        ),
      ),
    ]);
    expect(heifPixels(two)).toBe(48_000_000);
  });

  // Lengths that cannot be followed: one box claims 1 GiB with the file ending right after its
  // type, the other claims 3 bytes although a box header alone takes 8. Both must end the walk
  // with null, not an exception.
  it.each([
    ['no size box', box('ftyp', Buffer.from('heic'), Buffer.alloc(4))],
    ['a box longer than the file', Buffer.concat([heicOf(10, 10).subarray(0, 40), u32(1 << 30), Buffer.from('meta')])],
    ['a box shorter than its header', Buffer.concat([u32(3), Buffer.from('ftyp')])],
  ])('give nothing for %s', (_name, data) => {
    expect(heifPixels(data)).toBeNull();
  });
});

describe('uploads', () => {
  const h = useServer({ testFaults: true });

  it('a HEIC of tens of thousands of size boxes is checked within the time limit and taken', async () => {
    const s = await h.login();
    const r = await upload(h, s.token, heicBomb(), 'image/heic');
    expect(r.json.ret, r.text).toBe(1);
    // Clears the stored photo; the refusals that follow expect an empty uploads folder.
    await h.call('/__test/reset', { method: 'POST' });
  });

  // One frame is 49,000,000 pixels, so three come to 147,000,000 and are refused for their sum.
  // The 301 tiny frames add up to only 301 pixels, which leaves their number as the reason.
  it.each([
    ['20,000 frames of 7000 × 7000, each under the cap', animation(20_000, 7000, 7000)],
    ['three frames of 7000 × 7000: too many pixels together', animation(3, 7000, 7000)],
    ['301 frames of 1 × 1: too many frames', animation(301, 1, 1)],
  ])('a GIF of %s is refused and not kept', async (_name, data) => {
    const s = await h.login();
    expect((await upload(h, s.token, data)).json).toEqual({ ret: 0, msg: T.UPLOAD_TOO_MANY_PIXELS });
    expect(stored(h)).toEqual([]);
  });

  it('an animation within the caps is taken', async () => {
    const s = await h.login();
    // Sits exactly on the frame cap, one below the refused 301, and totals 300 × 250,000 =
    // 75,000,000 pixels.
    expect((await upload(h, s.token, animation(300, 500, 500))).json.ret).toBe(1);
    await h.call('/__test/reset', { method: 'POST' });
  });
});

describe('the time limit of a check', () => {
  // A GIF of 1 × 1 with a comment of 32 MiB in one-byte blocks: a walk of millions of steps, far
  // longer than 1 ms, and a valid image to a check that is given the time.
  const slow = () => {
    // Read as pairs of a length of 1 and one data byte, this is 16,777,216 blocks to step over.
    const blocks = Buffer.alloc(32 * 1024 * 1024, 0x01);
    // Drops the closing byte of the GIF so that the comment can be appended; the last line ends
    // the comment with 0 and then closes the file again.
    const head = animation(1, 1, 1).subarray(0, -1);
    return new Uint8Array(Buffer.concat([head, Buffer.from([0x21, 0xfe]), blocks, Buffer.from([0, 0x3b])]));
  };
  // Handed over as a function, so raising it between two inspections takes effect on the same
  // inspector.
  let limit = 1;
  const inspector = new ImageInspector(() => limit, 1);
  afterAll(() => inspector.close());

  it('ends the worker past it and refuses the photo; the next photo gets a fresh worker', async () => {
    await expect(inspector.inspect(slow())).rejects.toBeInstanceOf(InspectionTimeout);
    limit = 10_000;
    // The same bytes that ran out of time now pass, which shows that the earlier failure came from
    // the limit and that the inspector is still usable after it.
    const { result } = await inspector.inspect(slow());
    expect(result).toMatchObject({ type: { mime: 'image/gif' }, pixels: 1, frames: 1 });
  });

  it('refuses the upload in the protocol’s words', async () => {
    // The file is slightly over 32 MiB, so the upload cap is raised to 64 MiB to let it get as far
    // as the 1 ms check.
    const y = await startServer({ limits: { inspectionMs: 1, uploadBytes: 64 * 1024 * 1024 } });
    try {
      const s = await y.login();
      const r = await upload(y, s.token, Buffer.from(slow()));
      // A check that ran out of time is answered like a file that is no image, though this one is
      // valid.
      expect(r.json).toEqual({ ret: 0, msg: T.UPLOAD_NOT_IMAGE });
      expect(stored(y)).toEqual([]);
    } finally {
      await y.close();
    }
  });
});
