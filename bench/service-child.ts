/**
 * The reference fleet service in a process of its own, so that the bench can read its CPU time and
 * memory from /proc. Besides the app and the API it serves the floor page, the bench's yardstick
 * for what a bare page costs on the same server and the same connection.
 *
 * With `starterDir` it serves the empty tabs starter, the bench's anchor, under its own path, with
 * the same caching headers as the app.
 *
 * With `siteLimits` it keeps the service's own per-address limits instead of the bench's relaxed ones.
 *
 * Arguments: one JSON object `{ dataDir, appDir, fresh, starterDir?, siteLimits? }`. Reports `{ port }` through IPC once it
 * listens on loopback.
 */
import type { AddressInfo } from 'node:net';

import fastifyStatic from '@fastify/static';

import { buildServer } from '../server/src/app';
import { FLOOR_PAGE, FLOOR_PATH } from './lib/floor';
import { STARTER_PATH } from './lib/starter';

interface Options {
  dataDir: string;
  appDir: string;
  fresh: boolean;
  starterDir?: string;
  siteLimits?: boolean;
}

async function main(): Promise<void> {
  const options = JSON.parse(process.argv[2] ?? '{}') as Options;
  const app = await buildServer({
    dataDir: options.dataDir,
    appDir: options.appDir,
    testFaults: false,
    adminPassword: 'bench-admin-password',
    fresh: options.fresh,
    // Every simulated phone connects from loopback; a real fleet's phones each have an address of
    // their own, so the per-address caps stand for one phone's, not the bench's whole fleet's.
    limits: options.siteLimits
      ? {}
      : { connectionsPerAddress: 100_000, uploadsPerMinute: 100_000, uploadsInProgressPerAddress: 10_000 },
  });
  app.get(FLOOR_PATH, (_request, reply) => {
    void reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(FLOOR_PAGE);
  });
  if (options.starterDir) {
    await app.register(fastifyStatic, {
      root: options.starterDir,
      prefix: STARTER_PATH,
      decorateReply: false,
      index: ['index.html'],
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('Cache-Control', path.endsWith('index.html') ? 'no-cache' : 'public, max-age=0');
      },
    });
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const stop = () => {
    void app.close().then(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('disconnect', stop);
  process.send?.({ port });
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exit(1);
});
