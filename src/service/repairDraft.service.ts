import { ErrorHandler, Inject, Injectable } from '@angular/core';

import { KEY_VALUE_STORE, PHOTO_FILES, type KeyValueStore, type PhotoFiles } from '../platform/ports';

export const DRAFT_KEY = 'repairDraft';
/** The drafts, one per driver, by driver id. */
export const DRAFTS_KEY = 'repairDrafts';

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

/**
 * Keeps the fault report the driver is filling in until the service accepts it: the fields in the
 * key-value store, the photos as files. Saves run one after another, so the store always ends up
 * with the last one.
 */
@Injectable({ providedIn: 'root' })
export class RepairDraftService {
  /** Kept photo file by the local file reference the screen shows. */
  private readonly kept = new Map<string, string>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    @Inject(KEY_VALUE_STORE) private readonly store: KeyValueStore,
    @Inject(PHOTO_FILES) private readonly files: PhotoFiles,
    private readonly errors: ErrorHandler,
  ) {}

  /** The draft left earlier, with the photos that can still be read; null when there is none. */
  load(): Promise<RepairDraft | null> {
    return this.serial(async () => {
      const stored = await this.store.get<StoredDraft>(DRAFT_KEY);
      if (stored === null || typeof stored !== 'object') return null;
      const pics: string[] = [];
      for (const name of Array.isArray(stored.photos) ? stored.photos : []) {
        if (typeof name !== 'string') continue;
        const ref = await this.files.open(name).catch((error: unknown) => (this.errors.handleError(error), null));
        if (ref === null) continue;
        this.kept.set(ref, name);
        pics.push(ref);
      }
      return {
        typeId: stored.typeId ?? '',
        description: typeof stored.description === 'string' ? stored.description : '',
        carrierId: stored.carrierId ?? '',
        pics,
      };
    });
  }

  /** Stores `draft`: new photos are copied into files first, photos taken out are deleted. */
  save(draft: RepairDraft): Promise<void> {
    const snapshot: RepairDraft = { ...draft, pics: [...draft.pics] };
    return this.serial(async () => {
      const photos: string[] = [];
      for (const ref of snapshot.pics) {
        let name = this.kept.get(ref);
        if (name === undefined) {
          try {
            name = await this.files.keep(ref);
          } catch (error) {
            // A picture that cannot be copied stays on the screen; only the draft goes without it.
            this.errors.handleError(error);
            continue;
          }
          this.kept.set(ref, name);
        }
        photos.push(name);
      }
      const record: StoredDraft = {
        typeId: snapshot.typeId,
        description: snapshot.description,
        carrierId: snapshot.carrierId,
        photos,
      };
      await this.store.set(DRAFT_KEY, record);
      await this.drop((name) => !photos.includes(name));
    });
  }

  /** The report was accepted: nothing of it is kept. */
  clear(): Promise<void> {
    return this.serial(async () => {
      await this.store.remove(DRAFT_KEY);
      await this.drop(() => true);
    });
  }

  private async drop(unused: (name: string) => boolean): Promise<void> {
    for (const [ref, name] of [...this.kept]) {
      if (!unused(name)) continue;
      this.kept.delete(ref);
      await this.files.remove(name).catch((error: unknown) => this.errors.handleError(error));
    }
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.catch(() => undefined).then(task);
    this.queue = run;
    return run;
  }
}
