import { inject, InjectionToken, type Type } from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';

import type { RootName } from '../../../platform/ports';
import type { VehicleRecord } from '../../../service/core.service';

/**
 * Every screen the app opens, by name, with what it is opened with (`undefined`: nothing). A page
 * reaches another screen only by its name: the app layer's table (`src/app/screens.ts`) knows
 * each screen's code, so no page imports another.
 */
export interface ScreenParams {
  login: undefined;
  driver: undefined;
  tabs: undefined;
  carrier: undefined;
  privacy: undefined;
  /** A kept report (from the driver screen), the vehicle being driven (from the vehicle screen), or the draft. */
  repair: { entryId: string } | { carrierId: unknown } | undefined;
  'check-goin': { deviceId: string; carrierInfo: VehicleRecord };
}
export type ScreenName = keyof ScreenParams;
/** A screen pushed onto a stack; the roots change through the `RootNav` port instead. */
export type PushedName = Exclude<ScreenName, RootName>;

/** The params of a push: optional where the screen may open with none. */
type PushParams<N extends PushedName> = undefined extends ScreenParams[N]
  ? [params?: ScreenParams[N]]
  : [params: ScreenParams[N]];

/** Each screen's code by name, served by the app layer from its screen table. */
export interface Screens {
  /** The screen's code, fetched once; a failed fetch is tried again by the next ask. */
  load(name: ScreenName): Promise<Type<unknown>>;
  /**
   * The code of a screen that came with the one asking (the tabs' own screens come with the
   * tabs); throws when it has not been fetched, which is a fault of the table.
   */
  loaded(name: ScreenName): Type<unknown>;
}
export const SCREENS = new InjectionToken<Screens>('Screens');

/** The part of a stack a push needs: a page's own `IonNav` (inside a tab, the tab's). */
export type PushStack = Pick<IonNav, 'push'>;

/** A page's pushes by screen name, onto its own stack. */
export class ScreenNav {
  constructor(
    private readonly screens: Screens,
    private readonly stack: PushStack,
  ) {}

  /** Resolves once the screen is pushed (its code fetched first, on its first push). */
  async push<N extends PushedName>(name: N, ...params: PushParams<N>): Promise<boolean> {
    const page = await this.screens.load(name);
    return this.stack.push(page, params[0]);
  }
}

/** The pushes of the page being built, onto its own stack unless another is given. */
export function screenNav(stack: PushStack = inject(IonNav)): ScreenNav {
  return new ScreenNav(inject(SCREENS), stack);
}
