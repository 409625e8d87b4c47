import type { Type } from '@angular/core';
import type { IonNav } from '@ionic/angular/ion-nav';

/** The part of a screen's stack that replacing a screen needs. */
export type ScreenStack = Pick<IonNav, 'push' | 'getByIndex' | 'removeIndex'>;

/**
 * Pushes `next` onto `nav`, then, once the push has finished, takes out the screen whose element is
 * `self`, wherever it then stands (nothing when it is already gone).
 */
export async function replaceSelf(nav: ScreenStack, self: HTMLElement, next: Type<unknown>): Promise<void> {
  await nav.push(next);
  for (let index = 0; ; index++) {
    const view = await nav.getByIndex(index);
    if (!view) return;
    if (view.element === self) {
      await nav.removeIndex(index);
      return;
    }
  }
}
