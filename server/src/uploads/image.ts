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

/** What a GIF declares: its largest frame (or screen), and all its frames together. */
export interface GifSize {
  largest: number;
  frames: number;
  total: number;
}

/**
 * The largest of a GIF's logical screen and every frame it holds (a browser allocates each frame
 * at its own size, whatever the screen says), the number of frames and their pixels together (what
 * a browser decodes for one loop of the animation). Null when the block structure is broken.
 */
export function gifSize(b: Uint8Array): GifSize | null {
  if (b.length < 13) return null;
  const u16 = (i: number) => b[i]! | (b[i + 1]! << 8);
  const size: GifSize = { largest: u16(6) * u16(8), frames: 0, total: 0 };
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
    if (block === 0x3b) return size;
    if (block === 0x21) {
      // Extension: label, then sub-blocks.
      i = skipSubBlocks(i + 2);
    } else if (block === 0x2c) {
      if (i + 10 > b.length) return null;
      const pixels = u16(i + 5) * u16(i + 7);
      size.largest = Math.max(size.largest, pixels);
      size.frames++;
      size.total += pixels;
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
  return size;
}

/** The largest of a GIF's logical screen and every frame it holds; null when the block structure is broken. */
export function gifPixels(b: Uint8Array): number | null {
  return gifSize(b)?.largest ?? null;
}

// Boxes that hold the image properties on the way down to the sizes (`ispe`).
const HEIF_PATH: Record<string, { into: string; skip: number }> = {
  // meta is a full box: version and flags come before its children.
  root: { into: 'meta', skip: 4 },
  meta: { into: 'iprp', skip: 0 },
  iprp: { into: 'ipco', skip: 0 },
};

/**
 * The largest image a HEIF declares (its `ispe` boxes), walking the boxes once: each box is
 * looked at once and skipped by its length, so the cost grows with the number of boxes, never
 * with their product. Null when it declares no size or a box overruns the file.
 */
export function heifPixels(b: Uint8Array): number | null {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const type = (at: number) => String.fromCharCode(b[at]!, b[at + 1]!, b[at + 2]!, b[at + 3]!);
  let largest: number | null = null;
  const walk = (from: number, to: number, level: string): boolean => {
    let at = from;
    while (at + 8 <= to) {
      let size = view.getUint32(at);
      const name = type(at + 4);
      let header = 8;
      if (size === 1) {
        if (at + 16 > to) return false;
        size = Number(view.getBigUint64(at + 8));
        header = 16;
      } else if (size === 0) {
        size = to - at;
      }
      if (size < header || at + size > to) return false;
      const end = at + size;
      const down = HEIF_PATH[level];
      if (down && name === down.into) {
        if (!walk(at + header + down.skip, end, name)) return false;
      } else if (level === 'ipco' && name === 'ispe' && size >= header + 12) {
        const pixels = view.getUint32(at + header + 4) * view.getUint32(at + header + 8);
        largest = Math.max(largest ?? 0, pixels);
      }
      at = end;
    }
    return true;
  };
  return walk(0, b.length, 'root') ? largest : null;
}

// Enough for the size fields of every other type (a JPEG's frame header may follow EXIF).
const HEAD_BYTES = 512 * 1024;

export interface Inspection {
  type: ImageType | null;
  /** Pixels of the largest image the file declares (every frame of a GIF); null when it gives none. */
  pixels: number | null;
  /** Images in the file: a GIF's frames, else 1. */
  frames: number;
  /** Pixels of all its images together. */
  totalPixels: number;
}

const valid = (n: number | null | undefined): n is number => n != null && Number.isFinite(n) && n > 0;

export function inspectImage(b: Uint8Array): Inspection {
  const type = sniffImage(b);
  const none: Inspection = { type, pixels: null, frames: 0, totalPixels: 0 };
  if (!type) return none;
  try {
    if (type.mime === 'image/gif') {
      const gif = gifSize(b);
      return gif && valid(gif.largest)
        ? { type, pixels: gif.largest, frames: gif.frames, totalPixels: gif.total }
        : none;
    }
    if (type.mime === 'image/heic' || type.mime === 'image/heif') {
      const pixels = heifPixels(b);
      return valid(pixels) ? { type, pixels, frames: 1, totalPixels: pixels } : none;
    }
    const size = imageSize(b.subarray(0, HEAD_BYTES));
    const images = size.images?.length ? size.images : [size];
    const each = images.map((f) => f.width * f.height);
    const pixels = Math.max(...each);
    return valid(pixels) ? { type, pixels, frames: 1, totalPixels: pixels } : none;
  } catch {
    return none;
  }
}

/** Pixels of the largest image the file declares (every frame of a GIF); null when it gives none. */
export function declaredPixels(b: Uint8Array): number | null {
  return inspectImage(b).pixels;
}
