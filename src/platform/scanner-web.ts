import { prepareZXingModule, purgeZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';

import type { ScanResult } from './ports';
import { ScannerFailure } from './scanner';
import { ScanSession } from './scanner-session';
import { openScannerView, type ScannerView } from './scanner-view';

/** The decoder ships with the app (see the assets of angular.json); it is never fetched elsewhere. */
export const ZXING_WASM_PATH = 'assets/zxing/zxing_reader.wasm';

const overrides = {
  locateFile: (path: string, prefix: string) =>
    path.endsWith('.wasm') ? new URL(ZXING_WASM_PATH, document.baseURI).href : prefix + path,
};

let decoder: Promise<unknown> | undefined;

function decoderReady(): Promise<unknown> {
  decoder ??= prepareZXingModule({ overrides, fireImmediately: true }).catch((cause: unknown) => {
    // Let the next scan try again instead of keeping a failed module.
    decoder = undefined;
    purgeZXingModule();
    throw new ScannerFailure('QR decoder could not be loaded', { cause });
  });
  return decoder;
}

const READER: ReaderOptions = { formats: ['QRCode'], tryHarder: true, maxNumberOfSymbols: 1, textMode: 'Plain' };

/** Frames are decoded at most this wide or high; larger camera pictures are scaled down first. */
const MAX_DECODE_PX = 1024;
/** Without per-frame callbacks, how often a frame is looked at. */
const FRAME_FALLBACK_MS = 100;

/** Camera capabilities, with the torch that only some cameras (and not yet the DOM types) know of. */
type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

/**
 * One scan with the browser's camera: the rear camera where there is a choice, decoded with ZXing
 * until a QR code is read or the driver cancels. No camera or a refused permission rejects.
 */
export async function scanWithCamera(prompt: string): Promise<ScanResult> {
  const media = globalThis.navigator?.mediaDevices;
  if (!media?.getUserMedia) throw new ScannerFailure('this browser offers no camera');
  // Start fetching the decoder while the camera permission is asked for.
  const ready = decoderReady();
  ready.catch(() => undefined);
  let stream: MediaStream;
  try {
    stream = await media.getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' } } });
  } catch (cause) {
    const reason = cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause);
    throw new ScannerFailure(`camera unavailable or permission refused (${reason})`, { cause });
  }
  return new CameraScan(stream, prompt, ready).result;
}

class CameraScan extends ScanSession {
  private readonly view: ScannerView;
  private readonly video: HTMLVideoElement;
  private readonly canvas = document.createElement('canvas');

  constructor(
    private readonly stream: MediaStream,
    prompt: string,
    ready: Promise<unknown>,
  ) {
    super();
    this.view = openScannerView(prompt, {
      video: true,
      onCancel: () => this.finish({ cancelled: true }),
      onManual: () => this.finish({ cancelled: true, manual: true }),
    });
    this.video = this.view.video as HTMLVideoElement;
    this.video.srcObject = stream;
    this.offerTorch();
    Promise.all([this.video.play(), ready]).then(
      () => this.nextFrame(),
      (failure: unknown) => this.fail(failure),
    );
  }

  private offerTorch(): void {
    const track = this.stream.getVideoTracks()[0];
    const capabilities =
      track && typeof track.getCapabilities === 'function' ? (track.getCapabilities() as TorchCapabilities) : {};
    if (!capabilities.torch) return;
    this.view.offerTorch((on) => track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] }));
  }

  private nextFrame(): void {
    if (this.done) return;
    if (typeof this.video.requestVideoFrameCallback === 'function')
      this.video.requestVideoFrameCallback(() => void this.decode());
    else setTimeout(() => void this.decode(), FRAME_FALLBACK_MS);
  }

  private async decode(): Promise<void> {
    if (this.done) return;
    try {
      const text = await this.read();
      if (text !== null) {
        this.finish({ text });
        return;
      }
    } catch (failure) {
      this.fail(failure);
      return;
    }
    this.nextFrame();
  }

  /** The text of a QR code in the current frame, or null when there is none. */
  private async read(): Promise<string | null> {
    const { videoWidth, videoHeight } = this.video;
    if (!videoWidth || !videoHeight) return null;
    const scale = Math.min(1, MAX_DECODE_PX / Math.max(videoWidth, videoHeight));
    const width = Math.round(videoWidth * scale);
    const height = Math.round(videoHeight * scale);
    this.canvas.width = width;
    this.canvas.height = height;
    const context = this.canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new ScannerFailure('no 2D canvas to read camera frames');
    context.drawImage(this.video, 0, 0, width, height);
    const [found] = await readBarcodes(context.getImageData(0, 0, width, height), READER);
    return found?.isValid ? found.text : null;
  }

  /** The camera is released whichever way the scan ends. */
  protected override release(): void {
    for (const track of this.stream.getTracks()) track.stop();
    this.video.srcObject = null;
    this.view.close();
  }
}
