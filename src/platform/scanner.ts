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
 * scan, so none of it is part of the start-up bundle.
 */
export class LazyScanner implements Scanner {
  constructor(private readonly native: boolean) {}

  scan(prompt: string): Promise<ScanResult> {
    return this.native
      ? import('./scanner-native').then((m) => m.scanWithPlugin(prompt))
      : import('./scanner-web').then((m) => m.scanWithCamera(prompt));
  }
}
