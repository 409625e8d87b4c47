import { encodeJpeg, pictureRefs, type PictureRefs } from './camera';
import type { PhonePlugins } from './phone-plugins';
import { chooseImageFiles } from './file-chooser';
import type { GalleryPort } from './ports';

/**
 * Gallery pictures go out over weak warehouse networks: they are scaled to at most this many
 * pixels on the long side and sent as JPEG (a phone photo shrinks from several MB to a few 100 kB).
 */
export const GALLERY_MAX_SIDE = 1600;
export const GALLERY_QUALITY = 80;

/** The browser's album: the multi-file chooser; the first `max` chosen files, scaled through a canvas. */
export class WebGallery implements GalleryPort {
  constructor(private readonly refs: PictureRefs = pictureRefs) {}

  /** `chosen`: the chooser already opened for this pick, in the tap (else it opens here). */
  async pick(max: number, chosen?: Promise<File[] | null>): Promise<string[]> {
    if (max <= 0) return [];
    const files = await (chosen ?? chooseImageFiles({ multiple: true }));
    if (!files) return [];
    return Promise.all(
      files
        .slice(0, max)
        .map((file) =>
          this.refs.refFor(file, (picture) => encodeJpeg(picture, GALLERY_QUALITY / 100, GALLERY_MAX_SIDE)),
        ),
    );
  }
}

/** The plugin's cancel message, the same on Android and iOS. */
const CANCELLED = /cancel/i;

function isCancel(failure: unknown): boolean {
  const message = failure instanceof Error ? failure.message : (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' && CANCELLED.test(message);
}

/** The phone's album through the plugin's multi-picker, which scales and encodes the pictures itself. */
export class NativeGallery implements GalleryPort {
  constructor(private readonly plugins: PhonePlugins) {}

  /** (The browser's chooser is never opened for the phone's album.) */
  async pick(max: number, _chosen?: Promise<File[] | null>): Promise<string[]> {
    // The plugin reads a limit of 0 as "no limit".
    if (max <= 0) return [];
    const { Camera } = await this.plugins.camera();
    try {
      const picked = await Camera.pickImages({
        limit: max,
        quality: GALLERY_QUALITY,
        width: GALLERY_MAX_SIDE,
        height: GALLERY_MAX_SIDE,
        correctOrientation: true,
      });
      // Android before 13 ignores the limit.
      return picked.photos.slice(0, max).map((photo) => photo.webPath);
    } catch (failure) {
      // Closing the album without a choice is no failure: nothing was picked.
      if (isCancel(failure)) return [];
      throw failure;
    }
  }
}

/** The build's album: the phone's (given its plugins) or the browser's. */
export function adapter(plugins: PhonePlugins | null): NativeGallery | WebGallery {
  return plugins ? new NativeGallery(plugins) : new WebGallery();
}
