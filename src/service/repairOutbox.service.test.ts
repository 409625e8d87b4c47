/*
 * Runs the outbox and the draft service together, over an in-memory store and fake files, to pin
 * down when a kept report is sent, held back or returned to its driver. setUp wires both services
 * to the same store, files and core, so a file dropped by one is checked against what the other
 * still references. A test usually goes offline, puts a report, then goes online, which starts the
 * sending. The recorded uploads, requests and notices are then compared with what the driver and
 * the server should have seen. Sending goes on in the background, so a flush has to come before
 * such assertions.
 */
import type { ErrorHandler } from '@angular/core';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { FakeFiles, fakeCore, HOLD, MemoryStore, testingHttp, type SentRequest } from '../../test/service-fakes';
import type { Connectivity, Notices } from '../platform/ports';
import { HttpErrorResponse } from './api';
import type { DriverRecord } from './core.service';
import type { FileTransferService } from './fileTransfer.service';
import { RepairDraftService } from './repairDraft.service';
import { OUTBOX_KEPT_MS, OUTBOX_RETRY_MS, OUTBOX_UNKNOWN_TEXT, RepairOutboxService } from './repairOutbox.service';
import { RepairService } from './repair.service';

const ZHANG: DriverRecord = { pid: 12, name: '张伟', token: 'tok-zhang', carrierInfo: null };
const LI: DriverRecord = { pid: 13, name: '李娜', token: 'tok-li', carrierInfo: null };

/**
 * The empty `uploaded` map means that no photo has an id yet, so each one needs an upload. Both
 * collections are built anew per call, so reports share no state.
 */
const report = (pics: string[], description = '刹车异响') => ({
  typeId: 't-2',
  description,
  carrierId: 7,
  pics,
  attList: [] as unknown[],
  uploaded: new Map<string, unknown>(),
});

/** Lets every completion already due run (the outbox goes through the store and files many times). */
async function flush(): Promise<void> {
  // Each turn lets one round of promise callbacks run. No timer is involved, so this also works
  // while setTimeout is faked. The count is only a generous bound: a longer promise chain would
  // need more turns.
  for (let i = 0; i < 400; i++) await Promise.resolve();
}

/**
 * One upload in flight: `answer` settles its promise, and only the first call counts. `token` is
 * the one passed along at the time of the upload.
 */
type Upload = { ref: string; token: string | undefined; answer: (reply: unknown) => void };

/**
 * An outbox with `driver` signed in. Uploads wait for the test unless `autoUpload` answers them
 * (accepted, ids a1, a2...); reports are answered by `apply`.
 */
function setUp(
  options: { store?: MemoryStore; files?: FakeFiles; driver?: DriverRecord | null; apply?: unknown } = {},
) {
  const store = options.store ?? new MemoryStore();
  const files = options.files ?? new FakeFiles();
  const { http, sent } = testingHttp(options.apply ?? { ret: 1 });
  // Only an omitted driver falls back to ZHANG; an explicit null means nobody is signed in, which
  // `??` would lose. The record is copied so that a change to it can't leak into other tests.
  const core = fakeCore({ http, store, driver: options.driver === undefined ? { ...ZHANG } : options.driver });
  const failures: unknown[] = [];
  const errors = { handleError: (f: unknown) => failures.push(f) } as ErrorHandler;
  const told: string[] = [];
  const notices = {
    notice: (text: string) => (told.push(`notice ${text}`), Promise.resolve({ close: () => Promise.resolve() })),
    dialog: (title: string, subtitle: string) => (told.push(`dialog ${title} | ${subtitle}`), Promise.resolve()),
  } as Notices;
  const uploads: Upload[] = [];
  let autoUpload = true;
  const fileTransfer = {
    upload: (ref: string, owner?: { token?: string }) =>
      new Promise<string>((resolve, reject) => {
        // An HttpErrorResponse rejects, as a failed request would; anything else arrives as JSON
        // text, because `upload` promises a string.
        const answer = (reply: unknown) =>
          reply instanceof HttpErrorResponse ? reject(reply) : resolve(JSON.stringify(reply));
        uploads.push({ ref, token: owner?.token, answer });
        // The upload is already in the list here, so the first one gets a1. The number counts
        // uploads over the whole test, not photos within a report.
        if (autoUpload) answer({ ret: 1, id: `a${uploads.length}` });
      }),
  } as unknown as FileTransferService;
  let listener: (online: boolean) => void = () => undefined;
  // The outbox registers its listener in its constructor, so this must exist before the outbox is
  // built; until then `listener` does nothing.
  const connectivity: Connectivity = { watch: (l) => void (listener = l) };
  const drafts = new RepairDraftService(store, files, errors, core);
  const outbox = new RepairOutboxService(
    store,
    notices,
    errors,
    core,
    drafts,
    new RepairService(http, core),
    fileTransfer,
    connectivity,
  );
  const reports = () => sent.filter((s) => s.url.endsWith('/app/repair/apply'));
  return {
    outbox,
    drafts,
    store,
    files,
    core,
    sent,
    reports,
    uploads,
    told,
    failures,
    // Flushes after the change, so when this resolves the sending has gone as far as the held
    // answers allow.
    online: async (online: boolean) => (listener(online), await flush()),
    holdUploads: () => void (autoUpload = false),
    // Swapping the driver doesn't notify the outbox. A test has to report the network as online
    // again before waiting reports are looked at for the new driver.
    signIn: (driver: DriverRecord | null) => void (core.driver = driver && { ...driver }),
  };
}

// Runs after a failed test too; otherwise faked timers would carry over into the tests that
// follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('RepairOutboxService', () => {
  it('sends a kept report once the network is back: its photos with the owner token, then the report', async () => {
    const t = setUp();
    // Saving first copies the pictures to f1 and f2. `put` then finds the same references already
    // kept and reuses those files instead of copying again.
    await t.drafts.save({ typeId: 't-2', description: '刹车异响', carrierId: 7, pics: ['blob:a', 'blob:b'] });
    await t.online(false);
    await t.outbox.put(report(['blob:a', 'blob:b']), false);
    await flush();
    // Moved: the draft is gone, the photos are files of the entry.
    expect(t.store.value('repairDrafts')).toBeUndefined();
    expect(t.outbox.waitingOf(12)).toHaveLength(1);
    expect(t.uploads).toEqual([]);

    await t.online(true);
    expect(t.uploads.map((u) => [u.ref, u.token])).toEqual([
      ['kept:f1', 'tok-zhang'],
      ['kept:f2', 'tok-zhang'],
    ]);
    expect(t.reports().map((r) => r.body)).toEqual([
      { description: '刹车异响', typeId: 't-2', carrierId: 7, attList: ['a1', 'a2'], driverId: 12, token: 'tok-zhang' },
    ]);
    expect(t.told).toEqual(['notice 报修成功']);
    expect(t.store.value('repairOutbox')).toBeUndefined();
    expect(t.files.files.size).toBe(0);
  });

  it('belongs to its driver: never sent while another driver is signed in, then with its own token', async () => {
    const t = setUp();
    await t.online(false);
    await t.outbox.put(report(['blob:a']), false);
    t.signIn(LI);
    await t.online(true);
    expect(t.sent).toEqual([]);
    expect(t.uploads).toEqual([]);
    expect(t.outbox.waitingOf(13)).toEqual([]);
    // A sign-out keeps it too: nobody is signed in, nothing goes.
    t.signIn(null);
    await t.online(false);
    await t.online(true);
    expect(t.uploads).toEqual([]);

    // The entry stores no token. It is read from the signed-in driver when sending starts, so the
    // renewed one is used.
    t.signIn({ ...ZHANG, token: 'tok-zhang-2' });
    await t.online(false);
    await t.online(true);
    expect(t.uploads.map((u) => u.token)).toEqual(['tok-zhang-2']);
    expect(t.reports().map((r) => (r.body as { token: unknown }).token)).toEqual(['tok-zhang-2']);
  });

  it('sends one report at a time, oldest first', async () => {
    // HOLD leaves the report request open, which keeps the first delivery unfinished. The second
    // report can't even start its upload until that request is answered by hand.
    const t = setUp({ apply: (r: SentRequest) => (r.url.endsWith('/app/repair/apply') ? HOLD : { ret: 1 }) });
    await t.online(false);
    await t.outbox.put(report(['blob:a'], '第一份'), false);
    await t.outbox.put(report(['blob:b'], '第二份'), false);
    await t.online(true);
    expect(t.uploads.map((u) => u.ref)).toEqual(['kept:f1']);
    expect(t.reports().map((r) => (r.body as { description: string }).description)).toEqual(['第一份']);

    t.reports()[0]!.request.resolve({ status: 200, ok: true, text: () => Promise.resolve('{"ret":1}') } as Response);
    await flush();
    expect(t.uploads.map((u) => u.ref)).toEqual(['kept:f1', 'kept:f2']);
    expect(t.reports().map((r) => (r.body as { description: string }).description)).toEqual(['第一份', '第二份']);
  });

  it('a report whose answer was lost goes back to its driver and is never sent again by itself', async () => {
    // Only the timeouts are faked; promises and Date stay real, so flush and the age check work as
    // usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = setUp({ apply: new HttpErrorResponse({ status: 0 }) });
    await t.online(false);
    await t.outbox.put(report(['blob:a']), false);
    await t.online(true);
    expect(t.reports()).toHaveLength(1);
    expect(t.outbox.returnedOf(12)).toEqual([expect.objectContaining({ returned: 'unknown' })]);
    expect(t.told).toEqual([`notice ${OUTBOX_UNKNOWN_TEXT}`]);

    await t.online(false);
    await t.online(true);
    // Ten retry periods, 300 seconds, would expose a retry timer left armed. The entry is marked
    // as returned, so reconnecting passes it over as well.
    await vi.advanceTimersByTimeAsync(10 * OUTBOX_RETRY_MS);
    await flush();
    expect(t.reports()).toHaveLength(1);
    expect(t.uploads).toHaveLength(1);
  });

  it('refused: back with the field errors; sent again by the driver, its accepted photo is not uploaded again', async () => {
    // Each report request takes the next answer: the first is refused, the second accepted.
    const answers = [{ ret: 0, errors: { carrierId: '请选择车辆', typeId: '请选择报修类型' } }, { ret: 1 }];
    const t = setUp({ apply: (r: SentRequest) => (r.url.endsWith('/app/repair/apply') ? answers.shift() : {}) });
    await t.online(false);
    const id = (await t.outbox.put(report(['blob:a']), false))!;
    await t.online(true);
    expect(t.told).toEqual(['dialog 报修失败 | 请选择车辆\n请选择报修类型']);
    expect(t.outbox.returnedOf(12)).toHaveLength(1);

    // The photo kept its id a1 from the first attempt, so nothing is pending and `send` goes
    // straight to the report with the same attList.
    await expect(t.outbox.send(id)).resolves.toBe('accepted');
    expect(t.uploads).toHaveLength(1);
    expect(t.reports().map((r) => (r.body as { attList: unknown }).attList)).toEqual([['a1'], ['a1']]);
    expect(t.outbox.entries()).toEqual([]);
  });

  it('photos without an answer keep the report waiting, tried again later without the photos accepted before', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = setUp();
    t.holdUploads();
    await t.online(false);
    await t.outbox.put(report(['blob:a', 'blob:b']), false);
    await t.online(true);
    t.uploads[0]!.answer({ ret: 1, id: 'a1' });
    // Status 0 means no answer at all. The report itself hasn't been sent at this point, so it
    // stays waiting and a retry is armed.
    t.uploads[1]!.answer(new HttpErrorResponse({ status: 0 }));
    await flush();
    expect(t.reports()).toEqual([]);
    expect(t.outbox.waitingOf(12)).toHaveLength(1);
    expect(t.store.value('repairOutbox')).toEqual([
      expect.objectContaining({ photos: [{ name: 'f1', id: 'a1' }, { name: 'f2' }], attList: ['a1'] }),
    ]);

    await vi.advanceTimersByTimeAsync(OUTBOX_RETRY_MS);
    await flush();
    // Only f2 is still without an id, so the third upload is f2 again. Its id a3 is appended after
    // the stored a1.
    expect(t.uploads.map((u) => u.ref)).toEqual(['kept:f1', 'kept:f2', 'kept:f2']);
    t.uploads[2]!.answer({ ret: 1, id: 'a3' });
    await flush();
    expect(t.reports().map((r) => (r.body as { attList: unknown }).attList)).toEqual([['a1', 'a3']]);
  });

  it('takes over the ids the screen already had, and uploads only the photos without one', async () => {
    const t = setUp();
    // `old` belongs to no photo here, yet it stays in the list. blob:a comes with s1, so only
    // blob:b is uploaded, and its a1 goes to the end.
    await t.outbox.put(
      { ...report(['blob:a', 'blob:b']), attList: ['old', 's1'], uploaded: new Map([['blob:a', 's1']]) },
      false,
    );
    await flush();
    expect(t.uploads.map((u) => u.ref)).toEqual(['kept:f2']);
    expect(t.reports().map((r) => (r.body as { attList: unknown }).attList)).toEqual([['old', 's1', 'a1']]);
  });

  it('a report open on the screen waits for the driver, and goes once the screen leaves it', async () => {
    const t = setUp();
    await t.online(false);
    // `true` marks the report as open on the screen, so reconnecting skips it although its driver
    // is signed in.
    const id = (await t.outbox.put(report(['blob:a']), true))!;
    await t.online(true);
    expect(t.uploads).toEqual([]);
    t.outbox.close(id);
    await flush();
    expect(t.reports()).toHaveLength(1);
  });

  it('hands a report kept past its time back to its driver instead of sending it', async () => {
    const store = new MemoryStore();
    const entry = {
      id: 'e1',
      driverId: 12,
      keptAt: Date.now(),
      typeId: 1,
      description: '',
      carrierId: 2,
      photos: [],
      attList: [],
    };
    // The age limit is strict: `old` is one millisecond past the 72 hours and expires, while `new`
    // has a minute left, enough for a slow test run.
    store.seed('repairOutbox', [
      { ...entry, id: 'old', keptAt: Date.now() - OUTBOX_KEPT_MS - 1 },
      { ...entry, id: 'new', keptAt: Date.now() - OUTBOX_KEPT_MS + 60_000 },
    ]);
    const t = setUp({ store, apply: HOLD });
    await t.outbox.start();
    await flush();
    expect(t.outbox.returnedOf(12).map((e) => [e.id, e.returned])).toEqual([['old', 'expired']]);
    expect(t.reports().map((r) => r.url)).toHaveLength(1);
  });

  it('believes only what it can read of the stored entries', async () => {
    const store = new MemoryStore();
    const good = { id: 'ok', driverId: 12, keptAt: Date.now(), typeId: 1, description: 'd', carrierId: 2, attList: [] };
    // Of these seven items one survives. Those without a usable id, owner or time are dropped, and
    // so is the last, which repeats the id `ok`. In the survivor, f1 loses its object id but
    // remains as a photo to upload, and the unknown `returned` value is discarded, leaving the
    // report waiting.
    store.seed('repairOutbox', [
      null,
      'entry',
      { ...good, id: '' },
      { ...good, id: 'no-owner', driverId: null },
      { ...good, id: 'no-time', keptAt: 'yesterday' },
      {
        ...good,
        photos: [null, { name: 3 }, { name: 'f1', id: { x: 1 } }, { name: 'f2', id: 'a9' }],
        returned: 'lost',
      },
      { ...good, description: 'again' },
    ]);
    // With nobody signed in nothing is sent, so the entries stay exactly as they were read.
    const t = setUp({ store, apply: HOLD, driver: null });
    await t.outbox.start();
    await flush();
    expect(t.outbox.entries()).toEqual([{ ...good, photos: [{ name: 'f1' }, { name: 'f2', id: 'a9' }] }]);
    // Dropping items makes `start` write the list back, so the store ends up with the cleaned
    // entries as well.
    expect(t.store.value('repairOutbox')).toEqual(t.outbox.entries());

    for (const stored of [{ not: 'a list' }, 42]) {
      const other = new MemoryStore();
      other.seed('repairOutbox', stored);
      const u = setUp({ store: other, driver: null });
      await expect(u.outbox.start()).resolves.toBeUndefined();
      expect(u.outbox.entries()).toEqual([]);
    }
  });

  it("keeps the outbox's photo files when drafts are saved, cleared or swept", async () => {
    const t = setUp({ apply: HOLD });
    await t.online(false);
    await t.outbox.put(report(['blob:a']), false);
    // The draft gets a file of its own for blob:c, which `clear` then deletes. `sweep` offers
    // every remaining file for deletion, and blob:a survives only because the stored outbox entry
    // names it.
    await t.drafts.save({ typeId: '', description: '新的', carrierId: '', pics: ['blob:c'] });
    await t.drafts.clear();
    await t.drafts.sweep();
    expect([...t.files.files.values()]).toEqual(['blob:a']);
  });
});
