import { parentPort } from 'node:worker_threads';
import { inspectImage, type Inspection } from './image.ts';

// Runs the image checks off the service's event loop; the bytes go back with the answer.
parentPort!.on('message', ({ id, data }: { id: number; data: Uint8Array }) => {
  let result: Inspection;
  try {
    result = inspectImage(data);
  } catch {
    result = { type: null, pixels: null, frames: 0, totalPixels: 0 };
  }
  parentPort!.postMessage({ id, result, data }, [data.buffer as ArrayBuffer]);
});
// Loaded: from now on a photo's time limit is the check's own, not the worker's start-up.
parentPort!.postMessage({ ready: true });
