import type { Scanner, ScanResult } from './ports';

/** A scan that could not run: no camera, no permission, or the decoder would not load. */
export class ScannerFailure extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ScannerFailure';
  }
}

/**
 * The `SCANNER` port. The camera code (and, in the browser, the QR decoder) loads on the first
 * scan, so none of it is part of the start-up bundle. Each build's adapters give the loader of its
 * own scanner, so the phone build carries no browser decoder and the browser builds no plugin.
 */
export class LazyScanner implements Scanner {
  constructor(private readonly load: () => Promise<(prompt: string) => Promise<ScanResult>>) {}

  scan(prompt: string): Promise<ScanResult> {
    return this.load().then((scan) => scan(prompt));
  }
}
