/*
 * Exercises the draft service against an in-memory store and fake photo files, checking both what
 * its methods return and what is left in those two places. Each test builds the service through
 * one helper, and passing the same store and files to a second build stands for an app restart,
 * because the service's own map from reference to file name starts empty again. The driver can be
 * switched on a living service. Expected names such as f1 and f2 follow the order in which the
 * fake files accepted copies.
 */
import { ErrorHandler } from '@angular/core';
import { describe, expect, it } from 'vitest';

import { build, FakeFiles, given, MemoryStore } from '../../test/service-fakes';
import { KEY_VALUE_STORE, PHOTO_FILES } from '../platform/ports';
import { CoreService } from './core.service';
import { RepairDraftService } from './repair-draft.service';

/** A driver signed in on the phone; `as` changes who. */
function setUp(store = new MemoryStore(), files = new FakeFiles(), pid: unknown = 12) {
  const failures: unknown[] = [];
  const errors = { handleError: (f: unknown) => failures.push(f) } as ErrorHandler;
  // The service reads the driver from this object at each call, so replacing its `driver` later
  // changes the owner without a new service. A null pid means nobody is signed in.
  const core = { driver: pid === null ? null : { pid } } as CoreService;
  return {
    drafts: build(
      () => new RepairDraftService(),
      given(KEY_VALUE_STORE, store),
      given(PHOTO_FILES, files),
      given(ErrorHandler, errors),
      given(CoreService, core),
    ),
    store,
    files,
    failures,
    as: (next: unknown) => (core.driver = next === null ? null : { pid: next }),
    /** The stored draft of driver `pid`. */
    stored: (owner: unknown = 12) =>
      (store.value('repairDrafts') as Record<string, unknown> | undefined)?.[String(owner)],
  };
}

const draft = (pics: string[]) => ({ typeId: 't-2', description: '刹车异响', carrierId: 7, pics });

describe('RepairDraftService', () => {
  it('keeps the fields in the store and the photos as files, and a restart reads both back', async () => {
    const first = setUp();
    await first.drafts.save(draft(['blob:a', 'blob:b']));
    // Names only: no picture ever goes into the key-value store.
    expect(first.stored()).toEqual({ typeId: 't-2', description: '刹车异响', carrierId: 7, photos: ['f1', 'f2'] });
    expect([...first.files.files.values()]).toEqual(['blob:a', 'blob:b']);

    const restarted = setUp(first.store, first.files);
    // Loading also records kept:f1 and kept:f2 as references to existing files, which is what lets
    // the next save reuse f1 and f2 instead of copying.
    await expect(restarted.drafts.load()).resolves.toEqual(draft(['kept:f1', 'kept:f2']));
    // Saved again unchanged, the restored photos are not copied a second time.
    await restarted.drafts.save(draft(['kept:f1', 'kept:f2']));
    expect([...first.files.files.keys()]).toEqual(['f1', 'f2']);
  });

  it('deletes the file of a photo taken out, and everything once the report is accepted', async () => {
    const h = setUp();
    await h.drafts.save(draft(['blob:a', 'blob:b']));
    // blob:b is already known as f2, so the stored names go from f1, f2 to f2 alone, and only f1
    // is dropped.
    await h.drafts.save(draft(['blob:b']));
    expect([...h.files.files.keys()]).toEqual(['f2']);
    await h.drafts.clear();
    expect(h.files.files.size).toBe(0);
    // The last draft takes the whole key with it; with another driver's draft left, the remaining
    // map would be written back.
    expect(h.store.data.has('repairDrafts')).toBe(false);
    await expect(setUp(h.store, h.files).drafts.load()).resolves.toBeNull();
  });

  it('belongs to its driver: another driver never sees it or removes its photos, and it comes back', async () => {
    const h = setUp();
    await h.drafts.save(draft(['blob:a']));
    h.as(20);
    await expect(h.drafts.load()).resolves.toBeNull();
    await expect(h.drafts.has(20)).resolves.toBe(false);
    await h.drafts.save({ ...draft(['blob:c']), description: '喇叭' });
    // Clearing drops only driver 20's own photo. Driver 12's entry stays in the map, so f1
    // survives.
    await h.drafts.clear();
    expect([...h.files.files.keys()]).toEqual(['f1']);
    h.as(12);
    await expect(h.drafts.has(12)).resolves.toBe(true);
    await expect(h.drafts.load()).resolves.toEqual(draft(['kept:f1']));
    // Nobody signed in: nothing is read or written.
    h.as(null);
    await expect(h.drafts.load()).resolves.toBeNull();
    await h.drafts.save(draft([]));
    expect(h.stored()).toMatchObject({ photos: ['f1'] });
  });

  it('at start removes every photo file no kept draft references (a crash between file and draft)', async () => {
    const h = setUp();
    await h.drafts.save(draft(['blob:a']));
    h.files.files.set('orphan', 'blob:x');
    h.as(20);
    await h.drafts.save(draft(['blob:b']));
    // A sweep needs no signed-in driver: it lists every file and spares those named by any
    // driver's draft, here f1 of 12 and f2 of 20.
    await setUp(h.store, h.files, null).drafts.sweep();
    expect([...h.files.files.keys()].sort()).toEqual(['f1', 'f2']);
  });

  it("moves the previous version's draft to the driver signed in", async () => {
    const h = setUp();
    h.store.seed('repairDraft', { typeId: 't-1', description: '旧', carrierId: 7, photos: [] });
    // Reading the drafts does the move: the old entry is written under the driver's id first and
    // its old key removed afterwards, so an interruption between the two steps loses nothing.
    await expect(h.drafts.load()).resolves.toMatchObject({ description: '旧' });
    expect(h.store.data.has('repairDraft')).toBe(false);
    expect(h.stored()).toMatchObject({ description: '旧' });
  });

  it('stores the draft without a photo that cannot be copied, and reports why', async () => {
    const h = setUp();
    h.files.unreadable.add('blob:gone');
    // The failed copy is reported and skipped without ending the save, so blob:b still gets a
    // file, the first one stored.
    await h.drafts.save(draft(['blob:gone', 'blob:b']));
    expect(h.stored()).toMatchObject({ photos: ['f1'] });
    expect(h.failures).toEqual([expect.objectContaining({ message: 'cannot read blob:gone' })]);
  });

  it('leaves out photos whose files are gone, and fields of the wrong type', async () => {
    const h = setUp();
    // The number 7 is filtered out as no file name, and "lost" is a valid name with no file behind
    // it. The numeric description and the absent carrierId both fall back to empty text.
    h.store.seed('repairDrafts', { 12: { typeId: 't-1', description: 42, photos: ['lost', 7] } });
    await expect(h.drafts.load()).resolves.toEqual({ typeId: 't-1', description: '', carrierId: '', pics: [] });
  });

  it('applies saves in the order they were asked for', async () => {
    const h = setUp();
    // Neither save is awaited: the queue runs them in call order, and the load queued behind them
    // finishes last. The second save finds f1 in the stored draft and deletes it.
    void h.drafts.save(draft(['blob:a']));
    void h.drafts.save({ ...draft([]), description: '最后一次' });
    await h.drafts.load();
    expect(h.stored()).toMatchObject({ description: '最后一次', photos: [] });
    expect(h.files.files.size).toBe(0);
  });
});
