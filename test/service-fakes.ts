// Fakes shared by the unit tests that build services with `new` over fakes (`build`): build
// settings, a fake `fetch` that records what goes on the wire, an in-memory store and a
// CoreService over them.
// Test-only: nothing under src/ that ships imports this file.
import { ErrorHandler, Injector, runInInjectionContext, type ProviderToken, type StaticProvider } from '@angular/core';
import { getTestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { afterEach, beforeEach, vi } from 'vitest';

import { BUILD_SETTINGS, type BuildSettings } from '../src/environments/settings';
import { PageLocks } from '../src/platform/locks';
import {
  CONNECTIVITY,
  HAPTICS,
  KEY_VALUE_STORE,
  LOCKS,
  NOTICES,
  ROOT_NAV,
  type Connectivity,
  type KeyValueStore,
  type Locks,
  type Notices,
  type PhotoFiles,
  type RootNav,
} from '../src/platform/ports';
import { FETCH, HttpErrorResponse, type Fetch } from '../src/service/api';
import { CoreService, type DriverRecord } from '../src/service/core.service';
import { KEPT_CONTEXT, KEPT_WORK, type KeptContext } from '../src/service/kept/context';
import { DriveEnds } from '../src/service/kept/drive-ends';
import { KeptWorkQueue } from '../src/service/kept/queue';

// The root injector the component tests hang from. Node has no document: nothing rendered to
// tear down after a test.
if (!getTestBed().platform) {
  getTestBed().initTestEnvironment(BrowserTestingModule, platformBrowserTesting(), {
    teardown: { destroyAfterEach: false },
  });
}

/** A value that `inject(token)` finds while `build` runs. */
export function given<T>(token: ProviderToken<T>, value: T): StaticProvider {
  return { provide: token, useValue: value };
}

/**
 * `make()` (a `new` of a service or component) where `inject()` finds the values given and
 * nothing else, as the app's injector would hand them over.
 */
export function build<T>(make: () => T, ...values: StaticProvider[]): T {
  return runInInjectionContext(Injector.create({ providers: values }), make);
}

/** A build pointing at https://fleet.test/api/. */
export const TEST_SETTINGS: BuildSettings = {
  scheme: 'https',
  serviceHost: 'fleet.test',
  hostSwitchCode: { salt: '', iterations: 1, hash: '' },
};

/** A request's exchange with the fake transport, open until answered or abandoned. */
export interface PendingRequest {
  /** True once the app abandoned the request (its time-out). */
  readonly cancelled: boolean;
  /** True once answered. */
  readonly answered: boolean;
  resolve(response: Response): void;
  reject(failure: unknown): void;
}

/** Header names as the app set them, in its order. */
export interface SetHeaders {
  keys(): string[];
  get(name: string): string | null;
}

/** One request as it went out through the fake `fetch`. */
export interface SentRequest {
  method: string;
  /** The URL with its query. */
  url: string;
  /** A JSON body parsed from the text sent (later changes to the caller's object do not show); a form as given. */
  body?: unknown;
  /** The body as written on the wire, for a text body; null for none or a form. */
  text: string | null;
  /** The content type of the body: the one set for a text body, the webview's for a form. */
  contentType: string | null;
  /** The headers the app set, besides the content type of its body. */
  headers: SetHeaders;
  /** The handle that answers it (for a request the reply held back). */
  request: PendingRequest;
}

/** A reply that leaves the request open; answer it later through `SentRequest.request`. */
export const HOLD = Symbol('hold');

/**
 * How the transport answers a request, at the moment it is sent: a body (200; a string is sent
 * as it is, anything else as JSON), an `HttpErrorResponse` (its status; 0 fails the fetch as a
 * request that reached no service) or `HOLD`; or a function of the request that returns one of these.
 */
export type HttpReply = unknown;

/** What the app reads of an answer; the body's text at hand, as a phone's local files would give it. */
function response(status: number, statusText: string, text: string): Response {
  return { status, statusText, ok: status >= 200 && status < 300, text: () => Promise.resolve(text) } as Response;
}

/** Answers `request` with `planned`, as `HttpReply` describes. */
export function answer(request: PendingRequest, planned: unknown): void {
  if (planned === HOLD) return;
  if (planned instanceof HttpErrorResponse) {
    if (planned.status === 0) request.reject(new TypeError('Failed to fetch'));
    else request.resolve(response(planned.status, planned.statusText, ''));
  } else {
    request.resolve(response(200, 'OK', typeof planned === 'string' ? planned : JSON.stringify(planned)));
  }
}

function headersOf(init: RequestInit): Record<string, string> {
  return { ...((init.headers as Record<string, string> | undefined) ?? {}) };
}

/**
 * A fake `fetch` standing in for the network. Each request is recorded in `sent` as it goes out
 * and answered at once as `reply` says.
 */
export function testingHttp(reply: HttpReply = { ret: 1 }): { http: Fetch; sent: SentRequest[] } {
  const sent: SentRequest[] = [];
  const http: Fetch = (url, init) =>
    new Promise<Response>((resolve, reject) => {
      let answered = false;
      const signal = init.signal;
      const request: PendingRequest = {
        get cancelled() {
          return signal?.aborted ?? false;
        },
        get answered() {
          return answered;
        },
        resolve: (response) => {
          answered = true;
          resolve(response);
        },
        reject: (failure) => {
          answered = true;
          reject(failure);
        },
      };
      signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
      const headers = headersOf(init);
      const body = init.body;
      let contentType: string | null = null;
      let text: string | null = null;
      let recorded: unknown;
      if (typeof body === 'string') {
        contentType = headers['Content-Type'] ?? 'text/plain;charset=UTF-8';
        delete headers['Content-Type'];
        text = body;
        recorded = JSON.parse(body) as unknown;
      } else if (body instanceof FormData) {
        contentType = 'multipart/form-data';
        recorded = body;
      }
      const one: SentRequest = {
        method: init.method ?? 'GET',
        url,
        body: recorded,
        text,
        contentType,
        headers: { keys: () => Object.keys(headers), get: (name) => headers[name] ?? null },
        request,
      };
      sent.push(one);
      answer(request, typeof reply === 'function' ? (reply as (r: SentRequest) => unknown)(one) : reply);
    });
  return { http, sent };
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

/** The parts a CoreService is made of; what is not given is a quiet fake. */
export interface CoreParts {
  http: Fetch;
  driver?: DriverRecord | null;
  store?: KeyValueStore;
  rootNav?: RootNav;
  notices?: Notices;
  errors?: ErrorHandler;
  connectivity?: Connectivity;
  /** Shared by the queues of one test's "tabs". */
  locks?: Locks;
}

/** The kept-work queue and its drive ends over the given parts and `core`, as the app's injector makes them. */
export function fakeDriveEnds(parts: CoreParts, core: KeptContext): DriveEnds {
  const errors = parts.errors ?? ({ handleError: () => undefined } as ErrorHandler);
  const queue = build(
    () => new KeptWorkQueue(),
    given(KEY_VALUE_STORE, parts.store ?? new MemoryStore()),
    given(LOCKS, parts.locks ?? new PageLocks()),
    given(ErrorHandler, errors),
    ...(parts.connectivity ? [given(CONNECTIVITY, parts.connectivity)] : []),
  );
  return build(
    () => new DriveEnds(),
    given(KeptWorkQueue, queue),
    given(FETCH, parts.http),
    given(
      NOTICES,
      parts.notices ?? ({ notice: () => new Promise(() => undefined), dialog: () => Promise.resolve() } as Notices),
    ),
    given(ROOT_NAV, parts.rootNav ?? { setRoot: () => Promise.resolve() }),
    given(ErrorHandler, errors),
    given(KEPT_CONTEXT, core),
  );
}

/** A CoreService and the drive ends it loads, over the given parts (`haptics` when given). */
export function coreWithEnds(
  parts: CoreParts,
  settings: BuildSettings = TEST_SETTINGS,
  haptics?: { tick(): void },
): { core: CoreService; ends: DriveEnds } {
  const store = parts.store ?? new MemoryStore();
  let ends: DriveEnds | null = null;
  const core = build(
    () => new CoreService(),
    given(KEY_VALUE_STORE, store),
    given(FETCH, parts.http),
    given(ROOT_NAV, parts.rootNav ?? { setRoot: () => Promise.resolve() }),
    given(NOTICES, parts.notices ?? ({} as Notices)),
    given(ErrorHandler, parts.errors ?? ({ handleError: () => undefined } as ErrorHandler)),
    given(BUILD_SETTINGS, settings),
    given(KEPT_WORK, () => Promise.resolve(ends!)),
    ...(haptics ? [given(HAPTICS, haptics)] : []),
  );
  ends = fakeDriveEnds({ ...parts, store }, core);
  return { core, ends };
}

/** A CoreService at the production URL of `TEST_SETTINGS`, holding `driver` (null when not given). */
export function fakeCore(parts: CoreParts): CoreService {
  const { core } = coreWithEnds(parts);
  core.driver = parts.driver ?? null;
  return core;
}

/** Query parameters in wire order, as [name, value] pairs. */
export function query(url: string): [string, string][] {
  return [...new URL(url).searchParams.entries()];
}

/** Lets every completion that is already due run (a kept job's round trip through the store takes a few hundred). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 400; i++) await Promise.resolve();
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

/** Photo files by name; a kept file is shown through a reference of its own, as the real adapters do. */
export class FakeFiles implements PhotoFiles {
  readonly files = new Map<string, string>();
  unreadable = new Set<string>();
  private next = 0;
  async keep(fileRef: string) {
    if (this.unreadable.has(fileRef)) throw new Error(`cannot read ${fileRef}`);
    const name = `f${++this.next}`;
    this.files.set(name, fileRef);
    return name;
  }
  async open(name: string) {
    return this.files.has(name) ? `kept:${name}` : null;
  }
  async remove(name: string) {
    this.files.delete(name);
  }
  async list() {
    return [...this.files.keys()];
  }
}
