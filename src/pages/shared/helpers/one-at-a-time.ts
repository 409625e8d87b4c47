/**
 * One action, one answer: while an action whose answer pushes a screen or opens a dialog still
 * waits, a further tap on any control guarded by the same instance does nothing. The action's
 * failure is handed on unchanged (to the global handler, when nobody catches it).
 */
export class OneAtATime {
  private running = false;

  get busy(): boolean {
    return this.running;
  }

  /** Runs `action` unless one runs; resolves with its result, or with undefined when ignored. */
  run<T>(action: () => Promise<T>): Promise<T | undefined> {
    if (this.running) return Promise.resolve(undefined);
    this.running = true;
    let done: Promise<T>;
    try {
      done = action();
    } catch (failure) {
      this.running = false;
      return Promise.reject(failure as Error);
    }
    return done.finally(() => (this.running = false));
  }
}
