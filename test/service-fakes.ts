// Fakes shared by the unit tests that build services with `new`: build settings, Angular's
// HttpClient over its testing backend, an in-memory store and a CoreService over them.
// Test-only: nothing under src/ that ships imports this file.
import {
  HttpClient,
  HttpErrorResponse,
  provideHttpClient,
  withInterceptors,
  type HttpEvent,
  type HttpHeaders,
  type HttpInterceptorFn,
  type HttpRequest,
} from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import { createEnvironmentInjector, EnvironmentInjector, inject, type ErrorHandler } from '@angular/core';
import { getTestBed, TestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { Observable } from 'rxjs';
import { afterEach, beforeEach, vi } from 'vitest';

import type { BuildSettings } from '../src/environments/settings';
import type { KeyValueStore, Notices, RootNav } from '../src/platform/ports';
import { CoreService, type DriverRecord } from '../src/service/core.service';

// The root injector the HTTP test doubles hang from. Node has no document: nothing rendered to
// tear down after a test.
if (!getTestBed().platform) {
  getTestBed().initTestEnvironment(BrowserTestingModule, platformBrowserTesting(), {
    teardown: { destroyAfterEach: false },
  });
}

/** A build pointing at https://fleet.test/api/. */
export const TEST_SETTINGS: BuildSettings = {
  scheme: 'https',
  serviceHost: 'fleet.test',
  hostSwitchCode: { salt: '', iterations: 1, hash: '' },
};

/** One request as it went out through Angular's HttpClient to its testing backend. */
export interface SentRequest {
  method: string;
  /** The URL with its query. */
  url: string;
  /** A JSON body as it was when sent (later changes to the caller's object do not show); a form as given. */
  body?: unknown;
  /** The headers the app set. */
  headers: HttpHeaders;
  responseType: HttpRequest<unknown>['responseType'];
  /** Angular's request, and the handle that answers it (for a request the reply held back). */
  request: TestRequest;
}

/** A reply that leaves the request open; answer it later through `SentRequest.request`. */
export const HOLD = Symbol('hold');

/**
 * How the backend answers a request, at the moment it is sent: a body (200), an
 * `HttpErrorResponse` (its status, 0 for a request that reached no service) or `HOLD`; or a
 * function of the request that returns one of these.
 */
export type HttpReply = unknown;

/** Answers `request` with `planned`, as `HttpReply` describes. */
export function answer(request: TestRequest, planned: unknown): void {
  if (planned === HOLD) return;
  if (planned instanceof HttpErrorResponse) {
    request.flush(null, { status: planned.status, statusText: planned.statusText || 'Failed' });
  } else {
    request.flush(planned as Parameters<TestRequest['flush']>[0]);
  }
}

/**
 * Angular's HttpClient over its testing backend (HttpTestingController), in an injector of its
 * own. Each request is recorded in `sent` as it goes out and answered at once as `reply` says.
 */
export function testingHttp(reply: HttpReply = { ret: 1 }) {
  const sent: SentRequest[] = [];
  const record: HttpInterceptorFn = (req, next) => {
    const controller = inject(HttpTestingController);
    return new Observable<HttpEvent<unknown>>((subscriber) => {
      // Subscribing hands the request to the testing backend, where it waits to be answered.
      const subscription = next(req).subscribe(subscriber);
      for (const request of controller.match(() => true)) {
        const body: unknown = request.request.body;
        const one: SentRequest = {
          method: request.request.method,
          url: request.request.urlWithParams,
          body:
            body === null || body instanceof FormData
              ? (body ?? undefined)
              : (JSON.parse(JSON.stringify(body)) as unknown),
          headers: request.request.headers,
          responseType: request.request.responseType,
          request,
        };
        sent.push(one);
        answer(request, typeof reply === 'function' ? (reply as (r: SentRequest) => unknown)(one) : reply);
      }
      return subscription;
    });
  };
  const injector = createEnvironmentInjector(
    [provideHttpClient(withInterceptors([record])), provideHttpClientTesting()],
    TestBed.inject(EnvironmentInjector),
  );
  return { http: injector.get(HttpClient), sent };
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
