import type { Answer } from '../api';
import type { JobKind, KeptJob } from './jobs';

/** How one send of a job ended. */
export type SendResult =
  /** The service has it: the job leaves the store. */
  | { outcome: 'delivered'; answer: Answer }
  /** No answer (offline, time-out): nothing arrived, so it goes out again later by itself. */
  | { outcome: 'retry'; failure: unknown }
  /** Its request may have arrived without an answer: back with its driver, who decides. */
  | { outcome: 'unknown'; failure: unknown }
  /** Refused (or a photo could not go): back with its driver, with why. */
  | { outcome: 'returned'; reason: string; answer?: Answer }
  /** The owner's token was refused: waits for the owner's next sign-in here. */
  | { outcome: 'signIn'; answer: Answer }
  /** A screen took the job before its last request: it waits as it is until the screen lets go. */
  | { outcome: 'held' };

/** What a handler has while it sends one job. */
export interface SendContext<P> {
  baseUrl: string;
  /** The owner's own token: nobody else's ever goes with the job. */
  token: string;
  /** The driver's own send, waited for on a screen: a screen's hold does not stop it. */
  ownSend: boolean;
  /**
   * Changes the stored job in one write (read back from the store first) and gives the job as
   * stored after it; null once it is gone (discarded, or settled by a sign-in meanwhile).
   */
  update(change: (job: KeptJob<P>) => void): Promise<KeptJob<P> | null>;
}

/** What the driver is told of a job's send, and by whom it is heard. */
export interface Told {
  /** The owner is the driver signed in now. */
  ownerSignedIn: boolean;
  /** A screen waits for this very send's result and tells the driver itself. */
  awaited: boolean;
}

/** The kind-specific part of a job: its requests, and what becomes of it. */
export interface JobHandler<P> {
  readonly kind: JobKind;
  /** A stored payload as far as it can be believed; null to drop the job. */
  read(payload: unknown): P | null;
  /** One attempt: every request the job needs, in order. Must not throw. */
  send(job: KeptJob<P>, context: SendContext<P>): Promise<SendResult>;
  /**
   * True while a send of the job on its way may still stop for a screen that takes it (none of its
   * requests that count has gone yet); a screen otherwise waits for that send to end.
   */
  holdable?(job: KeptJob<P>): boolean;
  /** A job found `sending` when the sender starts (its sender died): may it go again by itself? */
  recover(job: KeptJob<P>): 'waiting' | 'unknown';
  /** After the result is stored: tells the driver and acts on it. */
  settled?(job: KeptJob<P>, result: SendResult, told: Told): void;
  /** The job has left the store (delivered or discarded): what it held goes too. */
  dispose?(job: KeptJob<P>): Promise<void>;
}
