/*
 * Checks the two steps of the doc path check: picking repository paths out of a doc's text, then
 * reporting those that exist nowhere.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { missingPaths, namedPaths } from './check-doc-paths.mjs';

describe('the paths the docs name', () => {
  it('are those in backticks and links into the repository, without patterns or build output', () => {
    const text = [
      'See `src/service/kept/queue.ts`, `server/src/app.ts:12`, [the graph](../scripts/architecture-graph.mjs#L3).',
      'Not these: `migrations/NNN_*.sql`, `src/**/*.test.ts`, `server/data/`, `npm test`, [a site](https://example.org).',
    ].join('\n');
    // Sorting keeps the order out of the test. The `:12` stays on its path, while the link loses
    // `#L3` and its `../` is resolved against `docs`.
    expect(namedPaths(text, 'docs').sort()).toEqual([
      'scripts/architecture-graph.mjs',
      'server/src/app.ts:12',
      'src/service/kept/queue.ts',
    ]);
  });

  it('must exist, from the repository or from the doc’s own folder', () => {
    const base = mkdtempSync(join(tmpdir(), 'doc-paths-'));
    mkdirSync(join(base, 'server/src'), { recursive: true });
    writeFileSync(join(base, 'server/src/app.ts'), '');
    // The first path exists only from `server/`, the last only from the base, `src/gone.ts` from
    // neither.
    writeFileSync(join(base, 'server/README.md'), '`src/app.ts` and `src/gone.ts` and `server/src/app.ts`');
    expect(missingPaths('server/README.md', base)).toEqual(['src/gone.ts']);
  });
});
