import { Worker } from 'node:worker_threads';
import type { Inspection } from './image.ts';

interface Pending {
  resolve: (v: { result: Inspection; data: Uint8Array }) => void;
  reject: (err: Error) => void;
}

// The service runs its TypeScript through tsx; the worker registers the same loader first.
const BOOT = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(
  new URL('./image-worker.ts', import.meta.url).href,
)}); })`;

/**
 * A few worker threads that check uploaded images, so that a photo of any content costs the event
 * loop only the hand-over of its bytes (moved, not copied).
 */
export class ImageInspector {
  private workers: { worker: Worker; pending: Map<number, Pending> }[] = [];
  private next = 0;
  private seq = 0;

  constructor(private readonly size = 2) {}

  private spawn(slot: number) {
    const worker = new Worker(BOOT, { eval: true });
    const entry = { worker, pending: new Map<number, Pending>() };
    worker.on('message', (m: { id: number; result: Inspection; data: Uint8Array }) => {
      entry.pending.get(m.id)?.resolve({ result: m.result, data: m.data });
      entry.pending.delete(m.id);
    });
    const fail = (err: Error) => {
      for (const p of entry.pending.values()) p.reject(err);
      entry.pending.clear();
      if (this.workers[slot] === entry) this.workers.splice(slot, 1, undefined as never);
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`image worker exited with code ${code}`)));
    worker.unref();
    this.workers[slot] = entry;
    return entry;
  }

  /** Checks `data`, which is moved to the worker and handed back with the result. */
  inspect(data: Uint8Array): Promise<{ result: Inspection; data: Uint8Array }> {
    const slot = this.next++ % this.size;
    const entry = this.workers[slot] ?? this.spawn(slot);
    const id = ++this.seq;
    return new Promise((resolve, reject) => {
      entry.pending.set(id, { resolve, reject });
      entry.worker.postMessage({ id, data }, [data.buffer as ArrayBuffer]);
    });
  }

  async close(): Promise<void> {
    const all = this.workers.filter(Boolean);
    this.workers = [];
    await Promise.all(all.map((w) => w.worker.terminate()));
  }
}
