import {
  afterNextRender,
  DestroyRef,
  inject,
  type ComponentRef,
  type Signal,
  type Type,
  type ViewContainerRef,
} from '@angular/core';

/*
 * Code a screen may need soon but does not show when it opens (the dialogs, the date wheels, the
 * pull-to-refresh control) is fetched once the app's first screen is up and in use, so that the
 * first screen never waits for it: once the screen's own first data has come in (see
 * `holdFirstScreen`), its Ionic elements are hydrated and the frame showing them is drawn, at an
 * idle moment. Until then such fetches queue here; afterwards they run at once. The notice is not
 * among them: the network can go at the first moment.
 */

/** The longest the first screen's own work holds the queue back. */
export const HOLD_MS = 5_000;

const queued: (() => unknown)[] = [];
const holds: Promise<unknown>[] = [];
let shown = false;
let settled = false;

/** Runs `fetch` once the first screen has settled (at once when it has). A failed fetch is tried again on first use. */
export function afterFirstScreen(fetch: () => unknown): void {
  if (settled) run(fetch);
  else queued.push(fetch);
}

/**
 * For the first screen's own work (its first requests): the queue waits until `work` has settled,
 * either way, but never longer than `HOLD_MS`. Ignored once the first screen has settled. A
 * rejection of `work` is left as it was: it still reaches the global error handler, once.
 */
export function holdFirstScreen(work: Promise<unknown>): void {
  if (settled) return;
  holds.push(new Promise<void>((release) => void work.finally(release)));
}

/**
 * Called once the first root screen is shown: the queue runs when the holds have settled, the
 * screen is ready (by default: every Ionic element in the page hydrated) and the browser is idle
 * after the next frame.
 */
export function firstScreenShown(
  idle: (task: () => void) => void = afterNextFrame,
  screenReady: () => Promise<void> = () => hydrated(globalThis.document),
): void {
  if (shown) return;
  shown = true;
  const ready = Promise.allSettled(holds.splice(0)).then(screenReady);
  void Promise.race([ready, new Promise((timeUp) => setTimeout(timeUp, HOLD_MS))]).then(() =>
    idle(() => {
      settled = true;
      for (const fetch of queued.splice(0)) run(fetch);
    }),
  );
}

function run(fetch: () => unknown): void {
  try {
    void Promise.resolve(fetch()).catch(() => undefined);
  } catch {
    // Fetched again on first use.
  }
}

/**
 * Once no Ionic element under `root` is still hydrating: each marks itself with the class
 * `hydrated` once it has rendered. Looked at once a frame, for `HOLD_MS` at most; elements that
 * were never defined are left out, as they never hydrate.
 */
function hydrated(root: ParentNode | undefined): Promise<void> {
  if (!root || typeof requestAnimationFrame !== 'function') return Promise.resolve();
  const until = Date.now() + HOLD_MS;
  const hydrating = () =>
    Array.from(root.querySelectorAll('*')).some(
      (el) => el.localName.startsWith('ion-') && customElements.get(el.localName) && !el.classList.contains('hydrated'),
    );
  return new Promise((done) => {
    const look = () => (hydrating() && Date.now() < until ? requestAnimationFrame(look) : done());
    look();
  });
}

/** After the frame that shows the screen has been drawn: the second animation frame from now. */
function afterNextFrame(task: () => void): void {
  if (typeof requestAnimationFrame !== 'function') return whenIdle(task);
  requestAnimationFrame(() => requestAnimationFrame(() => whenIdle(task)));
}

/** The next idle moment; a short timeout where the browser has no idle callback. */
function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: 500 });
  else setTimeout(task, 50);
}

/**
 * Puts the component that `load` fetches into `slot` once the first screen has settled (at once,
 * from the fetched code, on a later screen). For parts of a screen that it does not show when it
 * opens; `setUp` binds its inputs and outputs. A fetch that fails (offline) is tried again when
 * the network is back. Nothing is put into a screen that has gone.
 */
export function insertAfterFirstScreen<T>(
  slot: Signal<ViewContainerRef>,
  load: () => Promise<Type<T>>,
  setUp: (component: ComponentRef<T>) => void = () => undefined,
): void {
  let gone = false;
  inject(DestroyRef).onDestroy(() => (gone = true));
  const add = (): Promise<void> =>
    load().then(
      (type) => {
        if (gone) return;
        const component = slot().createComponent(type);
        setUp(component);
        component.changeDetectorRef.detectChanges();
      },
      () => {
        if (!gone) globalThis.addEventListener?.('online', () => void add(), { once: true });
      },
    );
  afterNextRender(() => afterFirstScreen(add));
}
