import type { Locks } from './ports';

/** Locks within one page: each name runs its tasks one after another, in the order asked. */
export class PageLocks implements Locks {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(name: string, task: () => Promise<T>): Promise<T> {
    const before = this.tails.get(name) ?? Promise.resolve();
    const run = before.catch(() => undefined).then(task);
    const tail = run.catch(() => undefined);
    this.tails.set(name, tail);
    void tail.then(() => {
      if (this.tails.get(name) === tail) this.tails.delete(name);
    });
    return run;
  }
}

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/**
 * The browser's Web Locks, shared by every tab of the origin (the web app opened twice sends its
 * kept work from one tab at a time); a page without them falls back to locks of its own.
 */
export function browserLocks(): Locks {
  const manager = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  if (!manager || typeof manager.request !== 'function') return new PageLocks();
  return { run: (name, task) => manager.request(name, task) };
}
