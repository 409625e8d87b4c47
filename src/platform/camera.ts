import { chooseImageFiles } from './file-chooser';
import type { PhonePlugins } from './phone-plugins';
import type { CameraPort } from './ports';

/*
 * Pictures as local file references. On the phone the camera plugin hands out webview paths. In
 * the browser the system file chooser stands in for camera and album; the chosen files are turned
 * into JPEG object URLs here, so the rest of the app sees the same kind of reference either way.
 */

/** Thrown when the driver closes the camera or chooser without a picture. */
export class PictureCancelledError extends Error {
  constructor() {
    super('no picture taken');
    this.name = 'PictureCancelledError';
  }
}

/** Re-encodes a picture as JPEG at `quality` (0..1), scaled down to `maxSide` on its long side if given. */
export async function encodeJpeg(picture: Blob, quality: number, maxSide?: number): Promise<Blob> {
  const bitmap = await createImageBitmap(picture);
  try {
    const longSide = Math.max(bitmap.width, bitmap.height);
    const scale = maxSide && longSide > maxSide ? maxSide / longSide : 1;
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas to encode the picture');
    // JPEG has no transparency: transparent parts become white rather than black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (jpeg) => (jpeg ? resolve(jpeg) : reject(new Error('picture could not be encoded'))),
        'image/jpeg',
        quality,
      ),
    );
  } finally {
    bitmap.close();
  }
}

/**
 * One reference per chosen file for the whole run. A browser makes a new object URL for every
 * pick, so without this the same file chosen twice would be two photos; here a file counts as
 * the same when its name, size, type and modification time are, whichever chooser it came through.
 */
export class PictureRefs {
  private readonly refs = new Map<string, Promise<string>>();

  refFor(file: File, prepare: (file: File) => Promise<Blob>): Promise<string> {
    const key = [file.name, file.size, file.type, file.lastModified].join('\u0000');
    const known = this.refs.get(key);
    if (known) return known;
    const ref = prepare(file).then((picture) => URL.createObjectURL(picture));
    this.refs.set(key, ref);
    // A file that could not be prepared may be chosen again and tried afresh.
    ref.catch(() => this.refs.delete(key));
    return ref;
  }
}

/** Shared by the browser camera and gallery. */
export const pictureRefs = new PictureRefs();

/** The browser's camera: the file chooser with the rear-camera hint, re-encoded at the quality asked. */
export class WebCamera implements CameraPort {
  constructor(private readonly refs: PictureRefs = pictureRefs) {}

  /** `chosen`: the chooser already opened for this picture, in the tap (else it opens here). */
  async takePicture(quality: number, chosen?: Promise<File[] | null>): Promise<string> {
    const files = await (chosen ?? chooseImageFiles({ capture: true }));
    if (!files) throw new PictureCancelledError();
    return this.refs.refFor(files[0], (file) => encodeJpeg(file, quality / 100));
  }
}

/** The phone's camera through the plugin: one JPEG, kept out of the phone's own gallery. */
export class NativeCamera implements CameraPort {
  constructor(private readonly plugins: PhonePlugins) {}

  /** (The browser's chooser is never opened for the phone's camera.) */
  async takePicture(quality: number, _chosen?: Promise<File[] | null>): Promise<string> {
    const { Camera, CameraResultType, CameraSource } = await this.plugins.camera();
    const photo = await Camera.getPhoto({
      quality,
      resultType: CameraResultType.Uri,
      source: CameraSource.Camera,
      saveToGallery: false,
      correctOrientation: true,
    });
    if (!photo.webPath) throw new Error('the camera gave no picture');
    return photo.webPath;
  }
}

/** The build's camera: the phone's (given its plugins) or the browser's. */
export function adapter(plugins: PhonePlugins | null): NativeCamera | WebCamera {
  return plugins ? new NativeCamera(plugins) : new WebCamera();
}
