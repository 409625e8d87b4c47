import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';

// Files that name the current build: a new build must reach the browser at once. Everything else
// revalidates by ETag.
const NO_CACHE = new Set(['index.html', 'ngsw.json', 'manifest.webmanifest']);

function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/** The built app at "/", or a pointer to the console when there is none. */
export async function staticAppPlugin(app: FastifyInstance, { root }: { root: string | null }): Promise<void> {
  if (root && existsSync(root)) {
    await app.register(fastifyStatic, {
      root,
      index: ['index.html'],
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('Cache-Control', NO_CACHE.has(baseName(path)) ? 'no-cache' : 'public, max-age=0');
      },
    });
    return;
  }
  app.get('/', async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(
        '<!doctype html><meta charset="utf-8"><p>Fleet service. The app is not built; see <a href="/admin">/admin</a>.</p>',
      ),
  );
}
