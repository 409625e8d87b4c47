import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { HttpProblem } from '../problem.ts';

// The console's stylesheet and script, read once at start. They hold nothing about the fleet, so
// the sign-in page may use them before anyone is signed in.

const FILES: Record<string, string> = {
  'console.css': 'text/css; charset=utf-8',
  'console.js': 'text/javascript; charset=utf-8',
};

export async function consoleAssets(app: FastifyInstance): Promise<void> {
  const assets = new Map(
    Object.entries(FILES).map(([name, type]) => {
      const data = readFileSync(new URL(`./assets/${name}`, import.meta.url));
      const etag = `"${createHash('sha256').update(data).digest('base64url').slice(0, 22)}"`;
      return [name, { data, type, etag }] as const;
    }),
  );

  app.get('/assets/:file', async (req, reply) => {
    const asset = assets.get((req.params as { file: string }).file);
    if (!asset) throw new HttpProblem(404, 'Not found');
    // Revalidated on every use, so a new version shows at once; unchanged, it costs a 304.
    reply.header('Cache-Control', 'no-cache').header('ETag', asset.etag).header('X-Content-Type-Options', 'nosniff');
    if (req.headers['if-none-match'] === asset.etag) return reply.code(304).send();
    return reply.type(asset.type).send(asset.data);
  });
}
