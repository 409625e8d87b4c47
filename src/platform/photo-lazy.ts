import type { PhonePlugins } from './phone-plugins';
import type { CameraPort, DeviceAdapters, GalleryPort, ImageChooser } from './ports';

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
 * start-up screen takes a photo, so none of it is among the start-up files. A screen that takes
 * photos has the camera's and album's code fetched as it opens (`prepare`) and, in the browser,
 * hands over the file chooser its own code carries: the chooser then opens here, inside the tap and
 * before any await, even while that code is still on its way (a browser opens none once the tap
 * has been handled). The phone build gives its plugins; the browser builds give none, and so carry
 * no plugin code.
 */
export function lazyPhotoAdapters(
  plugins: PhonePlugins | null,
): Pick<DeviceAdapters, 'camera' | 'gallery' | 'photoFiles'> {
  const native = plugins !== null;
  const lazy = <T>(load: () => Promise<{ adapter(plugins: PhonePlugins | null): T }>) =>
    onFirstUse(() => load().then((m) => m.adapter(plugins)));
  const camera = lazy(() => import('./camera'));
  const gallery = lazy(() => import('./gallery'));
  const files = lazy(() => import('./photo-files'));
  // The phone's plugin opens its own screen: only the browser takes the chooser.
  let choose: ImageChooser | undefined;
  const prepare = (load: () => Promise<unknown>) => (chooser: ImageChooser) => {
    if (!native) choose = chooser;
    // A fetch that fails now is tried again, and its failure told, at the first photo.
    load().catch(() => undefined);
  };
  return {
    camera: (): CameraPort => ({
      prepare: prepare(camera),
      takePicture: (quality) => {
        const chosen = choose?.({ capture: true });
        return camera().then((c) => c.takePicture(quality, chosen));
      },
    }),
    gallery: (): GalleryPort => ({
      prepare: prepare(gallery),
      pick: (max) => {
        const chosen = max > 0 ? choose?.({ multiple: true }) : undefined;
        return gallery().then((g) => g.pick(max, chosen));
      },
    }),
    photoFiles: () => ({
      keep: (fileRef) => files().then((f) => f.keep(fileRef)),
      open: (name) => files().then((f) => f.open(name)),
      remove: (name) => files().then((f) => f.remove(name)),
      list: () => files().then((f) => f.list()),
    }),
  };
}
