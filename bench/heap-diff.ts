/**
 * What the app's heap gains over a stretch of the shift, by kind of object: a diagnostic for when
 * the shift's heap growth is off target. `node --import tsx bench/heap-diff.ts [polls]` (default
 * 2000) builds nothing: it serves the bench's last build (dist/bench/browser).
 *
 * Takes a heap snapshot after the first poll and another after `polls` more, both after a forced
 * GC, and prints the kinds whose count or size grew most. DevTools' own network buffer
 * (`blink::NetworkResourcesData`) and the resource-timing buffer (capped at 250 entries) show up
 * too: they are the instrumentation's, not the app's.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import type { CDPSession } from '@playwright/test';

import { DEMO_PASSWORD, DRIVING_DRIVER } from '../server/src/seed';
import { jsHeapUsed, launchBrowser, phonePage, seedStore } from './lib/browser';
import { signIn, startService } from './lib/service';

type Census = Map<string, { count: number; size: number }>;

async function census(cdp: CDPSession): Promise<Census> {
  await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snap = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const [width, ti, ni, si] = [
    fields.length,
    fields.indexOf('type'),
    fields.indexOf('name'),
    fields.indexOf('self_size'),
  ];
  const out: Census = new Map();
  for (let i = 0; i < snap.nodes.length; i += width) {
    const type = types[snap.nodes[i + ti]!]!;
    const name = type === 'string' || type === 'number' ? '' : snap.strings[snap.nodes[i + ni]!]!.slice(0, 80);
    const key = `${type}: ${name}`;
    const entry = out.get(key) ?? { count: 0, size: 0 };
    entry.count++;
    entry.size += snap.nodes[i + si]!;
    out.set(key, entry);
  }
  return out;
}

async function main(): Promise<void> {
  const polls = Number(process.argv[2] ?? 2000);
  const service = await startService('heap-diff');
  const browser = await launchBrowser();
  try {
    const record = await signIn(service, DRIVING_DRIVER.mobile, DEMO_PASSWORD);
    const { page, context, cdp } = await phonePage(browser);
    await seedStore(context, { driver: record });
    await context.addInitScript({ content: readFileSync(resolve('bench/lib/poll-counter.js'), 'utf8') });
    await page.clock.install();
    await page.goto(`${service.origin}/`);
    await page.locator('page-tabs page-carrier').first().waitFor({ state: 'visible', timeout: 30_000 });
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const step = async () => {
      await page.clock.runFor(5000);
      await page.evaluate('window.__benchPolls.settled()');
    };
    await step();
    const heapBefore = await jsHeapUsed(cdp, true);
    const before = await census(cdp);
    for (let i = 0; i < polls; i++) await step();
    const heapAfter = await jsHeapUsed(cdp, true);
    const after = await census(cdp);
    console.log(
      `JS heap after GC: ${(heapBefore / 1024).toFixed(0)} → ${(heapAfter / 1024).toFixed(0)} KiB over ${polls} polls`,
    );
    console.log('  count     bytes  kind');
    const grown = [...after]
      .map(([kind, v]) => ({
        kind,
        count: v.count - (before.get(kind)?.count ?? 0),
        size: v.size - (before.get(kind)?.size ?? 0),
      }))
      .filter((g) => g.count > 0 || g.size > 0)
      .sort((a, b) => b.size - a.size);
    for (const g of grown.slice(0, 30))
      console.log(`${String(g.count).padStart(7)} ${String(g.size).padStart(9)}  ${g.kind}`);
  } finally {
    await browser.close();
    await service.stop();
  }
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exit(1);
});
