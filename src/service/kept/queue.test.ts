import { ErrorHandler, Injector } from '@angular/core';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { BUILD_SETTINGS } from '../../environments/settings';
import { FakeFiles, given, MemoryStore, settle, TEST_SETTINGS } from '../../../test/service-fakes';
import { PageLocks } from '../../platform/locks';
import {
  CONNECTIVITY,
  KEY_VALUE_STORE,
  LOCKS,
  NOTICES,
  PHOTO_FILES,
  ROOT_NAV,
  type KeyValueStore,
  type Locks,
  type NoticeHandle,
  type Notices,
  type RootNav,
} from '../../platform/ports';
import { exchange, FETCH, uploadTimeoutMs, type Fetch } from '../api';
import { CoreService, type DriverRecord } from '../core.service';
import { FileTransferService } from '../fileTransfer.service';
import { RepairDraftService } from '../repair-draft.service';
import { RepairService } from '../repair.service';
import { KEPT_CONTEXT, KEPT_WORK } from './context';
import { DriveEnds } from './drive-ends';
import { JOBS_KEY, type KeptJob } from './jobs';
import { KeptWorkQueue } from './queue';
import { KeptReports, type ReportPayload } from './reports';

/*
 * The kept-work queue against a simulated fleet service and network: random sequences of what
 * drivers, the network and the phone do, with the invariants checked after every step.
 * KEPT_MODEL_RUNS sets the number of sequences; KEPT_MODEL_SEED, KEPT_MODEL_PATH and
 * KEPT_MODEL_REPLAY (the seed, path and replayPath printed on a failure) replay one, and
 * KEPT_MODEL_TRACE=1 prints what the service received and what the store kept.
 */

const DRIVERS = [1, 2] as const;
type Driver = (typeof DRIVERS)[number];
const VEHICLES = [7, 8, 9] as const;
const BASE = 'https://fleet.test/api/';

/** What the fleet service received, for the invariants. */
interface Received {
  path: string;
  token: string | undefined;
  fields: Record<string, unknown>;
}

/** The fleet service: drivers' tokens, open drives, attachments and reports. */
class FleetService {
  /** Every token ever handed out, with its driver; `valid` until refused. */
  readonly tokens = new Map<string, { driver: Driver; valid: boolean }>();
  readonly drives = new Map<number, Driver>();
  readonly attachments = new Map<number, string>();
  readonly reports: { driverId: unknown; description: string; photos: string[] }[] = [];
  readonly received: Received[] = [];
  private nextToken = 0;
  private nextAttachment = 0;

  signIn(driver: Driver): string {
    const token = `tok-${driver}-${++this.nextToken}`;
    this.tokens.set(token, { driver, valid: true });
    return token;
  }

  refuse(driver: Driver): void {
    for (const entry of this.tokens.values()) if (entry.driver === driver) entry.valid = false;
  }

  openDriveOf(driver: Driver): number | null {
    for (const [vehicle, holder] of this.drives) if (holder === driver) return vehicle;
    return null;
  }

  /** Answers one request (as the reference service would, in the parts the queue relies on). */
  handle(path: string, fields: Record<string, unknown>): unknown {
    const token = typeof fields['token'] === 'string' ? fields['token'] : undefined;
    this.received.push({ path, token, fields });
    const holder = token === undefined ? undefined : this.tokens.get(token);
    if (!holder?.valid) return { ret: -1, msg: '登录已失效' };
    switch (path) {
      case 'driver/logout': {
        const vehicle = Number(fields['carrierId']);
        if (this.drives.get(vehicle) !== holder.driver) return { ret: 0, msg: '当前没有进行中的驾驶' };
        this.drives.delete(vehicle);
        return { ret: 1 };
      }
      case 'driver/checkDrivingStatus':
        return { isDriving: this.drives.get(Number(fields['carrierId'])) === holder.driver ? 1 : 0 };
      case 'attachments/data': {
        const id = ++this.nextAttachment;
        this.attachments.set(id, String(fields['photo']));
        return { ret: 1, id };
      }
      case 'app/repair/apply': {
        const ids = Array.isArray(fields['attList']) ? (fields['attList'] as unknown[]) : [];
        this.reports.push({
          driverId: fields['driverId'],
          description: String(fields['description']),
          photos: ids.map((id) => this.attachments.get(Number(id)) ?? `missing:${String(id)}`),
        });
        return { ret: 1 };
      }
      default:
        return { ret: 0 };
    }
  }
}

/** The network between the phones and the service. */
class Network {
  online = true;
  /** The next request reaches the service and its answer is lost. */
  loseNext = false;
  /** Answers wait until released (they may come after the app gave up on them). */
  late = false;
  private held: (() => void)[] = [];

  constructor(private readonly service: FleetService) {}

  /** The phone's `fetch` for one run of the app: once that run is over, nothing reaches it. */
  fetchFor(alive: () => boolean): Fetch {
    return (url, init) =>
      new Promise<Response>((resolve, reject) => {
        if (!alive()) return;
        if (!this.online) return reject(new TypeError('Failed to fetch'));
        const [address = '', query] = url.split('?');
        const path = address.slice(BASE.length);
        const fields: Record<string, unknown> =
          init.method === 'GET'
            ? Object.fromEntries(new URLSearchParams(query ?? ''))
            : (JSON.parse(String(init.body)) as Record<string, unknown>);
        // A query holds text: ids come back as the numbers they were.
        for (const name of ['carrierId', 'driverId']) {
          if (typeof fields[name] === 'string' && /^\d+$/.test(fields[name])) fields[name] = Number(fields[name]);
        }
        const answer = this.service.handle(path, fields);
        if (this.loseNext) {
          this.loseNext = false;
          return reject(new TypeError('Failed to fetch'));
        }
        const deliver = () => {
          if (!alive() || init.signal?.aborted) return;
          const text = JSON.stringify(answer);
          resolve({ status: 200, statusText: 'OK', ok: true, text: () => Promise.resolve(text) } as Response);
        };
        if (this.late) this.held.push(deliver);
        else deliver();
      });
  }

  release(): void {
    const held = this.held;
    this.held = [];
    held.forEach((deliver) => deliver());
  }
}

/** A store seen by one run of the app: once that run is over, its operations never complete. */
function storeFor(store: KeyValueStore, alive: () => boolean): KeyValueStore {
  const gate = <T>(op: () => Promise<T>): Promise<T> => (alive() ? op() : new Promise<T>(() => undefined));
  return {
    get: (key) => gate(() => store.get(key)),
    set: (key, value) => gate(() => store.set(key, value)),
    remove: (key) => gate(() => store.remove(key)),
    clear: () => gate(() => store.clear()),
  };
}

const quietNotices = (texts: string[]): Notices => ({
  notice: (text) => {
    texts.push(text);
    return Promise.resolve<NoticeHandle>({ close: () => Promise.resolve(), closed: new Promise(() => undefined) });
  },
  dialog: (title) => {
    texts.push(title);
    return Promise.resolve();
  },
});

/** One running app (a start of the app, or a tab of the web app) over the phone's store. */
class AppRun {
  readonly core: CoreService;
  readonly ends: DriveEnds;
  readonly reports: KeptReports;
  readonly texts: string[] = [];
  alive = true;
  private connectivity: (online: boolean) => void = () => undefined;

  constructor(world: World, locks: Locks) {
    const alive = () => this.alive;
    const store = storeFor(world.store, alive);
    const http = world.network.fetchFor(alive);
    const errors = { handleError: () => undefined } as ErrorHandler;
    const notices = quietNotices(this.texts);
    const rootNav: RootNav = { setRoot: () => Promise.resolve() };
    const upload = {
      // The photo's own reference names the photo, as the service stores it.
      upload: (ref: string, owner?: { token?: string }) => {
        const url = `${BASE}attachments/data`;
        const photo = world.files.files.get(ref.replace(/^kept:/, '')) ?? ref;
        const body = JSON.stringify({ photo, token: owner?.token });
        return exchange(http, url, url, { method: 'POST', body }, uploadTimeoutMs(body.length)).then((a) => a.text);
      },
    } as unknown as FileTransferService;
    // Wired as the app's injector wires them, over this run's store, network and notices.
    const injector = Injector.create({
      providers: [
        given(KEY_VALUE_STORE, store),
        given(LOCKS, locks),
        given(ErrorHandler, errors),
        given(CONNECTIVITY, { watch: (listener) => (this.connectivity = listener) }),
        given(FETCH, http),
        given(NOTICES, notices),
        given(ROOT_NAV, rootNav),
        given(BUILD_SETTINGS, TEST_SETTINGS),
        given(PHOTO_FILES, world.files),
        given(FileTransferService, upload),
        { provide: KEPT_WORK, useFactory: (i: Injector) => () => Promise.resolve(i.get(DriveEnds)), deps: [Injector] },
        { provide: KEPT_CONTEXT, useExisting: CoreService },
        ...[CoreService, KeptWorkQueue, DriveEnds, RepairDraftService, RepairService, KeptReports].map((provide) => ({
          provide,
        })),
      ],
    });
    this.core = injector.get(CoreService);
    this.ends = injector.get(DriveEnds);
    this.reports = injector.get(KeptReports);
  }

  online(online: boolean): void {
    this.connectivity(online);
  }
}

/** What the phone and the service share across the runs of one sequence. */
class World {
  readonly service = new FleetService();
  readonly network = new Network(this.service);
  readonly store = new MemoryStore();
  readonly files = new FakeFiles();
  readonly locks = new PageLocks();
  app: AppRun;
  tab: AppRun | null = null;
  /** Who is signed in on the phone (the driver record), or nobody. */
  signedIn: DriverRecord | null = null;

  // The model: what the invariants compare the service with.
  /**
   * By driver and vehicle, the number of requests the service had received when that driver's
   * sign-in was recorded: no drive end kept before it may go out after it.
   */
  readonly barred = new Map<string, number>();
  /** Reports submitted, by marker: the photos of each version the driver saved. */
  readonly submitted = new Map<string, { owner: Driver; versions: string[][] }>();
  /** Times the driver sent a report again knowing its first send's result was unknown. */
  readonly knowingResends = new Map<string, number>();
  /** Drive ends the driver confirmed. */
  readonly ended: { driver: Driver; vehicle: number }[] = [];
  private nextReport = 0;
  private nextPhoto = 0;

  constructor() {
    this.app = new AppRun(this, this.locks);
  }

  newMarker(): string {
    return `r${++this.nextReport}`;
  }

  newPhoto(owner: Driver, marker: string): string {
    return `photo:${owner}:${marker}:${++this.nextPhoto}`;
  }

  jobs(): KeptJob[] {
    return (this.store.value(JOBS_KEY) ?? []) as KeptJob[];
  }

  /** A restart: the run's requests, timers and store operations end with it. */
  async restart(): Promise<void> {
    this.app.alive = false;
    if (this.tab) this.tab.alive = false;
    this.tab = null;
    this.app = new AppRun(this, new PageLocks());
    const stored = await this.store.get<DriverRecord>('driver');
    await within(this.app.core.restoreDriveEnd(stored ?? null));
    if (stored) void this.app.core.initDriver(stored);
    this.signedIn = stored ?? null;
  }
}

type Command = fc.AsyncCommand<object, World>;
const step = async () => {
  await settle();
  await vi.advanceTimersByTimeAsync(0);
  await settle();
};

const pid = (world: World) => world.signedIn?.pid as Driver | undefined;

/**
 * What an app promise gives, as a driver waiting for it would see it: time goes on (a request's
 * time-out included) for up to 25 s; undefined when it has not settled by then.
 */
async function within<T>(promise: Promise<T>): Promise<T | undefined> {
  let done = false;
  let value: T | undefined;
  void promise.then(
    (v) => ((done = true), (value = v)),
    () => (done = true),
  );
  for (let waited = 0; !done && waited <= 25_000; waited += 1000) {
    await step();
    if (!done) await vi.advanceTimersByTimeAsync(1000);
  }
  return value;
}

class SignIn implements Command {
  constructor(readonly driver: Driver) {}
  check = () => true;
  async run(_: object, world: World) {
    const token = world.service.signIn(this.driver);
    const open = world.service.openDriveOf(this.driver);
    const record: DriverRecord = {
      pid: this.driver,
      name: `driver ${this.driver}`,
      token,
      carrierInfo: open === null ? null : { pid: open, plateNumber: `FL-000${open}` },
      deviceId: open === null ? null : `U${open}`,
    };
    world.signedIn = record;
    void world.app.core.initDriver(record, true);
    await step();
    // Recorded: no drive end of this driver kept before now may go out.
    for (const vehicle of VEHICLES) world.barred.set(`${this.driver}:${vehicle}`, world.service.received.length);
  }
  toString = () => `SignIn(${this.driver})`;
}

class SignOut implements Command {
  check = (_: object) => true;
  async run(_: object, world: World) {
    if (!world.signedIn) return;
    world.signedIn = null;
    void world.app.core.logOut();
    await step();
  }
  toString = () => 'SignOut';
}

class StartDrive implements Command {
  constructor(readonly vehicle: number) {}
  check = () => true;
  async run(_: object, world: World) {
    const driver = pid(world);
    const record = world.signedIn;
    if (driver === undefined || !record || record.carrierInfo) return;
    const ready = await within(world.app.ends.deliverFor(driver));
    if (ready !== true || world.service.drives.has(this.vehicle) || world.service.openDriveOf(driver) !== null) return;
    world.service.drives.set(this.vehicle, driver);
    void world.app.core.setDeviceId(`U${this.vehicle}`, { pid: this.vehicle, plateNumber: `FL-000${this.vehicle}` });
    await step();
  }
  toString = () => `StartDrive(${this.vehicle})`;
}

class EndDrive implements Command {
  check = () => true;
  async run(_: object, world: World) {
    const driver = pid(world);
    const vehicle = world.signedIn?.carrierInfo?.pid;
    if (driver === undefined || typeof vehicle !== 'number') return;
    world.barred.delete(`${driver}:${vehicle}`);
    world.ended.push({ driver, vehicle });
    world.app.core.logOutDriver().catch(() => undefined);
    await step();
  }
  toString = () => 'EndDrive';
}

class SubmitReport implements Command {
  constructor(
    readonly photos: number,
    readonly unkept: boolean,
  ) {}
  check = () => true;
  async run(_: object, world: World) {
    const driver = pid(world);
    if (driver === undefined || !world.signedIn) return;
    const marker = world.newMarker();
    const pics = Array.from({ length: this.photos }, () => world.newPhoto(driver, marker));
    // The phone's storage refuses the first photo: it stays on the report all the same.
    if (this.unkept && pics[0]) world.files.unreadable.add(pics[0]);
    world.submitted.set(marker, { owner: driver, versions: [pics] });
    const draft = { typeId: 1, description: `${marker}v0`, carrierId: 7, pics };
    const reports = world.app.reports;
    const id = await within(reports.submit({ pid: driver, token: world.signedIn.token }, draft));
    if (id === null || id === undefined) return;
    if (world.network.online) void reports.send(id);
    else await within(reports.requeue(id));
    await step();
    reports.close(id);
    await step();
  }
  toString = () => `SubmitReport(${this.photos}${this.unkept ? ', unkept' : ''})`;
}

/** The driver opens a report of theirs on the screen, changes it, and leaves (or sends it again). */
class OpenReport implements Command {
  constructor(
    readonly which: number,
    readonly change: 'addPhoto' | 'dropPhoto' | 'text' | 'none',
    readonly send: boolean,
  ) {}
  check = () => true;
  async run(_: object, world: World) {
    const driver = pid(world);
    if (driver === undefined) return;
    const mine = world.jobs().filter((job) => job.kind === 'report' && job.owner === driver);
    const job = mine[this.which % Math.max(mine.length, 1)];
    if (!job) return;
    const reports = world.app.reports;
    const opened = await within(reports.open(job.id, driver));
    if (!opened) {
      // The screen could not show it in time: the driver leaves it.
      reports.close(job.id);
      await step();
      return;
    }
    const payload = job.payload as ReportPayload;
    const marker = payload.description.replace(/v\d+$/, '');
    const entry = world.submitted.get(marker)!;
    const photoOf = (ref: string) => (ref.startsWith('kept:') ? world.files.files.get(ref.slice(5))! : ref);
    let pics = [...opened.pics];
    if (this.change === 'addPhoto' && pics.length < 3) pics.push(world.newPhoto(driver, marker));
    if (this.change === 'dropPhoto') pics = pics.slice(1);
    const description = this.change === 'none' ? opened.description : `${marker}v${entry.versions.length}`;
    if (this.change !== 'none') {
      entry.versions.push(pics.map(photoOf));
      await within(reports.edit(job.id, { ...opened, description, pics }));
    }
    if (this.send && world.network.online) {
      if (opened.state === 'unknown') world.knowingResends.set(marker, (world.knowingResends.get(marker) ?? 0) + 1);
      void reports.send(job.id);
    }
    await step();
    reports.close(job.id);
    await step();
  }
  toString = () => `OpenReport(${this.which}, ${this.change}, ${this.send ? 'send' : 'leave'})`;
}

class Connectivity implements Command {
  constructor(readonly online: boolean) {}
  check = () => true;
  async run(_: object, world: World) {
    world.network.online = this.online;
    world.app.online(this.online);
    world.tab?.online(this.online);
    await step();
  }
  toString = () => (this.online ? 'Online' : 'Offline');
}

class LoseNextAnswer implements Command {
  check = () => true;
  async run(_: object, world: World) {
    world.network.loseNext = true;
    await step();
  }
  toString = () => 'LoseNextAnswer';
}

class Late implements Command {
  constructor(readonly late: boolean) {}
  check = () => true;
  async run(_: object, world: World) {
    world.network.late = this.late;
    if (!this.late) world.network.release();
    await step();
  }
  toString = () => (this.late ? 'AnswersLate' : 'AnswersArrive');
}

class RefuseToken implements Command {
  constructor(readonly driver: Driver) {}
  check = () => true;
  async run(_: object, world: World) {
    world.service.refuse(this.driver);
    await step();
  }
  toString = () => `RefuseToken(${this.driver})`;
}

class Wait implements Command {
  constructor(readonly ms: number) {}
  check = () => true;
  async run(_: object, world: World) {
    await vi.advanceTimersByTimeAsync(this.ms);
    await step();
    void world;
  }
  toString = () => `Wait(${this.ms})`;
}

class Restart implements Command {
  check = () => true;
  async run(_: object, world: World) {
    await world.restart();
    await step();
  }
  toString = () => 'Restart';
}

class SecondTab implements Command {
  check = (_: object) => true;
  async run(_: object, world: World) {
    if (world.tab) return;
    world.tab = new AppRun(world, world.locks);
    const stored = await world.store.get<DriverRecord>('driver');
    await within(world.tab.core.restoreDriveEnd(stored ?? null));
    if (stored) void world.tab.core.initDriver(stored);
    await step();
  }
  toString = () => 'SecondTab';
}

const commands = [
  fc.constantFrom(...DRIVERS).map((d) => new SignIn(d)),
  fc.constant(new SignOut()),
  fc.constantFrom(...VEHICLES).map((v) => new StartDrive(v)),
  fc.constant(new EndDrive()),
  fc.tuple(fc.integer({ min: 0, max: 3 }), fc.boolean()).map(([n, unkept]) => new SubmitReport(n, unkept && n > 0)),
  fc
    .tuple(
      fc.nat(3),
      fc.constantFrom('addPhoto', 'dropPhoto', 'text', 'none') as fc.Arbitrary<OpenReport['change']>,
      fc.boolean(),
    )
    .map(([which, change, send]) => new OpenReport(which, change, send)),
  fc.boolean().map((online) => new Connectivity(online)),
  fc.constant(new LoseNextAnswer()),
  fc.boolean().map((late) => new Late(late)),
  fc.constantFrom(...DRIVERS).map((d) => new RefuseToken(d)),
  fc.constantFrom(1000, 31_000, 25_000).map((ms) => new Wait(ms)),
  fc.constant(new Restart()),
  fc.constant(new SecondTab()),
];

/** The invariants after every step. */
function checkInvariants(world: World): void {
  const tokenOwner = (token: string | undefined) =>
    token === undefined ? undefined : world.service.tokens.get(token)?.driver;
  world.service.received.forEach((request, at) => {
    // No kept end goes out after its owner's sign-in named what became of it.
    if (request.path === 'driver/logout') {
      const from = world.barred.get(`${String(request.fields['driverId'])}:${String(request.fields['carrierId'])}`);
      expect(from === undefined || at < from, `drive end ${JSON.stringify(request.fields)} after its sign-in`).toBe(
        true,
      );
    }
    // No request carries a token other than its job owner's.
    if (request.path === 'attachments/data') {
      const owner = Number(String(request.fields['photo']).split(':')[1]);
      expect(tokenOwner(request.token), `upload of ${String(request.fields['photo'])}`).toBe(owner);
    } else {
      expect(tokenOwner(request.token), `${request.path} for driver ${String(request.fields['driverId'])}`).toBe(
        request.fields['driverId'],
      );
    }
  });
  // The service holds each report at most once, unless its driver knowingly sent it again.
  const counts = new Map<string, number>();
  for (const report of world.service.reports) {
    const marker = report.description.replace(/v\d+$/, '');
    counts.set(marker, (counts.get(marker) ?? 0) + 1);
    const entry = world.submitted.get(marker);
    expect(entry, `report ${marker} was submitted`).toBeDefined();
    expect(report.driverId).toBe(entry!.owner);
    // No photo the driver attached is missing from the report sent: it has the photos of the
    // version it carries, each once.
    const version = Number(/v(\d+)$/.exec(report.description)?.[1]);
    expect([...report.photos].sort(), `photos of ${report.description}`).toEqual([...entry!.versions[version]!].sort());
  }
  for (const [marker, count] of counts) {
    expect(count, `copies of ${marker}`).toBeLessThanOrEqual(1 + (world.knowingResends.get(marker) ?? 0));
  }
}

/** After the sequence: with the network back and each driver signed in again, nothing is left unsaid. */
async function checkSettled(world: World): Promise<void> {
  world.network.late = false;
  world.network.release();
  world.network.online = true;
  world.app.online(true);
  world.tab?.online(true);
  await vi.advanceTimersByTimeAsync(61_000);
  await step();
  for (const driver of DRIVERS) {
    await new SignIn(driver).run({}, world);
    await vi.advanceTimersByTimeAsync(61_000);
    await step();
  }
  checkInvariants(world);
  const sent = new Set(world.service.reports.map((r) => r.description.replace(/v\d+$/, '')));
  for (const job of world.jobs()) {
    // Every job is delivered or back with its driver, who sees it.
    expect(['returned', 'unknown'], `job ${job.kind} of ${String(job.owner)}: ${job.state}`).toContain(job.state);
  }
  for (const [marker] of world.submitted) {
    const kept = world.jobs().some((job) => (job.payload as ReportPayload).description?.startsWith(`${marker}v`));
    expect(sent.has(marker) || kept, `report ${marker} delivered or shown`).toBe(true);
  }
}

function runs(): number {
  return Number(process.env['KEPT_MODEL_RUNS'] ?? 1000);
}

/** The commands' own replay path, printed beside the counterexample (`replayPath="…"`). */
function replayCommands(): { replayPath?: string } {
  const replayPath = process.env['KEPT_MODEL_REPLAY'];
  return replayPath === undefined ? {} : { replayPath };
}

function replay(): { seed?: number; path?: string } {
  const seed = process.env['KEPT_MODEL_SEED'];
  const path = process.env['KEPT_MODEL_PATH'];
  return seed === undefined ? {} : { seed: Number(seed), ...(path === undefined ? {} : { path }) };
}

describe('the kept-work queue, against a simulated fleet service and network', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps its invariants over random sequences of drivers, network faults and restarts', async () => {
    await fc.assert(
      fc.asyncProperty(fc.commands(commands, { size: '+1', ...replayCommands() }), async (sequence) => {
        vi.clearAllTimers();
        const world = new World();
        await world.restart();
        try {
          await fc.asyncModelRun(() => ({ model: {}, real: world }), sequence);
          await checkSettled(world);
        } catch (failure) {
          if (process.env['KEPT_MODEL_TRACE']) {
            console.log(world.service.received.map((r) => `${r.path} ${JSON.stringify(r.fields)}`).join('\n'));
            console.log(JSON.stringify(world.jobs(), null, 1));
          }
          throw failure;
        }
        world.app.alive = false;
        if (world.tab) world.tab.alive = false;
      }),
      { numRuns: runs(), ...replay() },
    );
  }, 600_000);
});
