import { isObject, NotAnEnvelopeError, type Answer } from '../../service/api';
import { isCode, OK } from '../../service/codes';
import { textOf } from '../shared/helpers/text';

/*
 * The fault report's bookkeeping, apart from the screen so that it can be tested without one.
 */

/** Most photos a report takes; the add tile and the album's maximum keep to it. */
export const MAX_PICS = 3;

/** The service refused one of the photos; `answer` is its parsed answer. Not a failure of the request. */
export class UploadRefused {
  constructor(readonly answer: Answer) {}
}

/**
 * Subtitle of "报修失败": every message of `errors` in key order, one per line, or `msg` when the
 * answer has no `errors`. Plain text: the dialog shows it as text, so a message cannot add markup.
 */
export function repairFailureSubtitle(answer: Answer): string {
  const errors = answer.errors;
  if (errors !== null && typeof errors === 'object') return Object.values(errors).map(textOf).join('\n');
  return textOf(answer.msg);
}

/** `pics` followed by every reference of `refs` it does not hold yet, in order; no cut at the maximum. */
export function withNewPics(pics: readonly string[], refs: readonly string[]): string[] {
  const next = [...pics];
  for (const ref of refs) if (!next.includes(ref)) next.push(ref);
  return next;
}

/** A failure as JSON text for the driver to pass on; an Error's message is not lost on the way. */
export function failureJson(failure: unknown): string {
  if (failure instanceof Error) return JSON.stringify({ ...failure, name: failure.name, message: failure.message });
  return JSON.stringify(failure) ?? String(failure);
}

/** An accepted upload whose answer names no attachment: a fault of the answer, like a body that is not JSON. */
export class UploadAnswerError extends Error {
  constructor() {
    super('upload answer has ret 1 but no attachment id');
    this.name = 'UploadAnswerError';
  }
}

/** Ids are opaque, but one is a JSON number or text; absent, null, lists and objects name nothing. */
function isAttachmentId(id: unknown): boolean {
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '');
}

/** attachments/data: the stored photo's id. */
interface UploadAnswer extends Answer {
  id?: unknown;
}

function parseUploadAnswer(text: string): UploadAnswer {
  const answer: unknown = JSON.parse(text);
  if (!isObject(answer)) throw new NotAnEnvelopeError('attachments/data');
  return answer;
}

/**
 * Uploads every photo of `pics` at once and appends each accepted id to `attList` as its answer
 * arrives. Completes when every upload was accepted; fails once, on the first refusal
 * (`UploadRefused`) or failure. Uploads answering after that still append their ids; their
 * failures (not their refusals) go to `lateFailure`, since nobody waits for them any more.
 */
export function uploadPics(
  pics: readonly string[],
  upload: (fileRef: string) => Promise<string>,
  attList: unknown[],
  lateFailure: (failure: unknown) => void,
): Promise<void> {
  const count = pics.length;
  if (count === 0) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let accepted = 0;
    const fail = (failure: unknown) => {
      if (!settled) {
        settled = true;
        reject(failure);
      } else if (!(failure instanceof UploadRefused)) {
        lateFailure(failure);
      }
    };
    for (const fileRef of pics) {
      upload(fileRef)
        .then((text) => {
          const answer = parseUploadAnswer(text);
          if (!isCode(answer.ret, OK)) throw new UploadRefused(answer);
          // The list is never cleared: a broken id in it would have every later report refused.
          if (!isAttachmentId(answer.id)) throw new UploadAnswerError();
          attList.push(answer.id);
          accepted += 1;
          if (accepted === count && !settled) {
            settled = true;
            resolve();
          }
        })
        .catch(fail);
    }
  });
}
