import type { ImageChooser } from './ports';

/** Thrown when the browser will not open a chooser: it was asked for after the tap had been handled. */
export class ChooserRefusedError extends Error {
  constructor() {
    super('the file chooser opens only inside a tap');
    this.name = 'ChooserRefusedError';
  }
}

/** The chooser that is open and has not reported back (a browser without the cancel event says nothing on a close). */
let open: { input: HTMLInputElement; finish: (files: File[] | null) => void } | null = null;

/**
 * Opens the system file chooser for images at once. Call it inside the tap's own handler, before
 * any await: a browser (WebKit above all) opens a chooser only while the tap is being handled, and
 * drops a later request without a word. Resolves with the chosen files, `null` when the driver
 * closed it; rejects when the browser would not open it. Its input leaves the page either way.
 */
export const chooseImageFiles: ImageChooser = (options) => {
  // One that never reported back counts as closed once the next one opens, and its input goes.
  open?.finish(null);
  const picked = new Promise<File[] | null>((resolve, reject) => {
    // Outside a tap the click would do nothing and nothing would ever answer.
    if (globalThis.navigator?.userActivation?.isActive === false) {
      reject(new ChooserRefusedError());
      return;
    }
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = options.multiple === true;
    // Phone browsers open the rear camera directly; desktop ones show the plain chooser.
    if (options.capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const finish = (files: File[] | null) => {
      if (open?.input === input) open = null;
      input.remove();
      resolve(files && files.length > 0 ? files : null);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    open = { input, finish };
    // Attached while open: some webviews deliver no change event to a detached input.
    document.body.append(input);
    input.click();
  });
  // Its caller may still be fetching the code that reads the files: a refusal in the meantime is
  // heard there, not reported as unhandled.
  picked.catch(() => undefined);
  return picked;
};

/**
 * For a screen that takes photos, as it opens: the camera and album fetch their code now rather
 * than at the first tap, and keep this chooser (which comes with the screen's own code) for a tap
 * that comes before theirs.
 */
export function readyForPhotos(...ports: { prepare?(choose: ImageChooser): void }[]): void {
  for (const port of ports) port.prepare?.(chooseImageFiles);
}
