import type { KeyValueStore } from '../../platform/ports';
import { isObject } from '../api';
import { isOwner, newJobId, type KeptJob, type OwnerToken } from './jobs';

/*
 * What earlier versions kept for later, each in a shape of its own: the drive ends (a list, and
 * before that a single one without its token) and the fault-report outbox. Taken into the queue
 * once, at the first start of this version, and then removed.
 */
const DRIVE_ENDS_KEY = 'driveEnds';
const SINGLE_END_KEY = 'pendingDriveEnd';
const OUTBOX_KEY = 'repairOutbox';
export const LEGACY_KEYS = [DRIVE_ENDS_KEY, SINGLE_END_KEY, OUTBOX_KEY] as const;

interface Legacy {
  found: boolean;
  jobs: KeptJob[];
  tokens: OwnerToken[];
}

const object = (value: unknown): Record<string, unknown> | null => (isObject(value) ? value : null);

const RETURNED: Record<string, KeptJob['state']> = {
  refused: 'returned',
  upload: 'returned',
  expired: 'returned',
  unknown: 'unknown',
};

export async function legacyWork(store: KeyValueStore, now: number): Promise<Legacy> {
  const [ends, single, outbox] = await Promise.all([
    store.get<unknown>(DRIVE_ENDS_KEY),
    store.get<unknown>(SINGLE_END_KEY),
    store.get<unknown>(OUTBOX_KEY),
  ]);
  // The single end went with the token of the driver stored beside it.
  const driver = single !== null ? await store.get<unknown>('driver') : null;
  const legacy: Legacy = { found: ends !== null || single !== null || outbox !== null, jobs: [], tokens: [] };
  const token = (owner: unknown, value: unknown) => {
    if (typeof value === 'string' && !legacy.tokens.some((t) => t.owner === owner))
      legacy.tokens.push({ owner, token: value });
  };
  const end = (owner: unknown, carrierId: unknown, keptAt: unknown, sent: unknown, waiting: boolean) => {
    if (!isOwner(owner)) return;
    const job: KeptJob = {
      id: newJobId(now),
      kind: 'driveEnd',
      owner,
      keptAt: typeof keptAt === 'number' ? keptAt : now,
      state: 'waiting',
      attempts: typeof sent === 'number' ? sent : 1,
      payload: { carrierId },
    };
    if (waiting) job.signIn = true;
    legacy.jobs.push(job);
  };
  for (const item of Array.isArray(ends) ? (ends as unknown[]) : []) {
    const e = object(item);
    if (!e) continue;
    end(e['driverId'], e['carrierId'], e['keptAt'], e['sent'], e['waiting'] === true);
    token(e['driverId'], e['token']);
  }
  const one = object(single);
  if (one) {
    // Kept without its token: it goes with the stored driver's when that driver ended it.
    const signedIn = object(driver);
    const mine = signedIn !== null && isOwner(one['driverId']) && signedIn['pid'] === one['driverId'];
    end(one['driverId'], one['carrierId'], now, 1, !mine);
    if (mine) token(one['driverId'], signedIn['token']);
  }
  for (const item of Array.isArray(outbox) ? (outbox as unknown[]) : []) {
    const e = object(item);
    if (!e || typeof e['id'] !== 'string' || !isOwner(e['driverId'])) continue;
    const photos: { name: string; id?: unknown }[] = [];
    for (const p of Array.isArray(e['photos']) ? (e['photos'] as unknown[]) : []) {
      const photo = object(p);
      if (!photo || typeof photo['name'] !== 'string') continue;
      photos.push(photo['id'] === undefined ? { name: photo['name'] } : { name: photo['name'], id: photo['id'] });
    }
    const returned = typeof e['returned'] === 'string' ? RETURNED[e['returned']] : undefined;
    const job: KeptJob = {
      id: e['id'],
      kind: 'report',
      owner: e['driverId'],
      keptAt: typeof e['keptAt'] === 'number' ? e['keptAt'] : now,
      state: returned ?? 'waiting',
      attempts: 0,
      payload: {
        typeId: e['typeId'] ?? '',
        description: typeof e['description'] === 'string' ? e['description'] : '',
        carrierId: e['carrierId'] ?? '',
        photos,
      },
    };
    if (returned) job.reason = String(e['returned']);
    legacy.jobs.push(job);
  }
  return legacy;
}
