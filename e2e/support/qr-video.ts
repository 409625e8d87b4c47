import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import QRCode from 'qrcode';

/**
 * A video file for Chromium's fake camera (`--use-file-for-fake-video-capture`) that shows one QR
 * code: the code's module matrix drawn black on white, centred, written as raw Y4M frames (4:2:0,
 * grey chroma). Chromium loops the file, so a few identical frames are enough.
 */
export interface QrVideoOptions {
  width?: number;
  height?: number;
  /** Pixels per module. */
  scale?: number;
  frames?: number;
}

/** `text` as a QR code on camera; `null` films a blank white card, so nothing is ever read. */
export function qrVideo(text: string | null, options: QrVideoOptions = {}): string {
  const width = options.width ?? 640;
  const height = options.height ?? 480;
  const frames = options.frames ?? 5;
  const luma = Buffer.alloc(width * height, 0xff);
  if (text !== null) drawQr(luma, width, height, text, options.scale);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 0x80);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);

  const file = join(mkdtempSync(join(tmpdir(), 'qr-video-')), 'qr.y4m');
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
  return file;
}

function drawQr(luma: Buffer, width: number, height: number, text: string, moduleScale?: number): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = modules.size;
  const quiet = 4;
  const scale = moduleScale ?? Math.max(2, Math.floor((Math.min(width, height) * 0.8) / (size + 2 * quiet)));
  const side = (size + 2 * quiet) * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);

  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (!modules.get(row, col)) continue;
      const y0 = top + (row + quiet) * scale;
      const x0 = left + (col + quiet) * scale;
      for (let y = y0; y < y0 + scale; y++) luma.fill(0x00, y * width + x0, y * width + x0 + scale);
    }
  }
}
