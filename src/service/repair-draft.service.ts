import { ErrorHandler, inject, Injectable } from '@angular/core';

import { KEY_VALUE_STORE, PHOTO_FILES } from '../platform/ports';
import { CoreService, DRAFTS_KEY } from './core.service';
import { JOBS_KEY } from './kept/jobs';

/** Where the previous version kept its one draft (no owner): moved to the signed-in driver. */
export const DRAFT_KEY = 'repairDraft';

/** A fault report as the driver left it: the form's fields and the photos as local file references. */
export interface RepairDraft {
  typeId: unknown;
  description: string;
  carrierId: unknown;
  pics: string[];
}

/** What the store holds: the fields, and the names of the photo files (never the photos). */
interface StoredDraft {
  typeId?: unknown;
  description?: unknown;
  carrierId?: unknown;
  photos?: unknown;
}

type StoredDrafts = Record<string, StoredDraft>;

function photosOf(draft: StoredDraft | undefined): string[] {
  return Array.isArray(draft?.photos) ? draft.photos.filter((name): name is string => typeof name === 'string') : [];
}

/** Where an earlier version kept its reports: read until the kept-work queue has taken them in. */
const LEGACY_OUTBOX_KEY = 'repairOutbox';

/**
 * The photo files the kept reports hold: each report job's `payload.photos[].name` (and each
 * entry's `photos[].name` in an earlier version's outbox).
 */
function keptPhotos(stored: unknown): string[] {
  if (!Array.isArray(stored)) return [];
  const names: string[] = [];
  for (const job of stored as unknown[]) {
    if (job === null || typeof job !== 'object') continue;
    const { payload } = job as { payload?: unknown };
    const holder = payload !== null && typeof payload === 'object' ? payload : job;
    const photos = (holder as { photos?: unknown }).photos;
    if (!Array.isArray(photos)) continue;
    for (const photo of photos as unknown[]) {
      const name = photo !== null && typeof photo === 'object' ? (photo as { name?: unknown }).name : undefined;
      if (typeof name === 'string') names.push(name);
    }
  }
  return names;
}

/** A photo as a kept file and the local file reference that shows it. */
export interface KeptPhoto {
  ref: string;
  name: string;
}

/** A photo as the screen chose it, and its kept file unless the phone could not store it. */
export interface ChosenPhoto {
  ref: string;
  name?: string;
}

/**
 * The photo files, while nobody else changes them: what the kept reports use to take a draft over
 * and to keep their own photos. A file goes only when neither a draft nor a kept report names it.
 */
export interface HeldFiles {
  /** Files for the references (a new picture is copied); one the phone cannot store has no name. */
  keepAll(refs: readonly string[]): Promise<ChosenPhoto[]>;
  /** References for kept files; a file that is gone is left out. */
  open(names: readonly string[]): Promise<KeptPhoto[]>;
  /** The signed-in driver's draft is gone (its photos now belong to a kept report, or to nobody). */
  clearDraft(): Promise<void>;
  /** Deletes the files `names` that nothing kept references any more. */
  drop(names: readonly string[]): Promise<void>;
}

/**
 * Keeps the fault report each driver is filling in until the service accepts it: the fields in
 * the key-value store under the driver's id, the photos as files. Another driver never sees it;
 * its driver gets it back after signing in again (a sign-out keeps it). Every photo file is
 * referenced by a kept draft: files of a sent or changed draft go at once, and `sweep` removes
 * those a crash left behind. Saves run one after another, so the store ends up with the last one.
 */
@Injectable({ providedIn: 'root' })
export class RepairDraftService {
  /** Kept photo file by the local file reference the screen shows. */
  private readonly kept = new Map<string, string>();
  private queue: Promise<unknown> = Promise.resolve();

  private readonly store = inject(KEY_VALUE_STORE);
  private readonly files = inject(PHOTO_FILES);
  private readonly errors = inject(ErrorHandler);
  private readonly core = inject(CoreService);

  /** The signed-in driver's draft, with the photos that can still be read; null when there is none. */
  load(): Promise<RepairDraft | null> {
    return this.serial(async () => {
      const owner = this.owner();
      if (owner === null) return null;
      const stored = (await this.drafts())[owner];
      if (stored === undefined || stored === null || typeof stored !== 'object') return null;
      const pics = (await this.openNames(photosOf(stored))).map((photo) => photo.ref);
      return {
        typeId: stored.typeId ?? '',
        description: typeof stored.description === 'string' ? stored.description : '',
        carrierId: stored.carrierId ?? '',
        pics,
      };
    });
  }

  /** True when `driverId` has a draft kept here. */
  has(driverId: unknown): Promise<boolean> {
    return this.serial(async () => {
      if (driverId === undefined || driverId === null) return false;
      return (await this.drafts())[String(driverId)] !== undefined;
    });
  }

  /**
   * Stores `draft` for the signed-in driver: new photos are copied into files first, photos taken
   * out are deleted. Gives the references of the photos the phone could not store.
   */
  save(draft: RepairDraft): Promise<string[]> {
    const snapshot: RepairDraft = { ...draft, pics: [...draft.pics] };
    const owner = this.owner();
    return this.serial(async () => {
      if (owner === null) return [];
      const chosen = await this.keepAll(snapshot.pics);
      const photos = chosen.flatMap((photo) => (photo.name === undefined ? [] : [photo.name]));
      const drafts = await this.drafts();
      const before = photosOf(drafts[owner]);
      drafts[owner] = {
        typeId: snapshot.typeId,
        description: snapshot.description,
        carrierId: snapshot.carrierId,
        photos,
      };
      await this.store.set(DRAFTS_KEY, drafts);
      await this.drop(before.filter((name) => !photos.includes(name)));
      return chosen.filter((photo) => photo.name === undefined).map((photo) => photo.ref);
    });
  }

  /** The signed-in driver's report was accepted: nothing of it is kept. */
  clear(): Promise<void> {
    const owner = this.owner();
    return this.serial(() => this.clearOf(owner));
  }

  /** Runs `task` with the photo files to itself: no draft is saved, cleared or swept meanwhile. */
  hold<T>(task: (files: HeldFiles) => Promise<T>): Promise<T> {
    const owner = this.owner();
    return this.serial(() =>
      task({
        keepAll: (refs) => this.keepAll(refs),
        open: (names) => this.openNames(names),
        clearDraft: () => this.clearOf(owner),
        drop: (names) => this.drop(names),
      }),
    );
  }

  private async clearOf(owner: string | null): Promise<void> {
    if (owner === null) return;
    const drafts = await this.drafts();
    const gone = photosOf(drafts[owner]);
    if (drafts[owner] === undefined) return;
    delete drafts[owner];
    await (Object.keys(drafts).length > 0 ? this.store.set(DRAFTS_KEY, drafts) : this.store.remove(DRAFTS_KEY));
    await this.drop(gone);
  }

  private async keepAll(refs: readonly string[]): Promise<ChosenPhoto[]> {
    const photos: ChosenPhoto[] = [];
    for (const ref of refs) {
      let name = this.kept.get(ref);
      if (name === undefined) {
        try {
          name = await this.files.keep(ref);
        } catch (error) {
          // The phone refused the file: the photo stays chosen, marked as not kept.
          this.errors.handleError(error);
          photos.push({ ref });
          continue;
        }
        this.kept.set(ref, name);
      }
      photos.push({ ref, name });
    }
    return photos;
  }

  private async openNames(names: readonly string[]): Promise<KeptPhoto[]> {
    const photos: KeptPhoto[] = [];
    for (const name of names) {
      const ref = await this.files.open(name).catch((error: unknown) => (this.errors.handleError(error), null));
      if (ref === null) continue;
      this.kept.set(ref, name);
      photos.push({ ref, name });
    }
    return photos;
  }

  /** At start: removes every stored photo that no kept draft or kept report references (left by a crash). */
  sweep(): Promise<void> {
    return this.serial(async () => {
      if (!this.files.list) return;
      await this.drop(await this.files.list());
    });
  }

  private owner(): string | null {
    const pid = this.core.driver?.pid;
    return pid === undefined || pid === null ? null : String(pid);
  }

  /** Every kept draft by driver id; the previous version's one draft becomes the signed-in driver's. */
  private async drafts(): Promise<StoredDrafts> {
    const stored = await this.store.get<StoredDrafts>(DRAFTS_KEY);
    const drafts: StoredDrafts = stored !== null && typeof stored === 'object' ? { ...stored } : {};
    const legacy = await this.store.get<StoredDraft>(DRAFT_KEY);
    const owner = this.owner();
    if (legacy !== null && owner !== null) {
      if (typeof legacy === 'object' && drafts[owner] === undefined) drafts[owner] = legacy;
      await this.store.set(DRAFTS_KEY, drafts);
      await this.store.remove(DRAFT_KEY);
    }
    return drafts;
  }

  /** Deletes the files `names` unless a kept draft or a kept report still references them. */
  private async drop(names: readonly string[]): Promise<void> {
    if (names.length === 0) return;
    const drafts = await this.drafts();
    const jobs = await this.store.get<unknown>(JOBS_KEY);
    const legacy = await this.store.get<unknown>(LEGACY_OUTBOX_KEY);
    const referenced = new Set([
      ...Object.values(drafts).flatMap(photosOf),
      ...keptPhotos(jobs),
      ...keptPhotos(legacy),
    ]);
    for (const name of names) {
      if (referenced.has(name)) continue;
      for (const [ref, known] of this.kept) if (known === name) this.kept.delete(ref);
      await this.files.remove(name).catch((error: unknown) => this.errors.handleError(error));
    }
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.catch(() => undefined).then(task);
    this.queue = run;
    return run;
  }
}
