/*
 * Asks running servers for pages, API answers and files, and checks the headers that come back:
 * content policy, framing, sniffing, referrer and caching. Most requests go to the shared server
 * `h`. The app page depends on a built app being there to serve, so its block writes a tiny one
 * into a temporary folder and runs a second server over it. The last block uploads a picture as a
 * driver and fetches it back through the console by the id the upload returned.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, IMAGES, startServer, useServer } from './harness.ts';
import { uploadGif } from './helpers.ts';

// The headers that keep pages from being framed, sniffed or kept in a cache.

const h = useServer({ testFaults: true });

describe('headers', () => {
  it.each([
    ['/admin/login', /frame-ancestors 'none'/],
    ['/api/app/repair/type/query', /default-src 'none'/],
  ])('%s cannot be framed or sniffed', async (path, csp) => {
    const r = await h.call(path);
    expect(r.headers['content-security-policy']).toMatch(csp);
    // Asked for on the API path as well, because browsers do not fall back to `default-src` for
    // `frame-ancestors`.
    expect(r.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
    expect(r.headers['x-frame-options']).toBe('DENY');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });

  it("keeps Origin on the console's own form posts (no-referrer would make the browser send null)", async () => {
    expect((await h.call('/admin/login')).headers['referrer-policy']).toBe('same-origin');
  });

  describe('the app page', () => {
    let x: Harness;
    // Process id and time in the name keep parallel or repeated runs out of each other's folder.
    const appDir = join(tmpdir(), `fleet-app-${process.pid}-${Date.now()}`);
    beforeAll(async () => {
      mkdirSync(appDir, { recursive: true });
      // Holds exactly one inline handler and one inline script, which the policy test counts as
      // two hashes; another inline piece here would change that count.
      writeFileSync(
        join(appDir, 'index.html'),
        `<!doctype html><link rel="stylesheet" href="s.css" media="print" onload="this.media='all'"><script>window.x=1</script>`,
      );
      for (const f of ['ngsw.json', 'manifest.webmanifest', 'main-X.js']) writeFileSync(join(appDir, f), '{}');
      x = await startServer({ appDir });
    });
    afterAll(async () => {
      await x.close();
      rmSync(appDir, { recursive: true, force: true });
    });

    it('has a policy that lets the built app run and nothing else', async () => {
      const csp = String((await x.call('/')).headers['content-security-policy']);
      // The space after the name keeps `script-src` from matching `script-src-elem`. A directive
      // that is absent gives an empty string, so the `toContain` checks fail on it.
      const directive = (name: string) => csp.split(';').find((d) => d.trim().startsWith(name + ' ')) ?? '';
      expect(directive('script-src')).toContain("'wasm-unsafe-eval'");
      expect(directive('script-src')).not.toContain("'unsafe-inline'");
      // The stylesheet's onload and the inline script, by hash.
      expect(directive('script-src')).toContain("'unsafe-hashes'");
      expect(directive('script-src').match(/'sha256-/g)).toHaveLength(2);
      expect(directive('img-src')).toContain('blob:');
      // The port belongs in the expected source, since a source without one covers only the
      // scheme's default port.
      expect(directive('connect-src')).toContain(`http://test.localhost:${x.port}`);
      expect(directive('connect-src')).toContain(`http://stable.localhost:${x.port}`);
      expect(directive('worker-src')).toContain("'self'");
      expect(directive('frame-ancestors')).toContain("'none'");
    });

    it.each([
      ['/', 'no-cache'],
      ['/ngsw.json', 'no-cache'],
      ['/manifest.webmanifest', 'no-cache'],
      ['/main-X.js', 'public, max-age=0'],
    ])('%s is served with Cache-Control %s', async (path, cache) => {
      expect((await x.call(path)).headers['cache-control']).toBe(cache);
    });
  });
});

describe('photos in the console', () => {
  it('photos reach the console with no-store, so they do not outlive the session in its cache', async () => {
    const s = await h.login();
    const { id } = (await uploadGif(h, s.token, IMAGES.png)).json;
    expect((await h.admin(`/admin/attachments/${id}`)).headers['cache-control']).toBe('no-store');
  });
});
