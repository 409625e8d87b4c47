import { ErrorHandler, inject, Injectable, signal } from '@angular/core';

import { CONNECTIVITY, KEY_VALUE_STORE, LOCKS, type KeyValueStore } from '../../platform/ports';
import { log, registerSecret } from '../log';
import type { JobHandler, SendResult } from './handler';
import {
  FORGOTTEN_MS,
  goesOutByItself,
  HOLD_MS,
  isOwner,
  JOBS_KEY,
  KEPT_MS,
  newJobId,
  readJob,
  readTokens,
  RETRY_MS,
  TOKENS_KEY,
  type JobKind,
  type JobOwner,
  type KeptJob,
  type OwnerToken,
} from './jobs';
import { LEGACY_KEYS, legacyWork } from './legacy';

/** The one sender: held while a job's requests are on their way, in whichever tab. */
const SEND_LOCK = 'kept-work-send';
/** Held for each read-change-write of the jobs, so that no tab's write undoes another's. */
const STORE_LOCK = 'kept-work-store';

/** What the queue reads of the signed-in state, at each use. */
export interface QueueContext {
  baseUrl(): string;
  /** The driver signed in now, with the token of that sign-in; null when nobody is. */
  signedIn(): JobOwner | null;
}

interface Waiter {
  promise: Promise<SendResult | null>;
  resolve(result: SendResult | null): void;
}

interface Stored {
  jobs: KeptJob[];
  tokens: OwnerToken[];
}

const same = (a: unknown, b: unknown) => a === b;

/**
 * Everything the app delivers later, one job per thing the fleet service must still hear of (a
 * drive end, a fault report with its photos), each owned by its driver. The store is the truth:
 * each change is a read of the store, the change and a write, one at a time across tabs; a job is
 * found by its id. One sender, across tabs too, sends one job at a time, oldest first (one a
 * screen waits for before the others), each with its owner's own token whoever is signed in now:
 * at start, on reconnect, when a screen asks and every 30 s while something waits. Its state is
 * stored before each request goes out and again once the answer is in. The kind-specific part
 * (the requests, what an answer means) is a handler of the kind.
 */
@Injectable({ providedIn: 'root' })
export class KeptWorkQueue {
  /** Every job, oldest first, as last read from or written to the store. */
  readonly jobs = signal<readonly KeptJob[]>([]);
  /** Counts the jobs delivered in this run. */
  readonly delivered = signal(0);

  private readonly handlers = new Map<JobKind, JobHandler<unknown>>();
  private context: QueueContext | null = null;
  private restored: Promise<void> | null = null;
  private online = true;
  private pumping: Promise<void> | null = null;
  private pumpAgain = false;
  private retry: ReturnType<typeof setTimeout> | null = null;
  /** Jobs this page shows on a screen: their hold is renewed while they stay there. */
  private readonly held = new Set<string>();
  private leaseTimer: ReturnType<typeof setInterval> | null = null;
  private readonly waiters = new Map<string, Waiter>();
  /** The job this page's sender has on its way, and when it is done. */
  private inFlight: { id: string; done: Promise<void> } | null = null;
  /** Owners whose sign-in is being recorded: their drive ends go nowhere meanwhile. */
  private readonly signingIn = new Set<unknown>();
  /** Jobs the driver waits for: they go first, even offline, even while a screen holds them. */
  private readonly urgent = new Set<string>();

  private readonly store = inject(KEY_VALUE_STORE);
  private readonly locks = inject(LOCKS);
  private readonly errors = inject(ErrorHandler);

  constructor() {
    inject(CONNECTIVITY, { optional: true })?.watch((online) => {
      this.online = online;
      if (online) this.kick();
      else this.cancelRetry();
    });
  }

  attach(context: QueueContext): void {
    this.context = context;
  }

  /** A kind's handler; its waiting jobs go out from now on. */
  register<P>(handler: JobHandler<P>): void {
    this.handlers.set(handler.kind, handler as JobHandler<unknown>);
    // Nothing is read before the start-up asks for it; once it has, this kind's waiting jobs go.
    if (this.restored && this.jobs().some((job) => job.kind === handler.kind)) this.kick();
  }

  /** Reads what an earlier run (or an earlier version) kept, once per run, and starts sending it. */
  ready(): Promise<void> {
    this.restored ??= this.mutate(() => undefined, true).then(
      () => {
        if (this.jobs().length > 0) this.kick();
      },
      (error: unknown) => this.errors.handleError(error),
    );
    return this.restored;
  }

  /** The jobs of `owner` of `kind`, oldest first (as last read). */
  of(owner: unknown, kind?: JobKind): KeptJob[] {
    return this.jobs().filter((job) => same(job.owner, owner) && (kind === undefined || job.kind === kind));
  }

  /**
   * Keeps a new job for `owner` (stored, with the owner's token, before anything is sent).
   * `held`: a screen shows it and it does not go out by itself until released. `now`: the driver
   * waits for it, so it goes out at once, before the others, even while the phone counts as offline;
   * `sent` then settles with how that send went (null when it could not go).
   */
  async add<P>(
    kind: JobKind,
    owner: JobOwner,
    payload: P,
    options: { held?: boolean; now?: boolean; sent?: (result: Promise<SendResult | null>) => void } = {},
  ): Promise<KeptJob<P>> {
    await this.ready();
    if (!isOwner(owner.pid)) throw new Error('a kept job needs its driver');
    const now = Date.now();
    const job: KeptJob<P> = {
      id: newJobId(now),
      kind,
      owner: owner.pid,
      keptAt: now,
      state: 'waiting',
      attempts: 0,
      payload,
    };
    if (options.held) this.holdHere(job);
    if (options.now) {
      // Taken before anything can answer: the send may be over before the caller looks.
      options.sent?.(this.waiterOf(job.id).promise);
      this.urgent.add(job.id);
    }
    await this.mutate((stored) => {
      stored.jobs.push(job);
      if (typeof owner.token === 'string') setToken(stored.tokens, owner.pid, owner.token);
    });
    if (options.now || !options.held) this.kick();
    return job;
  }

  /** Changes a job's payload in one stored step; null when the job is gone. */
  edit<P>(id: string, change: (payload: P) => P): Promise<KeptJob<P> | null> {
    return this.changeJob<P>(id, (job) => {
      job.payload = change(job.payload);
    });
  }

  /**
   * A screen shows the job: it does not go out by itself while the screen keeps it. Settles once
   * a send of it already on its way here is done, with the job as stored then (null: gone).
   */
  async hold<P>(id: string): Promise<KeptJob<P> | null> {
    await this.ready();
    this.held.add(id);
    this.renewLeases();
    const take = () =>
      this.changeJob<P>(id, (found) => {
        found.heldUntil = Date.now() + HOLD_MS;
      });
    // The hold is stored first: a send of it still at a step that may stop, stops for it.
    let job = await take();
    const sending = this.inFlight;
    if (job && sending?.id === id && !this.handlers.get(job.kind)?.holdable?.(job)) {
      await sending.done;
      // Let go meanwhile (the screen has gone): nothing is held for it.
      if (!this.held.has(id)) return null;
      job = await take();
    }
    if (!this.held.has(id)) return null;
    if (!job) this.release(id);
    return job;
  }

  /** The screen has left the job: it goes out by itself again. */
  release(id: string): void {
    if (!this.held.delete(id)) return;
    if (this.held.size === 0) this.stopLeases();
    void this.mutate((stored) => {
      const job = stored.jobs.find((j) => j.id === id);
      if (job) delete job.heldUntil;
    }).then(
      () => this.kick(),
      (error: unknown) => this.errors.handleError(error),
    );
  }

  /**
   * The driver's own send of a job (a report back in their hands, or one just submitted): it goes
   * out now, after a job already on its way, with the signed-in owner's token. Settles with how
   * it went; null when it is gone or its owner is not the driver signed in.
   */
  async send(id: string): Promise<SendResult | null> {
    if (!(await this.again(id))) return null;
    const result = this.waiterOf(id).promise;
    this.urgent.add(id);
    this.kick();
    return result;
  }

  /**
   * The driver's say that a job may go again by itself (a report back in their hands, submitted
   * again while offline): it waits once more, with the signed-in owner's token. False when it is
   * gone or not the signed-in driver's.
   */
  async again(id: string): Promise<boolean> {
    await this.ready();
    const owner = this.context?.signedIn() ?? null;
    return this.mutate((stored) => {
      const job = stored.jobs.find((j) => j.id === id);
      if (!job || !owner || !same(job.owner, owner.pid) || typeof owner.token !== 'string') return false;
      if (job.state !== 'sending') job.state = 'waiting';
      delete job.signIn;
      delete job.reason;
      delete job.answer;
      // Its keep limit counts from the driver's say.
      job.keptAt = Date.now();
      setToken(stored.tokens, job.owner, owner.token);
      return true;
    });
  }

  /** The driver gave the job up, or it has nothing left to tell: it leaves the store. */
  async discard(id: string): Promise<void> {
    this.held.delete(id);
    const gone = await this.mutate((stored) => {
      const at = stored.jobs.findIndex((j) => j.id === id);
      return at < 0 ? null : stored.jobs.splice(at, 1)[0]!;
    });
    if (gone) await this.disposed(gone);
  }

  /**
   * `owner` signed in with `token`: the jobs waiting for that go on with it, and those `settle`
   * names (the sign-in answer says what became of them) leave the store without a request. Gives
   * the jobs settled so.
   */
  async signedIn(owner: unknown, token: string | undefined, settle: (job: KeptJob) => boolean): Promise<KeptJob[]> {
    this.signingIn.add(owner);
    try {
      await this.ready();
      const settled = await this.mutate((stored) => {
        const gone = stored.jobs.filter((job) => same(job.owner, owner) && settle(job));
        stored.jobs = stored.jobs.filter((job) => !gone.includes(job));
        for (const job of stored.jobs) if (same(job.owner, owner)) delete job.signIn;
        if (typeof token === 'string') setToken(stored.tokens, owner, token);
        return gone;
      });
      for (const job of settled) await this.disposed(job);
      this.kick();
      return settled;
    } finally {
      this.signingIn.delete(owner);
    }
  }

  /** Runs `task` while no change of the jobs is written (a sign-out clearing the store). */
  exclusive<T>(task: () => Promise<T>): Promise<T> {
    return this.locks.run(STORE_LOCK, task);
  }

  /**
   * Sends what can go now and settles when the sender is idle; true when `owner` then has no job
   * of `kind` that still goes out by itself (a drive check waits for the driver's drive ends).
   */
  async deliverFor(owner: unknown, kind: JobKind): Promise<boolean> {
    await this.ready();
    if (!this.of(owner, kind).some(goesOutByItself)) return true;
    await this.pump();
    while (this.pumping) await this.pumping;
    await this.mutate(() => undefined);
    return !this.of(owner, kind).some(goesOutByItself);
  }

  /** Sends what can go now (at start, on reconnect, when a screen asks). */
  kick(): void {
    void this.pump();
  }

  /**
   * One run of the sender: one job at a time until none can go or one got no answer; asked while
   * it runs, it runs once more after. Offline only the jobs the driver waits for go.
   */
  private pump(): Promise<void> {
    if (this.pumping) {
      this.pumpAgain = true;
      return this.pumping;
    }
    if (!this.online && this.urgent.size === 0) return Promise.resolve();
    this.cancelRetry();
    const run = this.locks.run(SEND_LOCK, () => this.sendAll());
    this.pumping = run
      .catch((error: unknown) => this.errors.handleError(error))
      .finally(() => {
        this.pumping = null;
        if (this.pumpAgain) {
          this.pumpAgain = false;
          void this.pump();
        } else {
          this.armRetry();
        }
      });
    return this.pumping;
  }

  private async sendAll(): Promise<void> {
    await this.ready();
    const tried = new Set<string>();
    for (;;) {
      if (!this.online && this.urgent.size === 0) return;
      const next = await this.mutate((stored) => {
        // Holding the sender lock, no request of any tab is on its way: a job still marked as
        // sending lost its sender (a closed tab, a crash) and is looked at again.
        for (const job of stored.jobs) {
          const handler = job.state === 'sending' ? this.handlers.get(job.kind) : undefined;
          if (!handler) continue;
          job.state = handler.recover(job);
          delete job.step;
        }
        const job = this.pick(stored, tried);
        if (!job) {
          // Asked for but unable to go (its driver's token is not here): nobody waits in vain.
          for (const id of this.urgent) this.waiters.get(id)?.resolve(null);
          for (const id of this.urgent) this.waiters.delete(id);
          this.urgent.clear();
          return null;
        }
        const ownSend = this.urgent.delete(job.id);
        job.state = 'sending';
        job.attempts += 1;
        return {
          job: structuredClone(job),
          token: stored.tokens.find((t) => same(t.owner, job.owner))!.token,
          ownSend,
        };
      });
      if (!next) return;
      tried.add(next.job.id);
      const result = await this.sendOne(next.job, next.token, next.ownSend);
      // An unanswered request: the network is gone again, the rest waits with it.
      if (result?.outcome === 'retry') return;
    }
  }

  /** The oldest job that may go now (one a screen waits for first); expires those past their time. */
  private pick(stored: Stored, tried: ReadonlySet<string>): KeptJob | null {
    const now = Date.now();
    for (const job of stored.jobs) {
      if (job.state === 'waiting' && now - job.keptAt > KEPT_MS) {
        job.state = 'returned';
        job.reason = 'expired';
      }
    }
    const sendable = stored.jobs.filter(
      (job) =>
        !tried.has(job.id) &&
        job.state === 'waiting' &&
        !job.signIn &&
        this.handlers.has(job.kind) &&
        stored.tokens.some((t) => same(t.owner, job.owner)) &&
        (this.urgent.has(job.id) || !(job.heldUntil !== undefined && job.heldUntil > now)) &&
        (this.online || this.urgent.has(job.id)) &&
        !(job.kind === 'driveEnd' && this.signingIn.has(job.owner)),
    );
    return (
      sendable.find((job) => this.urgent.has(job.id)) ??
      sendable.find((job) => this.waiters.has(job.id)) ??
      sendable[0] ??
      null
    );
  }

  private async sendOne(job: KeptJob, token: string, ownSend: boolean): Promise<SendResult | null> {
    const handler = this.handlers.get(job.kind)!;
    let finished!: () => void;
    this.inFlight = { id: job.id, done: new Promise<void>((resolve) => (finished = resolve)) };
    try {
      let result: SendResult;
      try {
        result = await handler.send(job, {
          baseUrl: this.context?.baseUrl() ?? '',
          token,
          ownSend,
          update: (change) => this.changeJob(job.id, change),
        });
      } catch (error) {
        // A handler's own fault: nothing says the request went out, so it is tried again later.
        result = { outcome: 'retry', failure: error };
      }
      const waiter = this.waiters.get(job.id);
      this.waiters.delete(job.id);
      let stored: KeptJob | null;
      try {
        stored = await this.mutate((s) => settle(s, job.id, result));
      } catch (error) {
        // The answer could not be stored: the screen that waits still hears how the send went,
        // and the job, still marked as sending, is looked at again by the next sender.
        waiter?.resolve(result);
        throw error;
      }
      const signedIn = this.context?.signedIn() ?? null;
      if (stored) {
        if (result.outcome === 'delivered') this.delivered.update((n) => n + 1);
        handler.settled?.(stored, result, {
          ownerSignedIn: signedIn !== null && same(signedIn.pid, job.owner),
          awaited: waiter !== undefined,
        });
        if (result.outcome === 'delivered') await this.disposed(stored);
      }
      waiter?.resolve(stored ? result : null);
      return result;
    } finally {
      this.inFlight = null;
      finished();
    }
  }

  private async disposed(job: KeptJob): Promise<void> {
    this.held.delete(job.id);
    const waiter = this.waiters.get(job.id);
    this.waiters.delete(job.id);
    waiter?.resolve(null);
    await this.handlers
      .get(job.kind)
      ?.dispose?.(job)
      .catch((error: unknown) => this.errors.handleError(error));
  }

  private waiterOf(id: string): Waiter {
    const known = this.waiters.get(id);
    if (known) return known;
    let resolve!: (result: SendResult | null) => void;
    const promise = new Promise<SendResult | null>((r) => (resolve = r));
    const waiter = { promise, resolve };
    this.waiters.set(id, waiter);
    return waiter;
  }

  /**
   * Reads the jobs and tokens, lets `change` work on them, and writes what changed, all while no
   * other change (of any tab) runs; the jobs signal follows. `first`: also takes in what an
   * earlier version kept.
   */
  private mutate<T>(change: (stored: Stored) => T, first = false): Promise<T> {
    return this.locks.run(STORE_LOCK, async () => {
      const [rawJobs, rawTokens] = await Promise.all([
        this.store.get<unknown>(JOBS_KEY),
        this.store.get<unknown>(TOKENS_KEY),
      ]);
      const found = Array.isArray(rawJobs) ? (rawJobs as unknown[]) : [];
      const jobs: KeptJob[] = [];
      for (const item of found) {
        const job = readJob(item);
        const handler = job && this.handlers.get(job.kind);
        if (job && handler) {
          const payload = handler.read(job.payload);
          if (payload === null) continue;
          job.payload = payload;
        }
        if (job && !jobs.some((j) => j.id === job.id)) jobs.push(job);
      }
      let dirty = jobs.length !== found.length || (rawJobs !== null && !Array.isArray(rawJobs));
      // What cannot be believed is not sent; its photo files go with the next start's sweep.
      if (dirty) log('kept work: unreadable entries dropped');
      const stored: Stored = { jobs, tokens: readTokens(rawTokens) };
      if (first) {
        const legacy = await legacyWork(this.store, Date.now());
        if (legacy.found) {
          for (const job of legacy.jobs) if (!stored.jobs.some((j) => j.id === job.id)) stored.jobs.push(job);
          for (const { owner, token } of legacy.tokens) {
            if (!stored.tokens.some((t) => same(t.owner, owner))) setToken(stored.tokens, owner, token);
          }
          dirty = true;
        }
      }
      for (const { token } of stored.tokens) registerSecret(token);
      const before = JSON.stringify([stored.jobs, stored.tokens]);
      const result = change(stored);
      forgetOld(stored, Date.now());
      stored.tokens = stored.tokens.filter((t) =>
        stored.jobs.some((j) => same(j.owner, t.owner) && goesOutByItself(j)),
      );
      if (dirty || JSON.stringify([stored.jobs, stored.tokens]) !== before) {
        await (stored.jobs.length > 0 ? this.store.set(JOBS_KEY, stored.jobs) : this.store.remove(JOBS_KEY));
        await (stored.tokens.length > 0 ? this.store.set(TOKENS_KEY, stored.tokens) : this.store.remove(TOKENS_KEY));
        if (first) await legacyDone(this.store);
      }
      this.jobs.set(stored.jobs);
      return result;
    });
  }

  /** Changes the stored job `id` in one write; gives it as stored after, null when it is gone. */
  private changeJob<P>(id: string, change: (job: KeptJob<P>) => void): Promise<KeptJob<P> | null> {
    return this.mutate((stored) => {
      const job = stored.jobs.find((j) => j.id === id) as KeptJob<P> | undefined;
      if (!job) return null;
      change(job);
      return structuredClone(job);
    });
  }

  private armRetry(): void {
    if (!this.online || this.retry !== null) return;
    const now = Date.now();
    const waiting = this.jobs().some(
      (job) => job.state === 'waiting' && !job.signIn && this.handlers.has(job.kind) && !(job.heldUntil! > now),
    );
    if (!waiting) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.kick();
    }, RETRY_MS);
  }

  private cancelRetry(): void {
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
  }

  private holdHere(job: KeptJob): void {
    this.held.add(job.id);
    job.heldUntil = Date.now() + HOLD_MS;
    this.renewLeases();
  }

  /** While a screen shows a job, its hold is renewed well before it runs out. */
  private renewLeases(): void {
    if (this.leaseTimer !== null) return;
    this.leaseTimer = setInterval(() => {
      const held = [...this.held];
      void this.mutate((stored) => {
        for (const job of stored.jobs) if (held.includes(job.id)) job.heldUntil = Date.now() + HOLD_MS;
      }).catch((error: unknown) => this.errors.handleError(error));
    }, HOLD_MS / 4);
  }

  private stopLeases(): void {
    if (this.leaseTimer !== null) clearInterval(this.leaseTimer);
    this.leaseTimer = null;
  }
}

function setToken(tokens: OwnerToken[], owner: unknown, token: string): void {
  const known = tokens.find((t) => same(t.owner, owner));
  if (known) known.token = token;
  else tokens.push({ owner, token });
  registerSecret(token);
}

/** Records how a send ended on the stored job; gives the job as it was last stored (null: gone). */
function settle(stored: Stored, id: string, result: SendResult): KeptJob | null {
  const at = stored.jobs.findIndex((j) => j.id === id);
  if (at < 0) return null;
  const job = stored.jobs[at]!;
  delete job.step;
  switch (result.outcome) {
    case 'delivered':
      stored.jobs.splice(at, 1);
      return structuredClone(job);
    case 'retry':
    case 'held':
      job.state = 'waiting';
      break;
    case 'signIn':
      job.state = 'waiting';
      job.signIn = true;
      break;
    case 'unknown':
      job.state = 'unknown';
      job.reason = 'unknown';
      break;
    case 'returned':
      job.state = 'returned';
      job.reason = result.reason;
      if (result.answer) job.answer = { ...result.answer };
      break;
  }
  return structuredClone(job);
}

/** Work back with a driver who has not signed in here for a month is no longer kept. */
function forgetOld(stored: Stored, now: number): void {
  stored.jobs = stored.jobs.filter((job) => goesOutByItself(job) || now - job.keptAt <= FORGOTTEN_MS);
}

async function legacyDone(store: KeyValueStore): Promise<void> {
  for (const key of LEGACY_KEYS) await store.remove(key);
}
