import { parentPort } from 'node:worker_threads';
import { inspectImage, type Inspection } from './image.ts';

// Runs the image checks off the service's event loop; the bytes go back with the answer.
parentPort!.on('message', ({ id, data }: { id: number; data: Uint8Array }) => {
  let result: Inspection;
  try {
    result = inspectImage(data);
  } catch {
    result = { type: null, pixels: null };
  }
  parentPort!.postMessage({ id, result, data }, [data.buffer as ArrayBuffer]);
});
