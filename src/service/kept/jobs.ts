import { isObject } from '../api';

/*
 * What the kept-work queue stores: one job per thing the fleet service must still hear of, each
 * owned by one driver, and beside the jobs the tokens of the owners whose jobs still go out by
 * themselves. Nothing else is kept for later anywhere in the app.
 */

/** The jobs, oldest first. */
export const JOBS_KEY = 'keptWork';
/** The owners' tokens, one per driver with a job that still goes out by itself. */
export const TOKENS_KEY = 'keptTokens';

/** A job goes out by itself this long after it was kept; after that it is back with its driver. */
export const KEPT_MS = 72 * 60 * 60 * 1000;
/** A job back with a driver who never signs in again here is forgotten after this long. */
export const FORGOTTEN_MS = 30 * 24 * 60 * 60 * 1000;
/** While something waits and the phone is online, the sender tries again this often. */
export const RETRY_MS = 30_000;
/** A job open on a screen is held this long, renewed while the screen shows it. */
export const HOLD_MS = 20_000;

export type JobKind = 'driveEnd' | 'report';

/**
 * - `waiting`: goes out by itself (unless `signIn` or held by a screen);
 * - `sending`: a request of it is on its way (found at start: its sender died meanwhile);
 * - `unknown`: its last request may have arrived with the answer lost: back with its driver,
 *   who alone may send it again;
 * - `returned`: refused, or past its keep limit: back with its driver.
 * A delivered job leaves the store in the same write that records the answer.
 */
export type JobState = 'waiting' | 'sending' | 'unknown' | 'returned';

export interface KeptJob<P = unknown> {
  id: string;
  kind: JobKind;
  /** The driver's id, as the service gave it. */
  owner: unknown;
  keptAt: number;
  state: JobState;
  /** Requests sent so far. */
  attempts: number;
  /** The owner's token was refused: the job waits for the owner's next sign-in on this phone. */
  signIn?: boolean;
  /** Why it is back with its driver (`returned`), e.g. "refused", "expired". */
  reason?: string;
  /** While `sending`: the step under way, for what a restart makes of it. */
  step?: string;
  /** Open on a screen until then: nobody else sends it meanwhile. */
  heldUntil?: number;
  /** The answer that returned it, for what the driver is told. */
  answer?: Record<string, unknown>;
  payload: P;
}

/** The driver a job belongs to, with the token it goes out with. */
export interface JobOwner {
  pid?: unknown;
  token?: string;
}

export interface OwnerToken {
  owner: unknown;
  token: string;
}

const STATES: readonly JobState[] = ['waiting', 'sending', 'unknown', 'returned'];
const KINDS: readonly JobKind[] = ['driveEnd', 'report'];

/** A driver id the store can keep and compare: a JSON number or a non-empty text. */
export function isOwner(value: unknown): boolean {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '');
}

/** A stored job as far as it can be believed; null for one without its id, kind, owner or time. */
export function readJob(item: unknown): KeptJob | null {
  if (item === null || typeof item !== 'object') return null;
  const j = item as Partial<Record<keyof KeptJob, unknown>>;
  if (typeof j.id !== 'string' || j.id === '') return null;
  if (!KINDS.includes(j.kind as JobKind) || !isOwner(j.owner)) return null;
  if (typeof j.keptAt !== 'number' || !Number.isFinite(j.keptAt)) return null;
  const job: KeptJob = {
    id: j.id,
    kind: j.kind as JobKind,
    owner: j.owner,
    keptAt: j.keptAt,
    state: STATES.includes(j.state as JobState) ? (j.state as JobState) : 'waiting',
    attempts: typeof j.attempts === 'number' && j.attempts >= 0 ? j.attempts : 0,
    payload: j.payload ?? null,
  };
  if (j.signIn === true) job.signIn = true;
  if (typeof j.reason === 'string') job.reason = j.reason;
  if (typeof j.step === 'string') job.step = j.step;
  if (typeof j.heldUntil === 'number') job.heldUntil = j.heldUntil;
  if (isObject(j.answer)) job.answer = j.answer;
  return job;
}

export function readTokens(stored: unknown): OwnerToken[] {
  if (!Array.isArray(stored)) return [];
  const tokens: OwnerToken[] = [];
  for (const item of stored as unknown[]) {
    if (item === null || typeof item !== 'object') continue;
    const { owner, token } = item as { owner?: unknown; token?: unknown };
    if (isOwner(owner) && typeof token === 'string' && !tokens.some((t) => t.owner === owner)) {
      tokens.push({ owner, token });
    }
  }
  return tokens;
}

/** True for a job that may still go out without its driver's say: it needs its owner's token kept. */
export function goesOutByItself(job: KeptJob): boolean {
  return job.state === 'waiting' || job.state === 'sending';
}

/** A new job id: unique on this phone, across restarts and tabs. */
export function newJobId(now: number): string {
  return `${now.toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}
