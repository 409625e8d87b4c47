import type { ScanResult } from './ports';
import { ScannerFailure } from './scanner';

/**
 * How one scan ends, for both scanner adapters: the first of a read, a cancel or a failure settles
 * `result` and releases what the scan holds; whatever comes after it is ignored.
 */
export abstract class ScanSession {
  readonly result: Promise<ScanResult>;
  private resolve!: (result: ScanResult) => void;
  private reject!: (failure: unknown) => void;
  private ended = false;

  constructor() {
    this.result = new Promise<ScanResult>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }

  /** True once the scan has ended, so late camera events can tell. */
  protected get done(): boolean {
    return this.ended;
  }

  protected finish(result: ScanResult): void {
    if (this.ended) return;
    this.close();
    this.resolve(result);
  }

  protected fail(failure: unknown): void {
    if (this.ended) return;
    this.close();
    this.reject(failure instanceof ScannerFailure ? failure : new ScannerFailure('scan failed', { cause: failure }));
  }

  /** Releases the camera and the view; runs once, whichever way the scan ends. */
  protected abstract release(): void;

  private close(): void {
    this.ended = true;
    this.release();
  }
}
