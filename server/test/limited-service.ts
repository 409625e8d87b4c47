import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../src/app.ts';

// The service in a process of its own, for the tests that lower its descriptor limit (`ulimit -n`
// of this process only): prints its port, and stops when its parent closes stdin or after a minute.
const dataDir = mkdtempSync(join(tmpdir(), 'fleet-limited-'));
const app = await buildServer({ dataDir, appDir: null, adminPassword: 'admin-secret-for-tests', testFaults: true });
await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(JSON.stringify({ port: (app.server.address() as { port: number }).port }) + '\n');

const stop = () => {
  void app.close().finally(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
};
process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.stdin.resume();
setTimeout(stop, 60_000).unref();
