import { imageSize } from 'image-size';

export interface ImageType {
  mime: string;
  ext: string;
}

const HEIF_BRANDS: Record<string, ImageType> = {
  heic: { mime: 'image/heic', ext: 'heic' },
  heix: { mime: 'image/heic', ext: 'heic' },
  hevc: { mime: 'image/heic', ext: 'heic' },
  hevx: { mime: 'image/heic', ext: 'heic' },
  heim: { mime: 'image/heic', ext: 'heic' },
  heis: { mime: 'image/heic', ext: 'heic' },
  mif1: { mime: 'image/heif', ext: 'heif' },
  msf1: { mime: 'image/heif', ext: 'heif' },
};

/** The image type by its first bytes; the client's name and content type are not trusted. */
export function sniffImage(b: Uint8Array): ImageType | null {
  const buf = Buffer.from(b.buffer, b.byteOffset, b.byteLength);
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff)
    return { mime: 'image/jpeg', ext: 'jpg' };
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { mime: 'image/png', ext: 'png' };
  }
  const head = buf.subarray(0, 12).toString('latin1');
  if (head.startsWith('GIF87a') || head.startsWith('GIF89a')) return { mime: 'image/gif', ext: 'gif' };
  if (buf.length >= 12 && head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP')
    return { mime: 'image/webp', ext: 'webp' };
  if (buf.length >= 12 && head.slice(4, 8) === 'ftyp') return HEIF_BRANDS[head.slice(8, 12)] ?? null;
  return null;
}

/**
 * The largest of a GIF's logical screen and every frame it holds: a browser allocates each frame
 * at its own size, whatever the screen says. Null when the block structure is broken.
 */
export function gifPixels(b: Uint8Array): number | null {
  if (b.length < 13) return null;
  const u16 = (i: number) => b[i]! | (b[i + 1]! << 8);
  let largest = u16(6) * u16(8);
  let i = 13;
  // A global colour table follows the screen descriptor when its flag is set.
  if (b[10]! & 0x80) i += 3 * 2 ** ((b[10]! & 7) + 1);
  const skipSubBlocks = (at: number): number => {
    let j = at;
    while (j < b.length && b[j] !== 0) j += b[j]! + 1;
    return j < b.length ? j + 1 : -1;
  };
  while (i < b.length) {
    const block = b[i]!;
    if (block === 0x3b) return largest;
    if (block === 0x21) {
      // Extension: label, then sub-blocks.
      i = skipSubBlocks(i + 2);
    } else if (block === 0x2c) {
      if (i + 10 > b.length) return null;
      largest = Math.max(largest, u16(i + 5) * u16(i + 7));
      const flags = b[i + 9]!;
      i += 10;
      if (flags & 0x80) i += 3 * 2 ** ((flags & 7) + 1);
      // LZW minimum code size, then the image data's sub-blocks.
      i = skipSubBlocks(i + 1);
    } else {
      return null;
    }
    if (i < 0) return null;
  }
  // Cut short after its frames: what was read still counts.
  return largest;
}

// Enough for the size fields of every other type (a JPEG's frame header may follow EXIF).
const HEAD_BYTES = 512 * 1024;

/** Pixels of the largest image the file declares (every frame of a GIF); null when it gives none. */
export function declaredPixels(b: Uint8Array): number | null {
  try {
    let pixels: number | null;
    if (sniffImage(b)?.mime === 'image/gif') pixels = gifPixels(b);
    else {
      const size = imageSize(b.subarray(0, HEAD_BYTES));
      const frames = size.images?.length ? size.images : [size];
      pixels = Math.max(...frames.map((f) => f.width * f.height));
    }
    return pixels !== null && Number.isFinite(pixels) && pixels > 0 ? pixels : null;
  } catch {
    return null;
  }
}

export interface Inspection {
  type: ImageType | null;
  pixels: number | null;
}

export function inspectImage(b: Uint8Array): Inspection {
  const type = sniffImage(b);
  return { type, pixels: type ? declaredPixels(b) : null };
}
