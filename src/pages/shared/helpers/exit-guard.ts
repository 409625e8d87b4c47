import type { Type } from '@angular/core';

import type { AppExit, BackButton, Notices } from '../../../platform/ports';
import { logError } from '../../../service/log';

export const EXIT_NOTICE = '再按一次退出应用';
/** How long the notice stays, and how long a second press still closes the app. */
export const EXIT_WINDOW_MS = 2000;

/** The stack a guarded screen was created in (an `IonNav` or anything shaped like one). */
export interface GuardedNav {
  getActive(): Promise<{ component: unknown } | undefined>;
  pop(): Promise<unknown>;
  /** Where the stack can tell, a pop on its last screen is not even tried. */
  canGoBack?(): Promise<boolean>;
}

export interface ExitGuardPorts {
  backButton: BackButton;
  appExit: AppExit;
  notices: Notices;
}

export interface ExitGuardTimers {
  setTimeout(action: () => void, ms: number): unknown;
}

/**
 * The system back button on a guarded screen (the driver screen, the driving tabs): on the screen
 * itself a first press asks for a second and only a second press within the window closes the
 * app; on a screen pushed above it the press goes back one screen. Each guarded screen creates one
 * and so takes the button over; the registration is never withdrawn, and the action keeps working
 * (or quietly doing nothing) after its screen has gone.
 */
export class ExitGuard {
  /** True for the window after a first press. */
  backButtonPressed = false;

  private registered = false;
  private readonly timers: ExitGuardTimers;

  constructor(
    private readonly screen: Type<unknown>,
    private readonly nav: GuardedNav,
    private readonly ports: ExitGuardPorts,
    timers?: ExitGuardTimers,
  ) {
    // Read the timer at each use, so the global one is looked up when it runs, not when built.
    this.timers = timers ?? { setTimeout: (action, ms) => globalThis.setTimeout(action, ms) };
    this.register();
  }

  /** Takes the back button over. Done on creation; calling it again changes nothing. */
  register(): void {
    if (this.registered) return;
    this.registered = true;
    this.ports.backButton.register(() => void this.press().catch((failure: unknown) => logError(failure)));
  }

  showExit(): void {
    if (this.backButtonPressed) {
      this.ports.appExit.exit();
      return;
    }
    this.ports.notices
      .notice(EXIT_NOTICE, { duration: EXIT_WINDOW_MS, closeButton: false })
      .catch((failure: unknown) => logError(failure));
    this.backButtonPressed = true;
    this.timers.setTimeout(() => (this.backButtonPressed = false), EXIT_WINDOW_MS);
  }

  private async press(): Promise<void> {
    const top = await this.nav.getActive();
    // A stack that has been torn down (its tabs were replaced) holds nothing: nothing to do.
    if (!top) return;
    if (top.component === this.screen || top.component instanceof this.screen) {
      this.showExit();
      return;
    }
    if (this.nav.canGoBack && !(await this.nav.canGoBack())) return;
    await this.nav.pop();
  }
}
