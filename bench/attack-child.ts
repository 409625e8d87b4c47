/**
 * The attacker of `bench/attack.ts` in a process of its own. Argument: `{ port }` of the running
 * service. Attacks until the parent sends "stop", then reports its counts through IPC and exits.
 */
import { attack } from './attack';
import type { Service } from './lib/service';

const { port } = JSON.parse(process.argv[2] ?? '{}') as { port: number };
const service = { port, origin: `http://localhost:${port}` } as Service;
const stopped = new Promise<void>((done) => process.once('message', () => done()));
void attack(service, stopped).then((result) => {
  process.send?.(result, () => process.exit(0));
});
