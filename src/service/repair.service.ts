import { inject, Injectable } from '@angular/core';

import {
  FETCH,
  isObject,
  NotAnEnvelopeError,
  sendGet,
  sendPost,
  textOf,
  type Answer,
  type Fields,
  type Wire,
  type WireList,
} from './api';
import { isCode, OK } from './codes';
import { CoreService } from './core.service';

/** A repair type as `app/repair/type/query` lists it. */
export interface RepairType {
  typeId?: unknown;
  typeString?: unknown;
}

/** A vehicle the driver can report on, as `app/driver/carrier/list` lists it. */
export interface RepairCarrier {
  pid?: unknown;
  plateNumber?: unknown;
}

/** app/repair/type/query. */
export interface RepairTypesAnswer extends Answer {
  info?: WireList<Wire<RepairType>>;
}

/** app/driver/carrier/list. */
export interface RepairCarriersAnswer extends Answer {
  info?: WireList<Wire<RepairCarrier>>;
}

/**
 * The report as the screen fills it in. `attList` is the screen's own list of attachment ids:
 * a request holding it sees the ids that uploads append after the request was built.
 */
export interface RepairRequest extends Fields {
  description: string;
  typeId: unknown;
  carrierId: unknown;
  attList: unknown[];
}

/** The fault report's requests: the choices offered and the report itself. Keeps no state. */
@Injectable({ providedIn: 'root' })
export class RepairService {
  private readonly http = inject(FETCH);
  private readonly core = inject(CoreService);

  /** app/repair/type/query: only the token. */
  getRepairType(): Promise<RepairTypesAnswer> {
    return sendGet<RepairTypesAnswer>(
      this.http,
      this.core.url('app/repair/type/query'),
      this.core.buildRequestByToken(),
    );
  }

  /** app/driver/carrier/list: `driverId`, then the token. */
  getCarrierList(): Promise<RepairCarriersAnswer> {
    const request: Fields = { driverId: this.core.getDriver()?.pid };
    return sendGet<RepairCarriersAnswer>(
      this.http,
      this.core.url('app/driver/carrier/list'),
      this.core.buildRequestByToken(request),
    );
  }

  /**
   * app/repair/apply: the caller's fields in its order, then `driverId` and the token, as one JSON
   * body. The body is written when the request goes out, so ids appended to `attList` before this
   * call are part of it.
   */
  applyRepair(request: RepairRequest, owner?: ReportOwner): Promise<Answer> {
    // A kept report goes out as its own driver's, whoever is signed in by the time it is sent.
    const body: Fields = { ...request, driverId: owner ? owner.pid : this.core.getDriver()?.pid };
    return sendPost(this.http, this.core.url('app/repair/apply'), this.core.buildRequestByToken(body, owner));
  }
}

/** The driver a report is sent for: its id and that driver's own token. */
export interface ReportOwner {
  pid: unknown;
  token?: string;
}

/** The service refused one of the photos; `answer` is its parsed answer. Not a failure of the request. */
export class UploadRefused {
  constructor(readonly answer: Answer) {}
}

/** An accepted upload whose answer names no attachment: a fault of the answer, like a body that is not JSON. */
export class UploadAnswerError extends Error {
  constructor() {
    super('upload answer has ret 1 but no attachment id');
    this.name = 'UploadAnswerError';
  }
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

/** The subtitle of "上传照片出错" for a refused photo: the service's own reason. */
export function uploadRefusedSubtitle(refused: UploadRefused): string {
  return textOf(refused.answer.msg);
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
 * arrives (and tells `accepted` which photo it was). Completes when every upload was accepted;
 * fails once, on the first refusal (`UploadRefused`) or failure. Uploads answering after that
 * still append their ids; their failures (not their refusals) go to `lateFailure`, since nobody
 * waits for them any more.
 */
export function uploadPics(
  pics: readonly string[],
  upload: (fileRef: string) => Promise<string>,
  attList: unknown[],
  lateFailure: (failure: unknown) => void,
  accepted?: (fileRef: string, id: unknown) => void,
): Promise<void> {
  const count = pics.length;
  if (count === 0) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let done = 0;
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
          accepted?.(fileRef, answer.id);
          done += 1;
          if (done === count && !settled) {
            settled = true;
            resolve();
          }
        })
        .catch(fail);
    }
  });
}
