/**
 * A stalling client of `bench/stall.ts` in a process of its own. Argument: `{ port, addresses,
 * perAddress }`. Reports `{ held }` through IPC once its bodies are open, holds them until the
 * parent sends "stop", then reports `{ held, cut }` and exits.
 */
import { holdStalledBodies } from './stall';

const { port, addresses, perAddress } = JSON.parse(process.argv[2] ?? '{}') as {
  port: number;
  addresses: string[];
  perAddress: number;
};
const stopped = new Promise<void>((done) => process.once('message', () => done()));
void holdStalledBodies(port, addresses, perAddress, (held) => process.send?.({ held }), stopped).then((report) => {
  process.send?.(report, () => process.exit(0));
});
