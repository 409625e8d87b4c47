/*
 * Runs one QR scan through the ML Kit plugin while a class on the body hides the page and leaves
 * the scanner view showing. Permission is settled first; then `PluginScan` leads the view's
 * buttons, the plugin's events and a failed start into the inherited `finish` and `fail`. The
 * first of these to arrive settles `result` and triggers `release`, which undoes what the
 * constructor set up.
 */
import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import type { PluginListenerHandle } from '@capacitor/core';

import { ensureStyle } from './page-style';
import type { ScanResult } from './ports';
import { ScannerFailure } from './scanner';
import { ScanSession } from './scanner-session';
import { openScannerView, type ScannerView } from './scanner-view';

/** While scanning, the camera is drawn behind the webview: everything but the scanner view goes. */
const ACTIVE_CLASS = 'barcode-scanner-active';
const STYLE_ID = 'app-scanner-native-style';
/**
 * `visibility` is used because a descendant can turn it back on, as the second rule does; under
 * `display: none` the view would vanish with the page.
 */
const STYLE = `
body.${ACTIVE_CLASS} { visibility: hidden; --background: transparent; --ion-background-color: transparent; background: transparent; }
body.${ACTIVE_CLASS} .app-scanner { visibility: visible; }
`;

/**
 * One scan with the phone's ML Kit scanner, under the same view as in the browser: the prompt, a
 * cancel button and the torch where the camera has one. A refused permission rejects.
 */
export async function scanWithPlugin(prompt: string): Promise<ScanResult> {
  // Only a failure of the request itself lands in this catch; a refusal arrives as a normal value
  // and is turned away below.
  const { camera } = await BarcodeScanner.requestPermissions().catch((cause: unknown) => {
    throw new ScannerFailure('camera permission could not be asked for', { cause });
  });
  if (camera !== 'granted' && camera !== 'limited') throw new ScannerFailure(`camera permission ${camera}`);
  return new PluginScan(prompt).result;
}

class PluginScan extends ScanSession {
  private readonly view: ScannerView;
  /**
   * Kept as promises so that `release` can also remove a listener whose registration is still
   * under way.
   */
  private readonly listeners: Promise<PluginListenerHandle>[] = [];

  constructor(prompt: string) {
    super();
    ensureStyle(STYLE_ID, STYLE);
    document.body.classList.add(ACTIVE_CLASS);
    this.view = openScannerView(prompt, {
      video: false,
      onCancel: () => this.finish({ cancelled: true }),
      onManual: () => this.finish({ cancelled: true, manual: true }),
    });
    // Registered before `startScan` so that an early read or error finds its listener.
    this.listeners.push(
      BarcodeScanner.addListener('barcodesScanned', (event) => {
        // Takes the first barcode that carries a value; an event with none leaves the scan
        // running.
        const text = event.barcodes.find((barcode) => barcode.rawValue !== undefined)?.rawValue;
        if (text !== undefined) this.finish({ text });
      }),
      BarcodeScanner.addListener('scanError', (event) => this.fail(new ScannerFailure(event.message))),
    );
    BarcodeScanner.startScan({ formats: [BarcodeFormat.QrCode] }).then(
      () => this.offerTorch(),
      (failure: unknown) => this.fail(failure),
    );
  }

  private offerTorch(): void {
    BarcodeScanner.isTorchAvailable().then(
      ({ available }) => {
        // The answer may come after the scan has ended and the view is closed, hence the check of
        // `done`.
        if (available && !this.done)
          this.view.offerTorch((on) => (on ? BarcodeScanner.enableTorch() : BarcodeScanner.disableTorch()));
      },
      () => undefined,
    );
  }

  protected override release(): void {
    // Clean-up failures are swallowed: they must not replace the scan's own outcome, which is
    // settled right after this method returns.
    for (const listener of this.listeners) void listener.then((handle) => handle.remove()).catch(() => undefined);
    BarcodeScanner.stopScan().catch(() => undefined);
    document.body.classList.remove(ACTIVE_CLASS);
    this.view.close();
  }
}
