import { InjectionToken } from '@angular/core';

import type { RootNav } from '../platform/ports';
import { isAnyCode } from './codes';

/**
 * A request object: a flat record whose insertion order is the wire order of query parameters
 * and JSON keys. A field that holds `undefined` was never set and stays off the wire.
 */
export type Fields = Record<string, unknown>;

/**
 * The one way a driver's access token reaches a request: `token` on `request` (that same object),
 * after every field set so far, or in the place of a `token` it already held. An absent token is
 * left unset, so it stays off the wire. The signed-in driver's requests come here through
 * `CoreService.buildRequestByToken`, kept work with its owner's token.
 */
export function stampToken<T extends Fields>(request: T, token: string | undefined): T & { token?: string } {
  const stamped = request as T & { token?: string };
  stamped.token = token;
  return stamped;
}

/**
 * The response envelope: the fields every answer may carry. Each request service extends it with
 * the fields it reads of its endpoint's answer, typed as `unknown`, `Wire` or `WireList`: every
 * JSON object satisfies such a declaration, so nothing is claimed before the reader checks it, and
 * a field name the service does not declare is a compile error.
 */
export interface Answer {
  ret?: unknown;
  msg?: unknown;
  errors?: unknown;
}

/** What JSON holds besides an object. */
type NotAnObject = string | number | boolean | null | undefined | unknown[];

/**
 * A wire value its reader expects to be an object with (some of) the fields of `T`; until
 * `isObject` says so it may be anything JSON holds. Declare the fields of `T` as `unknown` (or as
 * `Wire`/`WireList` themselves), so that each one is checked where it is read.
 */
export type Wire<T extends object> = { readonly [P in keyof T]?: T[P] } | NotAnObject;

/** A wire value its reader expects to be a list of `T`; until `Array.isArray` says so, anything. */
export type WireList<T> = T[] | Exclude<NotAnObject, unknown[]> | { readonly [field: string]: unknown };

type ObjectOf<T> = unknown extends T ? Record<string, unknown> : Exclude<T, NotAnObject>;

/** True for a JSON object (not null, not a list); narrows a `Wire` to its declared fields. */
export function isObject<T>(value: T): value is ObjectOf<T> & T {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The objects of a wire list in order, without entries that are not objects; undefined for no list. */
export function objectsOf<T>(list: WireList<T>): (ObjectOf<T> & T)[] | undefined {
  return Array.isArray(list) ? list.filter(isObject) : undefined;
}

/** A server value as display text; absent values (undefined, null) show nothing. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** Thrown when a 2xx answer's body is valid JSON but not the one object every answer must be. */
export class NotAnEnvelopeError extends Error {
  constructor(readonly url: string) {
    super('answer body is not a JSON object');
    this.name = 'NotAnEnvelopeError';
  }
}

/** How long any request may wait for its answer before it counts as one that reached no service. */
export const REQUEST_TIMEOUT_MS = 20_000;
/** A photo upload gets the request's time plus this per byte: about 25 kB/s on a weak warehouse signal. */
const UPLOAD_MS_PER_BYTE = 1 / 25;

/** The time-out of uploading `bytes`. */
export function uploadTimeoutMs(bytes: number): number {
  return REQUEST_TIMEOUT_MS + Math.ceil(bytes * UPLOAD_MS_PER_BYTE);
}

/** The webview's `fetch` as the request services use it; the unit tests hand in a fake one. */
export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/** The transport of every request; `fetch` itself unless a test provides another. */
export const FETCH = new InjectionToken<Fetch>('fetch', {
  providedIn: 'root',
  factory: () => (url, init) => fetch(url, init),
});

/**
 * A request that failed: `status` 0 when no answer came (transport failure, time-out), else the
 * answer's status. The global handler, the log and the kept drive ends read these fields and the
 * name, so they keep the shape such failures have always had.
 */
export class HttpErrorResponse extends Error {
  override readonly name = 'HttpErrorResponse';
  readonly ok = false;
  readonly status: number;
  readonly statusText: string;
  readonly url: string | null;
  /** The fetch's own error for status 0, the answer's body otherwise. */
  readonly error: unknown;

  constructor(init: { status?: number; statusText?: string; url?: string; error?: unknown }) {
    const status = init.status ?? 0;
    const statusText = init.statusText ?? 'Unknown Error';
    super(`Http failure response for ${init.url ?? '(unknown url)'}: ${status} ${statusText}`);
    this.status = status;
    this.statusText = statusText;
    this.url = init.url ?? null;
    this.error = init.error ?? null;
  }
}

function parsedOrText(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * Sends one request and reads its whole answer as text within `ms`; past that the request is
 * abandoned and fails as one that never reached the service (status 0), which is how every
 * caller and the global handler treat it. A status outside 2xx rejects with that status.
 */
export async function exchange(
  http: Fetch,
  url: string,
  target: string,
  init: RequestInit,
  ms = REQUEST_TIMEOUT_MS,
): Promise<{ status: number; statusText: string; text: string }> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new HttpErrorResponse({ statusText: 'Timeout', url, error: new Error(`no answer in ${ms} ms`) }));
      abort.abort();
    }, ms);
  });
  const answered = (async () => {
    const response = await http(target, { ...init, signal: abort.signal });
    return { status: response.status, statusText: response.statusText, text: await response.text() };
  })();
  try {
    const answer = await Promise.race([answered, timedOut]);
    if (answer.status < 200 || answer.status > 299) {
      throw new HttpErrorResponse({ ...answer, url, error: parsedOrText(answer.text) });
    }
    return answer;
  } catch (failure) {
    if (failure instanceof HttpErrorResponse) throw failure;
    throw new HttpErrorResponse({ url, error: failure });
  } finally {
    clearTimeout(timer);
    // The losing side of the race must not surface as an unhandled rejection.
    answered.catch(() => undefined);
  }
}

function encodeValue(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return encodeURIComponent(JSON.stringify(value));
  return encodeURIComponent(String(value));
}

/** Query string in field order; fields never set are left out, a number is written in decimal. */
export function queryString(fields: Fields): string {
  return Object.keys(fields)
    .filter((name) => fields[name] !== undefined)
    .map((name) => `${encodeURIComponent(name)}=${encodeValue(fields[name])}`)
    .join('&');
}

// Any JSON object is an `A`: every field an answer type declares is optional and unchecked.
function envelope<A extends Answer>(url: string, answer: { status: number; statusText: string; text: string }): A {
  let body: unknown;
  try {
    body = answer.text === '' ? null : JSON.parse(answer.text);
  } catch (error) {
    throw new HttpErrorResponse({ ...answer, url, error: { error, text: answer.text } });
  }
  if (!isObject(body)) throw new NotAnEnvelopeError(url);
  return body as A;
}

/**
 * GET `url` with `fields` as its query. Sent at once; completes with the parsed envelope. A
 * transport failure, no answer within the time-out, a status outside 2xx or a body that is not
 * one JSON object rejects, and the rejection travels on to the global error handler.
 */
export function sendGet<A extends Answer = Answer>(
  http: Fetch,
  url: string,
  fields: Fields,
  headers?: Record<string, string>,
): Promise<A> {
  const query = queryString(fields);
  const target = query ? `${url}?${query}` : url;
  return exchange(http, url, target, headers ? { method: 'GET', headers } : { method: 'GET' }).then((answer) =>
    envelope<A>(url, answer),
  );
}

/** POST `fields` as one JSON object (fields never set are left out). Same completion as `sendGet`. */
export function sendPost<A extends Answer = Answer>(http: Fetch, url: string, fields: Fields): Promise<A> {
  const init = { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(fields) };
  return exchange(http, url, url, init).then((answer) => envelope<A>(url, answer));
}

/**
 * The re-login reaction: on one of `codes` make the login screen the root, then hand the answer
 * on unchanged. Only the root changes; the driver record, the store and the poller stay.
 */
export async function reLoginOn<A extends Answer>(answer: A, codes: readonly number[], rootNav: RootNav): Promise<A> {
  if (isAnyCode(answer.ret, codes)) await rootNav.setRoot('login');
  return answer;
}
