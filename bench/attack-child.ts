/**
 * The clients of `bench/attack.ts` in a process of their own. Argument: `{ port, rush? }` of the
 * running service. Without `rush` it attacks until the parent sends "stop"; with
 * `rush: { tokens, durationMs }` each token uploads one photo within the duration. Either way it
 * then reports its counts through IPC and exits.
 */
import { attack, uploadRush } from './attack';
import type { Service } from './lib/service';

const { port, rush } = JSON.parse(process.argv[2] ?? '{}') as {
  port: number;
  rush?: { tokens: string[]; durationMs: number };
};
const service = { port, origin: `http://localhost:${port}` } as Service;
const stopped = new Promise<void>((done) => process.once('message', () => done()));
const work = rush ? uploadRush(service, rush.tokens, rush.durationMs) : attack(service, stopped);
void work.then((result: object) => {
  process.send?.(result, () => process.exit(0));
});
