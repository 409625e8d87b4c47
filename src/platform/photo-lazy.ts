import type { CameraPort, DeviceAdapters, GalleryPort, PhotoFiles } from './ports';

/** One instance made from `load` on the first call; a failed fetch of its code is tried again on the next. */
function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | null = null;
  return () =>
    (made ??= load().catch((failure: unknown) => {
      made = null;
      throw failure;
    }));
}

/**
 * The photo ports (camera, gallery, the kept photos) with their code fetched on first use: no
 * start-up screen takes a photo, so none of it is among the start-up files.
 */
export function lazyPhotoAdapters(native: boolean): Pick<DeviceAdapters, 'camera' | 'gallery' | 'photoFiles'> {
  const camera = onFirstUse<CameraPort>(() =>
    import('./camera').then((m) => (native ? new m.NativeCamera() : new m.WebCamera())),
  );
  const gallery = onFirstUse<GalleryPort>(() =>
    import('./gallery').then((m) => (native ? new m.NativeGallery() : new m.WebGallery())),
  );
  const files = onFirstUse<Required<PhotoFiles>>(() =>
    import('./photo-files').then((m) => (native ? new m.NativePhotoFiles() : new m.IndexedDbPhotoFiles())),
  );
  return {
    camera: () => ({ takePicture: (quality) => camera().then((c) => c.takePicture(quality)) }),
    gallery: () => ({ pick: (max) => gallery().then((g) => g.pick(max)) }),
    photoFiles: () => ({
      keep: (fileRef) => files().then((f) => f.keep(fileRef)),
      open: (name) => files().then((f) => f.open(name)),
      remove: (name) => files().then((f) => f.remove(name)),
      list: () => files().then((f) => f.list()),
    }),
  };
}
