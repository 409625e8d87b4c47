#!/usr/bin/env node
// `npm run assets`: every icon and splash screen of the phone apps and the web app, from the one
// source image assets/logo.svg (the white mark on a transparent ground) and the brand colour.
// The generator wants separate inputs (whole icon, adaptive foreground and background, splash);
// they are composed here from the source as SVG, so nothing but assets/logo.svg is kept by hand.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';

const BRAND = '#bf001d';
const root = new URL('..', import.meta.url).pathname;
const logo = readFileSync(join(root, 'assets/logo.svg'), 'utf8');
const mark = logo.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
const viewBox = /viewBox="([^"]+)"/.exec(logo)?.[1].split(/\s+/).map(Number);
if (!viewBox || viewBox.length !== 4) throw new Error('assets/logo.svg needs a viewBox');
const [vx, vy, vw, vh] = viewBox;

/**
 * The mark centred on a size×size square, `scale` of its side, on the brand colour or on nothing.
 * @param {number} size
 * @param {number} scale
 * @param {string | null} ground
 */
function square(size, scale, ground) {
  const side = size * scale;
  const k = side / Math.max(vw, vh);
  const x = (size - vw * k) / 2 - vx * k;
  const y = (size - vh * k) / 2 - vy * k;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    (ground ? `<rect width="${size}" height="${size}" fill="${ground}"/>` : '') +
    `<g transform="translate(${x} ${y}) scale(${k})">${mark}</g></svg>`
  );
}

// The generator takes its input folder relative to the project (.scratch/ is ignored by git).
mkdirSync(join(root, '.scratch'), { recursive: true });
const inputs = mkdtempSync(join(root, '.scratch/assets-'));
try {
  const files = {
    'icon-only.svg': square(1024, 1, BRAND),
    // The launcher crops adaptive icons to a circle or squircle: the mark stays inside the safe zone.
    'icon-foreground.svg': square(1024, 0.9, null),
    'icon-background.svg': square(1024, 0, BRAND),
    'splash.svg': square(2732, 0.18, BRAND),
    'splash-dark.svg': square(2732, 0.18, BRAND),
  };
  for (const [name, svg] of Object.entries(files)) writeFileSync(join(inputs, name), svg);

  const cli = createRequire(import.meta.url).resolve('@capacitor/assets/bin/capacitor-assets');
  const run = spawnSync(
    process.execPath,
    [cli, 'generate', '--android', '--ios', '--assetPath', relative(root, inputs)],
    {
      cwd: root,
      encoding: 'utf8',
      stdio: ['inherit', 'pipe', 'inherit'],
    },
  );
  process.stdout.write(run.stdout ?? '');
  // It reports a missing input only on the console and still exits 0.
  if (run.status !== 0 || !/Totals:/.test(run.stdout ?? '')) process.exit(run.status || 1);

  const sharp = createRequire(createRequire(import.meta.url).resolve('@capacitor/assets'))('sharp');

  // Android's adaptive icon: the generator draws the layers at the legacy icon's size and insets
  // them, so the launcher scales them up by half. Drawn here at the layer's full 108 dp instead,
  // the mark on the same 72 dp as before; the ground is the brand colour resource.
  const res = join(root, 'android/app/src/main/res');
  const densities = { ldpi: 0.75, mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  for (const [density, factor] of Object.entries(densities)) {
    await sharp(Buffer.from(square(108 * factor, 0.9 * (72 / 108), null)))
      .png()
      .toFile(join(res, `mipmap-${density}/ic_launcher_foreground.png`));
    rmSync(join(res, `mipmap-${density}/ic_launcher_background.png`), { force: true });
  }
  const adaptive =
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">\n' +
    '    <background android:drawable="@color/ic_launcher_background" />\n' +
    '    <foreground android:drawable="@mipmap/ic_launcher_foreground" />\n' +
    '</adaptive-icon>\n';
  for (const name of ['ic_launcher', 'ic_launcher_round'])
    writeFileSync(join(res, `mipmap-anydpi-v26/${name}.xml`), adaptive);
  console.log('Adaptive icon layers written at 108 dp');

  // The web app's icons, rendered by the generator's own image library.
  const webIcons = join(root, 'src/web/icons');
  mkdirSync(webIcons, { recursive: true });
  for (const size of [192, 512]) {
    await sharp(Buffer.from(square(size, 0.8, BRAND)))
      .png()
      .toFile(join(webIcons, `icon-${size}.png`));
    // Maskable: the platform may cut away up to a fifth on each side.
    await sharp(Buffer.from(square(size, 0.56, BRAND)))
      .png()
      .toFile(join(webIcons, `maskable-${size}.png`));
  }
  console.log('Web app icons written to src/web/icons');
} finally {
  rmSync(inputs, { recursive: true, force: true });
}
