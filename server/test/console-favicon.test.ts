import { cpSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { useServer } from './harness.ts';

// The console's pages name the app's own icon (served with the app), so no browser asks for a
// /favicon.ico that is not there.
const appDir = mkdtempSync(join(tmpdir(), 'fleet-app-'));
cpSync(join(import.meta.dirname, '../../src/index.html'), join(appDir, 'index.html'));
cpSync(join(import.meta.dirname, '../../src/assets'), join(appDir, 'assets'), { recursive: true });

describe('the console favicon', () => {
  const h = useServer({ appDir });

  it('is linked from the console pages and served as SVG under their policy', async () => {
    const page = await h.call('/admin/login');
    expect(page.status).toBe(200);
    const href = /<link rel="icon" type="image\/svg\+xml" href="([^"]+)">/.exec(page.text)?.[1];
    expect(href).toBe('/assets/icon/favicon.svg');
    // The console's own policy lets it load: the icon is of the console's origin.
    expect(String(page.headers['content-security-policy'])).toMatch(/img-src 'self'/);
    const icon = await h.call(href!);
    expect(icon.status).toBe(200);
    expect(icon.headers['content-type']).toMatch(/^image\/svg\+xml/);
  });
});
