// The CoreService and its kept drive ends over fakes: what the tests of both use to build them
// and to watch the wire, the store, the notices and the root screen.
// Test-only: nothing under src/ that ships imports this file.
import type { ErrorHandler } from '@angular/core';

import type { NoticeHandle, NoticeOptions, Notices, RootName, RootNav } from '../src/platform/ports';
import { HttpErrorResponse } from '../src/service/api';
import type { DriverRecord, VehicleRecord } from '../src/service/core.service';
import { answer, coreWithEnds, HOLD, MemoryStore, TEST_SETTINGS, testingHttp, type SentRequest } from './service-fakes';

const BASE = 'https://fleet.test/api/';

/** One request as the fake transport saw it, with the handles that answer it. */
export interface Sent {
  method: string;
  path: string;
  query: string;
  /** The body as it goes on the wire (null for a GET). */
  body: string | null;
  at: number;
  respond(body: unknown): void;
  fail(status: number): void;
}

export type Reply = unknown | HttpErrorResponse | typeof HOLD;

/** Notices and dialogs as the driver would see them: which are up, which were shown. */
export class FakeNotices implements Notices {
  readonly shown: { text: string; options?: NoticeOptions; closed: boolean; dismiss(): void }[] = [];
  readonly dialogs: [string, string][] = [];
  notice(text: string, options?: NoticeOptions): Promise<NoticeHandle> {
    let gone!: () => void;
    const closed = new Promise<void>((resolve) => (gone = resolve));
    const shown = { text, options, closed: false, dismiss: () => ((shown.closed = true), gone()) };
    this.shown.push(shown);
    return Promise.resolve({ close: () => Promise.resolve(shown.dismiss()), closed });
  }
  /** Texts of the notices still up. */
  get up() {
    return this.shown.filter((n) => !n.closed).map((n) => n.text);
  }
  dialog(title: string, subtitle: string) {
    this.dialogs.push([title, subtitle]);
    return Promise.resolve();
  }
  get texts() {
    return this.shown.map((n) => n.text);
  }
}

/**
 * A CoreService with its kept drive ends over a fake transport, an in-memory store and fakes of
 * the ports, recording what goes on the wire and what reaches the driver.
 */
export function setUpCore() {
  const events: string[] = [];
  const store = new MemoryStore(events);
  const sent: Sent[] = [];
  let reply: (request: Sent) => Reply = (request) => (request.path === 'driver/logout' ? { ret: 1 } : {});
  // A fake `fetch`; each request is recorded as it goes out.
  const { http } = testingHttp((out: SentRequest) => {
    const [url, query = ''] = out.url.split('?');
    const request: Sent = {
      method: out.method,
      path: url.startsWith(BASE) ? url.slice(BASE.length) : url,
      query,
      body: out.text,
      at: Date.now(),
      respond: (body) => answer(out.request, body),
      fail: (status) => answer(out.request, new HttpErrorResponse({ status })),
    };
    sent.push(request);
    events.push(`${out.method} ${request.path}`);
    return reply(request);
  });
  const roots: RootName[] = [];
  const rootNav: RootNav = {
    setRoot: (name) => {
      roots.push(name);
      return Promise.resolve();
    },
  };
  const notices = new FakeNotices();
  const failures: unknown[] = [];
  const errors = { handleError: (failure: unknown) => failures.push(failure) } as ErrorHandler;
  let connectivity: (online: boolean) => void = () => undefined;
  /** Haptic ticks, one entry each. */
  const felt: string[] = [];
  const { core, ends: kept } = coreWithEnds(
    { http, store, rootNav, notices, errors, connectivity: { watch: (listener) => (connectivity = listener) } },
    TEST_SETTINGS,
    { tick: () => void felt.push('tick') },
  );
  const polls = () => sent.filter((r) => r.path === 'driver/checkDrivingStatus');
  const ends = () => sent.filter((r) => r.path === 'driver/logout');
  return {
    core,
    kept,
    store,
    sent,
    events,
    roots,
    notices,
    failures,
    polls,
    ends,
    felt,
    answerWith(next: (request: Sent) => Reply) {
      reply = next;
    },
    connectivity: (online: boolean) => connectivity(online),
  };
}

export const vehicle = (): VehicleRecord => ({ pid: 7, plateNumber: 'FL-0007', manufacturer: '杭叉' });
export const application = (): VehicleRecord => ({ pid: 9, plateNumber: 'FL-0009', applyId: 'a-3' });
export const driving = (): DriverRecord => ({
  pid: 12,
  name: '张伟',
  token: 'tok-1',
  carrierInfo: vehicle(),
  deviceId: 'U7',
});
export const idle = (): DriverRecord => ({ pid: 12, name: '张伟', token: 'tok-1', carrierInfo: null, deviceId: null });
