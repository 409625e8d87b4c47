/*
 * Checks that the browser's file chooser opens synchronously inside a tap, reports its files or a
 * close, and takes its input out of the page afterwards. A fresh fake page per test replaces
 * `document` and `navigator`; its tapping flag decides both whether a click opens anything and
 * what `userActivation` says. The chooser's promise is taken inside a tap, the fake input is then
 * answered by hand, and the promise is awaited last. The later tests go through the lazy photo
 * ports, with the camera plugin mocked for the phone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ChooserRefusedError, chooseImageFiles, readyForPhotos } from './file-chooser';
import { phonePlugins } from './phone-plugins';
import { lazyPhotoAdapters } from './photo-lazy';
import { PictureCancelledError } from './camera';

// The phone's camera plugin, answering as in the native shell.
vi.mock('@capacitor/camera', () => ({
  Camera: { getPhoto: async () => ({ webPath: 'https://localhost/_capacitor_file_/photo.jpg' }) },
  CameraResultType: { Uri: 'uri' },
  CameraSource: { Camera: 'CAMERA' },
}));

/**
 * The page as the chooser uses it: inputs put into the body, a click that counts only while the
 * driver's tap is being handled (`tapping`), and what the driver then does in the system chooser.
 */
class FakeInput {
  type = '';
  accept = '';
  multiple = false;
  files: File[] | null = null;
  readonly style: Record<string, string> = {};
  readonly attributes = new Map<string, string>();
  /**
   * One listener per event type is enough here: the chooser registers `change` and `cancel` once
   * on each input.
   */
  private readonly listeners = new Map<string, () => void>();
  constructor(private readonly page: FakePage) {}
  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }
  addEventListener(type: string, listener: () => void): void {
    this.listeners.set(type, listener);
  }
  remove(): void {
    this.page.body.splice(this.page.body.indexOf(this), 1);
  }
  click(): void {
    // Outside a tap, or with the input not yet in the body, the click is dropped silently, so
    // appending after the click would leave `opened` empty.
    if (this.page.tapping && this.page.body.includes(this)) this.page.opened.push(this);
  }
  /** The driver picks `files` or closes the chooser (`null`). */
  answer(files: File[] | null): void {
    // Set before the listener runs, because the `change` handler reads `input.files` as it fires.
    if (files) this.files = files;
    this.listeners.get(files ? 'change' : 'cancel')?.();
  }
}

class FakePage {
  tapping = false;
  readonly body: FakeInput[] = [];
  readonly opened: FakeInput[] = [];
  readonly document = {
    createElement: () => new FakeInput(this),
    body: { append: (input: FakeInput) => void this.body.push(input) },
  };
  /** Runs `handler` as the handler of one tap: the browser's permission lasts while it runs. */
  tap<T>(handler: () => T): T {
    this.tapping = true;
    try {
      return handler();
    } finally {
      // Cleared as soon as the handler returns, even when it returns a pending promise: anything
      // it does after an await counts as outside the tap.
      this.tapping = false;
    }
  }
}

const brake = () => new File([new Uint8Array([0xff, 0xd8])], 'brake.jpg', { type: 'image/jpeg' });

let page: FakePage;
beforeEach(() => {
  page = new FakePage();
  vi.stubGlobal('document', page.document);
  vi.stubGlobal('navigator', {
    userActivation: {
      // A getter, so that each check sees the flag as it is at that moment rather than its value
      // during setup.
      get isActive() {
        return page.tapping;
      },
    },
  });
});
// Only the globals are restored. The chooser module keeps its open chooser from test to test, so
// each test answers the last one it opened.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the image chooser', () => {
  it.each([
    ['the camera', { capture: true }, { multiple: false, capture: 'environment' }],
    ['the album', { multiple: true }, { multiple: true, capture: undefined }],
  ])('for %s opens inside the tap, with its input in the page until answered', async (_name, options, shape) => {
    const picked = page.tap(() => chooseImageFiles(options));
    // Checked before any await: a chooser opened even one microtask later would not be counted
    // yet.
    expect(page.opened).toHaveLength(1);
    const [input] = page.opened;
    expect({ multiple: input.multiple, capture: input.attributes.get('capture') }).toEqual(shape);
    expect(input.accept).toBe('image/*');
    expect(page.body).toEqual([input]);
    const file = brake();
    input.answer([file]);
    expect(await picked).toEqual([file]);
    expect(page.body).toEqual([]);
  });

  it('gives null when the driver closes it, and leaves no input behind', async () => {
    const picked = page.tap(() => chooseImageFiles({ capture: true }));
    page.opened[0].answer(null);
    expect(await picked).toBeNull();
    expect(page.body).toEqual([]);
  });

  it('refuses, leaving nothing in the page, when asked for after the tap', async () => {
    // With no tap running `isActive` is false, so the promise rejects before an input is created.
    await expect(chooseImageFiles({ multiple: true })).rejects.toBeInstanceOf(ChooserRefusedError);
    expect(page.body).toEqual([]);
  });

  it('counts a chooser that never answered as closed once the next one opens', async () => {
    const silent = page.tap(() => chooseImageFiles({ capture: true }));
    const next = page.tap(() => chooseImageFiles({ capture: true }));
    // The first input is never answered; the second call finishes it with `null` and removes it,
    // which leaves only the second in the body.
    expect(await silent).toBeNull();
    expect(page.body).toEqual([page.opened[1]]);
    page.opened[1].answer(null);
    expect(await next).toBeNull();
    expect(page.body).toEqual([]);
  });
});

describe('the browser photo ports of a screen that readied them', () => {
  it('open the chooser in the tap itself, before their code has come', async () => {
    const ports = lazyPhotoAdapters(null);
    const camera = ports.camera();
    const gallery = ports.gallery();
    readyForPhotos(camera, gallery);
    const picture = page.tap(() => camera.takePicture(30));
    // Opened synchronously: the camera's code is fetched only after the tap.
    expect(page.opened).toHaveLength(1);
    page.opened[0].answer(null);
    // The closed chooser gives `null`, which the camera turns into an error, while the album below
    // turns the same `null` into an empty list.
    await expect(picture).rejects.toBeInstanceOf(PictureCancelledError);

    const picked = page.tap(() => gallery.pick(3));
    // `opened` is never emptied, so the album's chooser is the second entry, after the camera's.
    expect(page.opened).toHaveLength(2);
    expect(page.opened[1].multiple).toBe(true);
    page.opened[1].answer(null);
    expect(await picked).toEqual([]);
    expect(page.body).toEqual([]);
  });

  it('open nothing for an album pick of no picture', async () => {
    const gallery = lazyPhotoAdapters(null).gallery();
    readyForPhotos(gallery);
    expect(await page.tap(() => gallery.pick(0))).toEqual([]);
    expect(page.opened).toEqual([]);
  });

  it("on the phone give the plugin's picture and never open the browser chooser", async () => {
    const camera = lazyPhotoAdapters(phonePlugins).camera();
    readyForPhotos(camera);
    expect(await page.tap(() => camera.takePicture(30))).toBe('https://localhost/_capacitor_file_/photo.jpg');
    expect(page.body).toEqual([]);
  });
});
