// Fakes shared by the unit tests that build services with `new`: build settings, an HttpClient
// that records what it is asked to send, an in-memory store and a CoreService over them.
// Test-only: nothing under src/ that ships imports this file.
import type { HttpClient, HttpHeaders } from '@angular/common/http';
import type { ErrorHandler } from '@angular/core';
import { Observable, of } from 'rxjs';
import { afterEach, beforeEach, vi } from 'vitest';

import type { BuildSettings } from '../src/environments/settings';
import type { KeyValueStore, Notices, RootNav } from '../src/platform/ports';
import { CoreService, type DriverRecord } from '../src/service/core.service';

/** A build pointing at https://fleet.test/api/, without test seams. */
export const TEST_SETTINGS: BuildSettings = {
  scheme: 'https',
  serviceHost: 'fleet.test',
  hostSwitchCode: { salt: '', iterations: 1, hash: '' },
  testSeams: false,
};

/** One call made on the fake HttpClient. */
export interface SentRequest {
  method: 'GET' | 'POST';
  url: string;
  /** A JSON body as it was when sent (later changes to the caller's object do not show); a form as given. */
  body?: unknown;
  /** The `headers` of the options, if any. */
  headers?: HttpHeaders;
  /** The options argument as given. */
  options?: { headers?: HttpHeaders; [option: string]: unknown };
}

/** What the fake answers: one body for every call, or an observable per call. */
export type HttpReply = unknown | ((request: SentRequest) => Observable<unknown>);

/** An HttpClient with `get` and `post` that records each call in `sent` and answers `reply`. */
export function recordingHttp(reply: HttpReply = { ret: 1 }) {
  const sent: SentRequest[] = [];
  const answer = (request: SentRequest): Observable<unknown> => {
    sent.push(request);
    return typeof reply === 'function' ? (reply as (r: SentRequest) => Observable<unknown>)(request) : of(reply);
  };
  const http = {
    get: (url: string, options?: SentRequest['options']) =>
      answer({ method: 'GET', url, headers: options?.headers, options }),
    post: (url: string, body: unknown, options?: SentRequest['options']) =>
      answer({ method: 'POST', url, body: snapshot(body), headers: options?.headers, options }),
  };
  return { http: http as unknown as HttpClient, sent };
}

function snapshot(body: unknown): unknown {
  return body === undefined || body instanceof FormData ? body : JSON.parse(JSON.stringify(body));
}

/**
 * In-memory store keeping JSON text, as the real ones do. Each operation is recorded in `events`
 * ("get driver", "set driver", "remove driver", "clear") and each write in `writes` as the value it
 * held at the call; operations can be held back (`hold`, then `release()`) or made to fail (`fail`).
 */
export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  readonly writes: [string, unknown][] = [];
  /** While set, operations complete only on `release()`. */
  hold = false;
  private held: (() => void)[] = [];
  private readonly failures = new Map<string, Error>();

  constructor(readonly events: string[] = []) {}

  seed(key: string, value: unknown): void {
    this.data.set(key, JSON.stringify(value));
  }
  value(key: string): unknown {
    const text = this.data.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }
  /** Makes the operation named like its event ("set driver", "clear") reject with `error`. */
  fail(operation: string, error = new Error(`${operation} failed`)): void {
    this.failures.set(operation, error);
  }
  release(): void {
    const held = this.held;
    this.held = [];
    held.forEach((complete) => complete());
  }

  get<T>(key: string): Promise<T | null> {
    return this.op(`get ${key}`, () => {
      const text = this.data.get(key);
      return text === undefined ? null : (JSON.parse(text) as T);
    });
  }
  set(key: string, value: unknown): Promise<void> {
    const text = JSON.stringify(value); // the real stores serialise at the call
    this.writes.push([key, JSON.parse(text)]);
    return this.op(`set ${key}`, () => void this.data.set(key, text));
  }
  remove(key: string): Promise<void> {
    return this.op(`remove ${key}`, () => void this.data.delete(key));
  }
  clear(): Promise<void> {
    return this.op('clear', () => this.data.clear());
  }

  private op<T>(name: string, apply: () => T): Promise<T> {
    this.events.push(name);
    return new Promise<T>((resolve, reject) => {
      const complete = () => {
        const failure = this.failures.get(name);
        if (failure) reject(failure);
        else resolve(apply());
      };
      if (this.hold) this.held.push(complete);
      else complete();
    });
  }
}

/** A CoreService at the production URL of `TEST_SETTINGS`, holding `driver` (null when not given). */
export function fakeCore(parts: {
  http: HttpClient;
  driver?: DriverRecord | null;
  store?: KeyValueStore;
  rootNav?: RootNav;
  notices?: Notices;
  errors?: ErrorHandler;
}): CoreService {
  const core = new CoreService(
    parts.store ?? new MemoryStore(),
    parts.http,
    parts.rootNav ?? { setRoot: () => Promise.resolve() },
    parts.notices ?? ({} as Notices),
    parts.errors ?? ({ handleError: () => undefined } as ErrorHandler),
    TEST_SETTINGS,
  );
  core.driver = parts.driver ?? null;
  return core;
}

/** Query parameters in wire order, as [name, value] pairs. */
export function query(url: string): [string, string][] {
  return [...new URL(url).searchParams.entries()];
}

/** Lets every completion that is already due run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** Fake timers for each test of the calling file (at `now`, when given), real ones after it. */
export function fakeTimersPerTest(options?: { now: number }): void {
  beforeEach(() => {
    vi.useFakeTimers(options);
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}
