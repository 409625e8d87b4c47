import { Worker } from 'node:worker_threads';
import type { Inspection } from './image.ts';

// The service runs its TypeScript through tsx; the worker registers the same loader first.
const BOOT = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(
  new URL('./image-worker.ts', import.meta.url).href,
)}); })`;

/** The check of a photo took longer than its limit: its worker was ended, the photo is not vetted. */
export class InspectionTimeout extends Error {}

interface Job {
  data: Uint8Array;
  resolve: (v: { result: Inspection; data: Uint8Array }) => void;
  reject: (err: Error) => void;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  job: Job | null;
  timer: NodeJS.Timeout | null;
}

/**
 * A few worker threads that check uploaded images, so that a photo of any content costs the event
 * loop only the hand-over of its bytes (moved, not copied). Each worker checks one photo at a
 * time; a check that runs past `limitMs()` ends its worker (the only way to stop code that is
 * running) and is refused, and a fresh worker takes the next photo.
 */
export class ImageInspector {
  private slots: (Slot | null)[];
  private readonly queue: Job[] = [];
  private closed = false;

  constructor(
    private readonly limitMs: () => number,
    size = 2,
  ) {
    this.slots = Array.from({ length: size }, () => null);
  }

  private spawn(index: number): Slot {
    const slot: Slot = { worker: new Worker(BOOT, { eval: true }), ready: false, job: null, timer: null };
    slot.worker.on('message', (m: { ready?: true; result?: Inspection; data?: Uint8Array }) => {
      if (m.ready) slot.ready = true;
      else if (slot.job) this.finish(slot, null, { result: m.result!, data: m.data! });
      this.pump();
    });
    const fail = (err: Error) => {
      if (this.slots[index] === slot) this.slots[index] = null;
      this.finish(slot, err, null);
      // A worker that cannot even start would fail again at once: refuse what waits instead.
      if (!slot.ready) for (const job of this.queue.splice(0)) job.reject(err);
      else this.pump();
    };
    slot.worker.on('error', fail);
    slot.worker.on('exit', (code) => fail(new Error(`image worker exited with code ${code}`)));
    slot.worker.unref();
    this.slots[index] = slot;
    return slot;
  }

  private finish(slot: Slot, err: Error | null, answer: { result: Inspection; data: Uint8Array } | null): void {
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    const job = slot.job;
    slot.job = null;
    if (!job) return;
    if (answer) job.resolve(answer);
    else job.reject(err ?? new Error('image check failed'));
  }

  /** Hands waiting photos to idle workers, starting workers as needed. */
  private pump(): void {
    if (this.closed) return;
    for (let i = 0; i < this.slots.length && this.queue.length > 0; i++) {
      const slot = this.slots[i] ?? this.spawn(i);
      if (!slot.ready || slot.job) continue;
      const job = this.queue.shift()!;
      slot.job = job;
      slot.timer = setTimeout(() => {
        // The worker is ended mid-check; its exit refuses the photo as overdue, not as a crash.
        this.slots[i] = null;
        this.finish(slot, new InspectionTimeout('image check over its time limit'), null);
        void slot.worker.terminate();
        this.pump();
      }, this.limitMs());
      slot.worker.postMessage({ id: 0, data: job.data }, [job.data.buffer as ArrayBuffer]);
    }
  }

  /** Checks `data`, which is moved to the worker and handed back with the result. */
  inspect(data: Uint8Array): Promise<{ result: Inspection; data: Uint8Array }> {
    if (this.closed) return Promise.reject(new Error('image inspector closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ data, resolve, reject });
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('image inspector closed'));
    const all = this.slots.filter((s): s is Slot => s !== null);
    this.slots = this.slots.map(() => null);
    await Promise.all(all.map((s) => s.worker.terminate()));
  }
}
