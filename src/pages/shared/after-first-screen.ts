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
 * pull-to-refresh control) is fetched once the app's first screen is up and the browser is idle,
 * so that the first screen never waits for it. Until then such fetches queue here; afterwards they
 * run at once. The notice is not among them: the network can go at the first moment.
 */

const queued: (() => unknown)[] = [];
let settled = false;

/** Runs `fetch` once the first screen has settled (at once when it has). A failed fetch is tried again on first use. */
export function afterFirstScreen(fetch: () => unknown): void {
  if (settled) run(fetch);
  else queued.push(fetch);
}

/** Called once the first root screen is shown: the queue runs when the browser is idle once the screen has been drawn. */
export function firstScreenShown(idle: (task: () => void) => void = afterNextFrame): void {
  if (settled) return;
  idle(() => {
    settled = true;
    for (const fetch of queued.splice(0)) run(fetch);
  });
}

function run(fetch: () => unknown): void {
  try {
    void Promise.resolve(fetch()).catch(() => undefined);
  } catch {
    // Fetched again on first use.
  }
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
