/*
 * Runs RepairDraftService on an in-memory store and fake photo files. A save turns photo
 * references into file names and stores only those; a load turns the names back into references.
 * Building a second service on the same store and files stands for an app restart, since only the
 * service's own map of references to names is lost. Failures the service swallows are collected in
 * `failures`.
 */
import type { ErrorHandler } from '@angular/core';
import { describe, expect, it } from 'vitest';

import { MemoryStore } from '../../test/service-fakes';
import type { PhotoFiles } from '../platform/ports';
import { RepairDraftService } from './repairDraft.service';

/** Files by name; a kept file is shown through a reference of its own, as the real adapters do. */
class FakeFiles implements PhotoFiles {
  readonly files = new Map<string, string>();
  unreadable = new Set<string>();
  private next = 0;
  async keep(fileRef: string) {
    // Thrown before the counter moves, so a failed copy uses up no name.
    if (this.unreadable.has(fileRef)) throw new Error(`cannot read ${fileRef}`);
    const name = `f${++this.next}`;
    this.files.set(name, fileRef);
    return name;
  }
  async open(name: string) {
    // The reference differs from the one first kept, so only load can teach a restarted service
    // which file it belongs to.
    return this.files.has(name) ? `kept:${name}` : null;
  }
  async remove(name: string) {
    this.files.delete(name);
  }
}

function setUp(store = new MemoryStore(), files = new FakeFiles()) {
  const failures: unknown[] = [];
  const errors = { handleError: (f: unknown) => failures.push(f) } as ErrorHandler;
  return { drafts: new RepairDraftService(store, files, errors), store, files, failures };
}

const draft = (pics: string[]) => ({ typeId: 't-2', description: '刹车异响', carrierId: 7, pics });

describe('RepairDraftService', () => {
  it('keeps the fields in the store and the photos as files, and a restart reads both back', async () => {
    const first = setUp();
    await first.drafts.save(draft(['blob:a', 'blob:b']));
    // Names only: no picture ever goes into the key-value store.
    expect(first.store.value('repairDraft')).toEqual({
      typeId: 't-2',
      description: '刹车异响',
      carrierId: 7,
      photos: ['f1', 'f2'],
    });
    expect([...first.files.files.values()]).toEqual(['blob:a', 'blob:b']);

    // The new service starts with an empty map; load fills it with kept:f1 → f1 and kept:f2 → f2.
    // Without that, the save below would copy both photos again as f3 and f4.
    const restarted = setUp(first.store, first.files);
    await expect(restarted.drafts.load()).resolves.toEqual(draft(['kept:f1', 'kept:f2']));
    // Saved again unchanged, the restored photos are not copied a second time.
    await restarted.drafts.save(draft(['kept:f1', 'kept:f2']));
    expect([...first.files.files.keys()]).toEqual(['f1', 'f2']);
  });

  it('deletes the file of a photo taken out, and everything once the report is accepted', async () => {
    const h = setUp();
    await h.drafts.save(draft(['blob:a', 'blob:b']));
    // blob:b is already mapped to f2 and keeps that name; f1 is no longer listed, so its file is
    // removed once the new record is stored.
    await h.drafts.save(draft(['blob:b']));
    expect([...h.files.files.keys()]).toEqual(['f2']);
    await h.drafts.clear();
    expect(h.files.files.size).toBe(0);
    expect(h.store.data.has('repairDraft')).toBe(false);
    await expect(setUp(h.store, h.files).drafts.load()).resolves.toBeNull();
  });

  it('stores the draft without a photo that cannot be copied, and reports why', async () => {
    const h = setUp();
    h.files.unreadable.add('blob:gone');
    await h.drafts.save(draft(['blob:gone', 'blob:b']));
    // The unreadable photo is skipped without failing the save, so blob:b is the first to get a
    // name: f1.
    expect(h.store.value('repairDraft')).toMatchObject({ photos: ['f1'] });
    expect(h.failures).toEqual([expect.objectContaining({ message: 'cannot read blob:gone' })]);
  });

  it('leaves out photos whose files are gone, and fields of the wrong type', async () => {
    const h = setUp();
    h.store.seed('repairDraft', { typeId: 't-1', description: 42, photos: ['lost', 7] });
    // 'lost' has no file and 7 is not a name, so neither gives a photo; the number 42 as
    // description and the absent carrierId both become empty text.
    await expect(h.drafts.load()).resolves.toEqual({ typeId: 't-1', description: '', carrierId: '', pics: [] });
  });

  it('applies saves in the order they were asked for', async () => {
    const h = setUp();
    // Neither save is awaited: they queue up, and the load queued behind them ends only after
    // both. The second save lists no photos, so it also deletes the file the first one made.
    void h.drafts.save(draft(['blob:a']));
    void h.drafts.save({ ...draft([]), description: '最后一次' });
    await h.drafts.load();
    expect(h.store.value('repairDraft')).toMatchObject({ description: '最后一次', photos: [] });
    expect(h.files.files.size).toBe(0);
  });
});
