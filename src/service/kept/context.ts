import { InjectionToken } from '@angular/core';

import type { Answer } from '../api';
import type { JobOwner } from './jobs';

/*
 * What the kept work reads of the app's state, and the one way it is handed in. This file is all
 * of the kept work the start-up carries: the rest comes once a screen or the first drive end needs
 * it (`KEPT_WORK`).
 */

/** The signed-in state as the kept work reads it, at each use. */
export interface KeptContext {
  /** The current server's prefix ("…/api/"). */
  readonly baseUrl: string;
  /** The driver signed in now, with the token of that sign-in; null when nobody is. */
  readonly driver: JobOwner | null;
  /** The service has the end of `carrierId`'s drive of `owner`: a record still naming it lets go. */
  endDelivered(owner: unknown, carrierId: unknown): void;
}
export const KEPT_CONTEXT = new InjectionToken<KeptContext>('KeptContext');

/** What `CoreService` asks of the kept drive ends (the class lives in `drive-ends.ts`). */
export interface KeptDriveEnds {
  keptFor(owner: unknown): boolean;
  end(driver: JobOwner, carrierId: unknown, before: Promise<void>): Promise<Answer>;
  again(owner: unknown): Promise<Answer> | null;
  signIn(driver: JobOwner, openCarrierId: unknown): Promise<void>;
  notDriving(owner: unknown, carrierId: unknown): void;
  showNotice(): void;
  readonly queue: {
    ready(): Promise<void>;
    kick(): void;
    exclusive<T>(task: () => Promise<T>): Promise<T>;
    jobs(): readonly { kind: string }[];
  };
}

/** Loads the kept drive ends (and with them the queue) on first use; the same instance after. */
export const KEPT_WORK = new InjectionToken<() => Promise<KeptDriveEnds>>('KeptWork');
