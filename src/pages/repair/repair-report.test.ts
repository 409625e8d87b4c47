/*
 * Pins down how a batch of photo uploads settles and what the small pure helpers behind the repair
 * screen return. The upload tests hand `uploadPics` a fake upload whose promises stay open until
 * the test answers or fails them by photo reference, so the order of answers is the test's choice.
 * A tracker records the batch's outcome as it stands, and a flush after an answer lets the promise
 * reactions run before the assertions read it. The helper tests need none of this: they compare
 * plain inputs with results.
 */
import { describe, expect, it } from 'vitest';

import { repairFailureSubtitle, uploadPics, UploadRefused } from '../../service/repair.service';
import { failureJson, openingVehicle, withNewPics, withPicAt } from './repair-report';

/** Uploads that answer when the test says so, in any order. */
function controlledUploads() {
  // Keyed by photo reference, so the references within one test must differ: a second upload of
  // the same one would replace the first one's resolve and reject.
  const pending = new Map<string, { resolve: (text: string) => void; reject: (e: unknown) => void }>();
  const started: string[] = [];
  const upload = (ref: string) =>
    new Promise<string>((resolve, reject) => {
      // A promise's executor runs synchronously, so the reference is listed before `upload`
      // returns.
      started.push(ref);
      pending.set(ref, { resolve, reject });
    });
  const answer = async (ref: string, body: unknown) => {
    // A string goes through as it is, which lets a test send a malformed body; other values are
    // serialised first. Answering a reference whose upload has not started throws here.
    pending.get(ref)!.resolve(typeof body === 'string' ? body : JSON.stringify(body));
    await flush();
  };
  const fail = async (ref: string, failure: unknown) => {
    pending.get(ref)!.reject(failure);
    await flush();
  };
  return { upload, started, answer, fail };
}

/**
 * A zero timer fires only after the queued promise reactions have run, including those they queue
 * in turn, so a chain without timers of its own has finished by then.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The outcome of a promise so far: pending, completed, or failed with a value. */
function track(promise: Promise<void>) {
  // One object changed in place: a test keeps it and reads it again after each answer.
  const state: { status: 'pending' | 'completed' | 'failed'; failure?: unknown; settles: number } = {
    status: 'pending',
    settles: 0,
  };
  // Both handlers go to a single `then`, so an expected rejection counts as handled and does not
  // surface as an unhandled one.
  promise.then(
    () => ((state.status = 'completed'), (state.settles += 1)),
    (failure: unknown) => ((state.status = 'failed'), (state.failure = failure), (state.settles += 1)),
  );
  return state;
}

describe('uploadPics', () => {
  it('with no photos completes at once and uploads nothing', async () => {
    const uploads = controlledUploads();
    const attList: unknown[] = ['earlier'];
    const state = track(uploadPics([], uploads.upload, attList, () => undefined));
    await flush();
    expect(state.status).toBe('completed');
    expect(uploads.started).toEqual([]);
    expect(attList).toEqual(['earlier']);
  });

  it('with one photo completes on its accepted answer, after the ids of earlier attempts', async () => {
    const uploads = controlledUploads();
    // The caller's array is appended to in place, so an id already in it must survive, in front of
    // the new ones.
    const attList: unknown[] = ['earlier'];
    const state = track(uploadPics(['p1'], uploads.upload, attList, () => undefined));
    await flush();
    expect(state.status).toBe('pending');
    await uploads.answer('p1', { ret: 1, id: 'a1' });
    expect(state.status).toBe('completed');
    expect(attList).toEqual(['earlier', 'a1']);
  });

  it('with three photos starts all uploads at once and keeps the ids in answer order', async () => {
    const uploads = controlledUploads();
    const attList: unknown[] = [];
    const state = track(uploadPics(['p1', 'p2', 'p3'], uploads.upload, attList, () => undefined));
    // Checked without a flush: the uploads must start within the call itself, not after an await
    // or one after another.
    expect(uploads.started).toEqual(['p1', 'p2', 'p3']);

    // Answered as p3, p1, p2, so the ids must come out as 30, 'a1', 'a2' rather than in photo
    // order. The result code counts as accepted both as the number 1 and as the text '1'.
    await uploads.answer('p3', { ret: 1, id: 30 });
    await uploads.answer('p1', { ret: '1', id: 'a1' });
    expect(state.status).toBe('pending');
    await uploads.answer('p2', { ret: 1, id: 'a2' });
    expect(state.status).toBe('completed');
    // Ids stay as received: a number is not turned into text.
    expect(attList).toEqual([30, 'a1', 'a2']);
  });

  it('fails once on the first refusal; later successes still append, a later refusal changes nothing', async () => {
    const uploads = controlledUploads();
    const attList: unknown[] = [];
    const late: unknown[] = [];
    const state = track(uploadPics(['p1', 'p2', 'p3', 'p4'], uploads.upload, attList, (f) => late.push(f)));

    await uploads.answer('p1', { ret: 1, id: 'a1' });
    await uploads.answer('p2', { ret: 0, msg: '文件过大' });
    // The batch has already failed on p2, yet the id of p3 must still be collected.
    await uploads.answer('p3', { ret: 1, id: 'a3' });
    await uploads.answer('p4', { ret: 0, msg: 'again' });

    expect(state.settles).toBe(1);
    expect(state.status).toBe('failed');
    expect(state.failure).toBeInstanceOf(UploadRefused);
    expect((state.failure as UploadRefused).answer).toEqual({ ret: 0, msg: '文件过大' });
    expect(attList).toEqual(['a1', 'a3']);
    // The late hook is not told of p4's refusal; it hears of other failures, as the test with the
    // reset connection shows.
    expect(late).toEqual([]);
  });

  it.each([
    ['a transport failure', (u: ReturnType<typeof controlledUploads>) => u.fail('p1', new Error('HTTP 500'))],
    ['an answer that is not JSON', (u: ReturnType<typeof controlledUploads>) => u.answer('p1', '<html>')],
    ['a JSON answer that is no object', (u: ReturnType<typeof controlledUploads>) => u.answer('p1', 'null')],
  ])('fails with %s, which is no refusal', async (_label, act) => {
    const uploads = controlledUploads();
    // The second photo is left unanswered, so these cases also prove that a failure does not wait
    // for the remaining uploads.
    const state = track(uploadPics(['p1', 'p2'], uploads.upload, [], () => undefined));
    await act(uploads);
    expect(state.status).toBe('failed');
    expect(state.failure).not.toBeInstanceOf(UploadRefused);
  });

  it('hands a failure after the first refusal to the late-failure hook', async () => {
    const uploads = controlledUploads();
    const late: unknown[] = [];
    const boom = new Error('connection reset');
    const state = track(uploadPics(['p1', 'p2'], uploads.upload, [], (f) => late.push(f)));
    await uploads.answer('p1', { ret: 0, msg: 'no' });
    await uploads.fail('p2', boom);
    expect(state.failure).toBeInstanceOf(UploadRefused);
    expect(late).toEqual([boom]);
  });
});

describe('repairFailureSubtitle', () => {
  it.each([
    [
      'two field errors, one per line in key order',
      { ret: 0, errors: { typeId: '请选择报修类型', carrierId: '请选择车辆' }, msg: 'm' },
      '请选择报修类型\n请选择车辆',
    ],
    ['no errors: the msg', { ret: 0, msg: '车辆不存在' }, '车辆不存在'],
    ['an errors object without entries: empty, not the msg', { ret: 0, errors: {}, msg: '车辆不存在' }, ''],
    ['neither errors nor msg', { ret: 0 }, ''],
    [
      'markup in a message stays text',
      { ret: 0, errors: { description: '<img src=x onerror=alert(1)>', typeId: '<b>x</b>' } },
      '<img src=x onerror=alert(1)>\n<b>x</b>',
    ],
  ])('%s', (_label, answer, subtitle) => {
    // The mere presence of `errors` decides: with `{}` the result is an empty string even though a
    // msg is there.
    expect(repairFailureSubtitle(answer)).toBe(subtitle);
  });
});

describe('withNewPics', () => {
  it('appends new references in order, skips ones held by exact text, and does not cut at three', () => {
    // Traced: 'b' is held, 'c' is added, 'A' differs from 'a' by case, the second 'c' is held by
    // now, 'd' is added. That makes five, above the maximum of three, which callers must keep to
    // themselves.
    expect(withNewPics(['a', 'b'], ['b', 'c', 'A', 'c', 'd'])).toEqual(['a', 'b', 'c', 'A', 'd']);
  });
});

describe('failureJson', () => {
  it('writes an error with its message and own fields, and plain values as JSON', () => {
    const failure = Object.assign(new Error('No camera'), { code: 'UNAVAILABLE' });
    // An Error's message is not enumerable, so plain `JSON.stringify` would drop it and keep only
    // `code`. Parsing the text back keeps key order out of the comparison.
    expect(JSON.parse(failureJson(failure))).toEqual({ code: 'UNAVAILABLE', name: 'Error', message: 'No camera' });
    expect(failureJson({ errorMessage: 'denied' })).toBe('{"errorMessage":"denied"}');
    expect(failureJson('denied')).toBe('"denied"');
    // `JSON.stringify(undefined)` gives no string at all, so the helper falls back to `String`.
    expect(failureJson(undefined)).toBe('undefined');
  });
});

describe('withPicAt: a removed photo goes back where it was', () => {
  it.each([
    { pics: ['b', 'c'], ref: 'a', position: 0, expected: ['a', 'b', 'c'] },
    { pics: ['a', 'c'], ref: 'b', position: 1, expected: ['a', 'b', 'c'] },
    { pics: ['a', 'b'], ref: 'c', position: 2, expected: ['a', 'b', 'c'] },
    // Fewer photos than before: it goes last.
    { pics: ['a'], ref: 'c', position: 2, expected: ['a', 'c'] },
    // Already there (chosen again meanwhile): not twice.
    { pics: ['a', 'b'], ref: 'a', position: 1, expected: ['a', 'b'] },
  ])('$ref at $position of $pics', ({ pics, ref, position, expected }) => {
    // The position is capped at the list's length: with one photo left, position 2 becomes 1 and
    // the photo lands at the end.
    expect(withPicAt(pics, ref, position)).toEqual(expected);
  });
});

describe('openingVehicle: the vehicle a report opens with', () => {
  it.each([
    { kept: '', preset: 3, expected: 3, why: 'an empty draft takes the vehicle being driven' },
    { kept: null, preset: 3, expected: 3, why: 'so does a draft with no vehicle at all' },
    { kept: 1, preset: 3, expected: 1, why: "the draft's own vehicle stays" },
    { kept: '7', preset: 3, expected: '7', why: "an id as text is the draft's vehicle too" },
    { kept: 1, preset: undefined, expected: 1, why: 'opened for no vehicle: the draft as kept' },
    { kept: '', preset: undefined, expected: '', why: 'nothing on either side: nothing chosen' },
    { kept: '', preset: null, expected: '', why: 'a drive without a vehicle record presets nothing' },
  ])('$why', ({ kept, preset, expected }) => {
    // `toBe` compares without conversion, so '7' must stay text, and an empty result must be ''
    // rather than null or undefined.
    expect(openingVehicle(kept, preset)).toBe(expected);
  });
});
