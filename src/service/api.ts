import { HttpClient, HttpHeaders } from '@angular/common/http';
import { firstValueFrom } from 'rxjs';

import type { RootNav } from '../platform/ports';
import { isAnyCode } from './codes';

/**
 * A request object: a flat record whose insertion order is the wire order of query parameters
 * and JSON keys. A field that holds `undefined` was never set and stays off the wire.
 */
export type Fields = Record<string, unknown>;

/** The response envelope. Every field is optional: what is present depends on the endpoint. */
export interface Answer {
  ret?: unknown;
  msg?: unknown;
  errors?: unknown;
  // The payload's shape depends on the endpoint; each caller reads what it knows.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  info?: any;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data?: any;
  [field: string]: unknown;
}

/** Thrown when a 2xx answer's body is valid JSON but not the one object every answer must be. */
export class NotAnEnvelopeError extends Error {
  constructor(readonly url: string) {
    super('answer body is not a JSON object');
    this.name = 'NotAnEnvelopeError';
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

function envelope(url: string) {
  return (body: unknown): Answer => {
    if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new NotAnEnvelopeError(url);
    return body as Answer;
  };
}

/**
 * GET `url` with `fields` as its query. Sent at once; completes with the parsed envelope. A
 * transport failure, a status outside 2xx or a body that is not one JSON object rejects, and
 * the rejection travels on to the global error handler.
 */
export function sendGet(
  http: HttpClient,
  url: string,
  fields: Fields,
  headers?: Record<string, string>,
): Promise<Answer> {
  const query = queryString(fields);
  const target = query ? `${url}?${query}` : url;
  const options = headers ? { headers: new HttpHeaders(headers) } : {};
  return firstValueFrom(http.get<unknown>(target, options)).then(envelope(url));
}

/** POST `fields` as one JSON object (fields never set are left out). Same completion as `sendGet`. */
export function sendPost(http: HttpClient, url: string, fields: Fields): Promise<Answer> {
  return firstValueFrom(http.post<unknown>(url, fields)).then(envelope(url));
}

/**
 * The re-login reaction: on one of `codes` make the login screen the root, then hand the answer
 * on unchanged. Only the root changes; the driver record, the store and the poller stay.
 */
export async function reLoginOn(answer: Answer, codes: readonly number[], rootNav: RootNav): Promise<Answer> {
  if (isAnyCode(answer.ret, codes)) await rootNav.setRoot('login');
  return answer;
}
