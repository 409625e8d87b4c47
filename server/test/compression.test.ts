/*
 * Writes a small app directory to disk, serves it and compares what comes back over HTTP with the
 * bytes that were written. The buffers built at the top are both the content of the files and the
 * expected answers, so decoded bodies can be compared byte for byte. The last test removes the
 * directory, so a test that reads it has to run before that one.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import * as T from '../src/texts.ts';
import { IMAGES, useServer } from './harness.ts';

// The app's files compressed as the browser asks, and the API never.

describe("the app's files", () => {
  const appDir = mkdtempSync(join(tmpdir(), 'fleet-app-'));
  // Repetitive text shrinks well in either encoding, which the length check below relies on.
  const script = Buffer.from(
    'export const texts = ' + JSON.stringify(Array.from({ length: 2000 }, (_, i) => `第${i}行`)),
  );
  const manifest = Buffer.from(JSON.stringify({ hashTable: { '/main.js': 'x'.repeat(40) }, pad: ' '.repeat(2000) }));
  mkdirSync(appDir, { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>' + '<!-- -->'.repeat(300));
  writeFileSync(join(appDir, 'main.js'), script);
  writeFileSync(join(appDir, 'ngsw.json'), manifest);
  // 4096 zero bytes after the image would shrink easily, so a missing content-encoding on it
  // cannot be put down to a lack of gain.
  writeFileSync(join(appDir, 'icon.png'), Buffer.concat([IMAGES.png, Buffer.alloc(4096)]));
  const x = useServer({ appDir });
  const got = (path: string, encoding?: string) =>
    x.call(path, { headers: encoding ? { 'accept-encoding': encoding } : {} });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('are sent %s-compressed when asked, decoding to the very bytes of the file', async (encoding, decode) => {
    for (const [path, bytes] of [
      ['/main.js', script],
      ['/ngsw.json', manifest],
    ] as const) {
      const r = await got(path, `${encoding}, deflate`);
      expect(r.headers['content-encoding']).toBe(encoding);
      // Without this header a shared cache could hand a compressed copy to a client that cannot
      // decode it.
      expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
      expect(r.body.length).toBeLessThan(bytes.length);
      expect(decode(r.body).equals(bytes)).toBe(true);
    }
  });

  it('go as they are to a client that asks for no encoding, and images are not compressed again', async () => {
    const plain = await got('/main.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.equals(script)).toBe(true);
    expect((await got('/icon.png', 'br, gzip')).headers['content-encoding']).toBeUndefined();
  });

  it('leave the API uncompressed and its request bodies undecoded', async () => {
    // The body is plain JSON labelled gzip. Unzipping it would fail, so the ordinary
    // unknown-account answer shows that it was parsed as it came.
    const r = await x.call('/api/driver/login', {
      body: Buffer.from('{}'),
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip', 'accept-encoding': 'br' },
    });
    expect(r.json).toEqual({ ret: 0, errors: { account: T.ACCOUNT_UNKNOWN } });
    expect(r.headers['content-encoding']).toBeUndefined();
    rmSync(appDir, { recursive: true, force: true });
  });
});
