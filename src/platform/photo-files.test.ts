/*
 * Runs the browser's photo store against an in-memory IndexedDB and checks both the normal round
 * trip and its recovery from storage errors. The fake fires the `on...` handlers from later tasks
 * and applies writes only when a transaction completes. Tests steer it through `state` and read
 * `kept` to see what was really committed. A listener for unhandled rejections runs throughout,
 * since one refused write fires several failure events and each resulting promise must be heard.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { IndexedDbPhotoFiles } from './photo-files';

/*
 * The origin's IndexedDB as the photo files use it: one database, one store, requests that answer
 * on a later task. `refuse` makes the store turn a write down the way a phone's storage does: the
 * request fails first, then its transaction (with the same error) and then the transaction aborts.
 */
type Refusal = { at: 'request' | 'commit'; error: DOMException };

function fakeIndexedDb() {
  const kept = new Map<string, unknown>();
  const state: { refuse: Refusal | null; opens: number; openError: DOMException | null } = {
    refuse: null,
    opens: 0,
    openError: null,
  };
  // The delay lets the caller assign its handlers after the request is returned; fired at once,
  // the events would reach nobody.
  const later = (run: () => void) => void setTimeout(run, 0);
  const fire = (target: object, type: string) => (target as Record<string, (() => void) | null>)[`on${type}`]?.();

  function transaction(mode: IDBTransactionMode) {
    const tx = { error: null as DOMException | null, objectStore: () => store };
    // Writes wait here until the commit, so a refused or aborted transaction leaves `kept`
    // untouched.
    const writes: (() => void)[] = [];
    const requestOf = (answer: () => unknown, write: boolean) => {
      const req = { result: undefined as unknown, error: null as DOMException | null };
      later(() => {
        // Read when the request is carried out, not when it is made, and only for writes: reads
        // succeed even while `refuse` is set.
        const refusal = write && mode === 'readwrite' ? state.refuse : null;
        if (refusal?.at === 'request') {
          req.error = tx.error = refusal.error;
          fire(req, 'error');
          fire(tx, 'error');
          fire(tx, 'abort');
          return;
        }
        req.result = answer();
        fire(req, 'success');
        // The commit comes one task after the request's success. With a refusal at `commit`,
        // `keep` sees its request succeed first and fails only because it also waits for the
        // transaction.
        later(() => {
          if (refusal?.at === 'commit') {
            tx.error = refusal.error;
            fire(tx, 'abort');
            return;
          }
          writes.forEach((apply) => apply());
          fire(tx, 'complete');
        });
      });
      return req;
    };
    const store = {
      // The comma expression queues the write first and then returns the request, whose result is
      // the key.
      put: (value: unknown, key: string) => (writes.push(() => kept.set(key, value)), requestOf(() => key, true)),
      delete: (key: string) => (writes.push(() => kept.delete(key)), requestOf(() => undefined, true)),
      get: (key: string) => requestOf(() => kept.get(key), false),
      getAllKeys: () => requestOf(() => [...kept.keys()], false),
    };
    return tx;
  }

  // The store is there from the start: no upgrade event is fired, so the creation of the object
  // store is not exercised.
  const db = { transaction: (_name: string, mode: IDBTransactionMode) => transaction(mode), close: () => undefined };
  const factory = {
    open: () => {
      state.opens += 1;
      const req = { result: db, error: null as DOMException | null };
      later(() => {
        if (state.openError) {
          req.error = state.openError;
          fire(req, 'error');
          return;
        }
        fire(req, 'success');
      });
      return req;
    },
  };
  return { factory: factory as unknown as IDBFactory, kept, state };
}

/**
 * A data URL, so `keep` can fetch the picture without a network or a file.
 */
const PICTURE = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==';
const BLOB_REFUSED = new DOMException('Error preparing Blob/File data to be stored in object store', 'UnknownError');
const QUOTA = new DOMException('The quota has been exceeded.', 'QuotaExceededError');

describe('the photo files in the browser', () => {
  const unhandled: unknown[] = [];
  const hear = (reason: unknown) => unhandled.push(reason);
  beforeEach(() => {
    // Emptied in place, because `hear` and the tests share this one array.
    unhandled.length = 0;
    process.on('unhandledRejection', hear);
  });
  afterEach(() => {
    process.off('unhandledRejection', hear);
  });
  /** Long enough for every event of a transaction and for Node to report what nobody heard. */
  const quiet = () => new Promise((resolve) => setTimeout(resolve, 20));

  it('keeps, opens, lists and removes a photo', async () => {
    const idb = fakeIndexedDb();
    const files = new IndexedDbPhotoFiles(idb.factory);
    const name = await files.keep(PICTURE);
    expect(idb.kept.get(name)).toBeInstanceOf(Blob);
    expect(await files.list()).toEqual([name]);
    expect(await files.open(name)).toMatch(/^blob:/);
    await files.remove(name);
    expect(await files.list()).toEqual([]);
    // Also shows that `remove` drops the remembered object URL; otherwise `open` would still
    // return it without asking the database.
    expect(await files.open(name)).toBeNull();
  });

  it.each<[string, Refusal]>([
    ['refuses the write itself', { at: 'request', error: BLOB_REFUSED }],
    ['aborts the write as it commits', { at: 'commit', error: QUOTA }],
  ])('when the storage %s: keep fails with its error, nothing unheard, nothing kept', async (_how, refusal) => {
    const idb = fakeIndexedDb();
    idb.state.refuse = refusal;
    const files = new IndexedDbPhotoFiles(idb.factory);
    // `toBe` asks for the very same error object, so a wrapped or replacement error would fail
    // here.
    await expect(files.keep(PICTURE)).rejects.toBe(refusal.error);
    // `keep` may reject before the abort has fired, and Node reports unheard rejections later
    // still, so the check has to wait.
    await quiet();
    expect(unhandled).toEqual([]);
    expect(idb.kept.size).toBe(0);
    // The next photo, once the storage takes it again, is kept as usual.
    idb.state.refuse = null;
    await expect(files.keep(PICTURE)).resolves.toMatch(/^photo-/);
  });

  it('opens the database afresh after it could not be opened', async () => {
    const idb = fakeIndexedDb();
    idb.state.openError = new DOMException('Connection to Indexed Database server lost', 'UnknownError');
    const files = new IndexedDbPhotoFiles(idb.factory);
    await expect(files.list()).rejects.toBe(idb.state.openError);
    idb.state.openError = null;
    expect(await files.list()).toEqual([]);
    // One failed attempt and one fresh one. Had the rejected connection been kept, the second
    // `list` would have failed too and the count stayed at 1.
    expect(idb.state.opens).toBe(2);
    await quiet();
    expect(unhandled).toEqual([]);
  });
});
