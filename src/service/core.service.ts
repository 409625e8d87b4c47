import { HttpClient } from '@angular/common/http';
import { ErrorHandler, Inject, Injectable, Optional } from '@angular/core';

import { BUILD_SETTINGS, type BuildSettings } from '../environments/settings';
import {
  CONNECTIVITY,
  KEY_VALUE_STORE,
  NOTICES,
  ROOT_NAV,
  type Connectivity,
  type KeyValueStore,
  type NoticeHandle,
  type Notices,
  type RootNav,
} from '../platform/ports';
import { sendGet, sendPost, type Answer, type Fields } from './api';
import { isCode, OK } from './codes';
import { log, registerSecret } from './log';

/** A vehicle record as the service sends it; a pending application also carries `applyId`. */
export interface VehicleRecord {
  pid?: unknown;
  plateNumber?: string;
  manufacturer?: string;
  applyId?: unknown;
  [field: string]: unknown;
}

/** The signed-in driver: `driverInfo` of the sign-in answer plus `token`, `carrierInfo`, `deviceId`. */
export interface DriverRecord {
  pid?: unknown;
  name?: string;
  token?: string;
  carrierInfo?: VehicleRecord | null;
  deviceId?: unknown;
  [field: string]: unknown;
}

/** driver/checkDrivingStatus: whether the drive is still open, and the watched application's decision. */
export interface PollAnswer extends Answer {
  isDriving?: unknown;
  isAuthorized?: unknown;
}

export const DRIVER_KEY = 'driver';
export const APPLY_KEY = 'applyCarrierInfo';
export const POLL_PERIOD_MS = 5000;
/** A drive end the service has not answered yet: the request without its token. */
export const PENDING_END_KEY = 'pendingDriveEnd';
/** While online, an unanswered drive end is sent again this often (besides on reconnect and at start). */
export const END_RETRY_MS = 30_000;
export const END_PENDING_TEXT = '退出驾驶尚未送达，网络恢复后将自动发送';
export const END_REFUSED_TEXT = '退出驾驶失败';
/** Long enough to stay up for a shift; closed as soon as the drive end has been answered. */
const END_PENDING_NOTICE_MS = 24 * 60 * 60 * 1000;

/** The drive-end request as built when the drive ended here; sent again unchanged until answered. */
export interface PendingDriveEnd {
  driverId: unknown;
  carrierId: unknown;
}

/** One drive-end request under way. `claimed` once a caller acts on its answer itself. */
interface EndFlight {
  answer: Promise<Answer>;
  claimed: boolean;
}

/** A record is driving when its `carrierInfo` is present and has a `pid`. */
export function hasCurrentVehicle(driver: DriverRecord | null | undefined): boolean {
  const vehicle = driver?.carrierInfo;
  return vehicle !== null && typeof vehicle === 'object' && vehicle.pid !== undefined && vehicle.pid !== null;
}

/**
 * The app's shared state: which server (`baseUrl`), which driver (`driver`), which application to
 * drive awaits a decision (`applyCarrierInfo`), mirrored into the key-value store; and the life of
 * a drive: the 5-second driving-status poller and the drive end.
 */
@Injectable({ providedIn: 'root' })
export class CoreService {
  baseUrl = '';
  driver: DriverRecord | null = null;
  applyCarrierInfo: VehicleRecord | null = null;
  /** Running flag of the poller. */
  ispolling = false;

  /** Id of the running loop; a timer armed by an earlier loop finds another id and never ticks. */
  private loopId = 0;

  /** The drive end kept until the service answers it, mirrored under "pendingDriveEnd". */
  private pendingEnd: PendingDriveEnd | null = null;
  private endFlight: EndFlight | null = null;
  private endRetry: ReturnType<typeof setTimeout> | null = null;
  private endNotice: Promise<NoticeHandle> | null = null;
  private endRestored: Promise<boolean> | null = null;
  /** Last connectivity the platform reported; retries wait for the came-online event. */
  private online = true;

  constructor(
    @Inject(KEY_VALUE_STORE) private readonly store: KeyValueStore,
    private readonly http: HttpClient,
    @Inject(ROOT_NAV) private readonly rootNav: RootNav,
    @Inject(NOTICES) private readonly notices: Notices,
    private readonly errors: ErrorHandler,
    @Inject(BUILD_SETTINGS) private readonly settings: BuildSettings,
    @Optional() @Inject(CONNECTIVITY) connectivity?: Connectivity | null,
  ) {
    this.setHost();
    connectivity?.watch((online) => {
      this.online = online;
      if (online) this.resendDriveEnd();
      else this.cancelEndRetry();
    });
  }

  /** True while a drive end waits for the service's answer. */
  get driveEndPending(): boolean {
    return this.pendingEnd !== null;
  }

  /** "scheme://" + optional key and a dot + service host + "/api/"; read by every request as it goes. */
  setHost(key?: string): void {
    const host = this.settings.serviceHost ?? globalThis.location.host;
    this.baseUrl = `${this.settings.scheme}://${key ? `${key}.` : ''}${host}/api/`;
  }

  /** Holds the application the service accepted, and watches it once it is stored. */
  setApplyCarrierInfo(applyCarrierInfo: VehicleRecord): void {
    this.applyCarrierInfo = applyCarrierInfo;
    this.store.set(APPLY_KEY, applyCarrierInfo).then(
      () => this.setUpPolling(),
      (error: unknown) => this.errors.handleError(error),
    );
  }

  /**
   * Takes `driver` as the record (the very object, not a copy) and restores a stored application.
   * With `refresh` (sign-in) the record is also written, and the write is returned.
   */
  initDriver(driver: DriverRecord, refresh?: boolean): Promise<void> | undefined {
    this.driver = driver;
    registerSecret(driver.token);
    this.store.get<VehicleRecord>(APPLY_KEY).then(
      (stored) => {
        if (stored === null || stored === undefined) return;
        this.applyCarrierInfo = stored;
        this.setUpPolling();
      },
      (error: unknown) => this.errors.handleError(error),
    );
    // A drive end an earlier run could not deliver goes out again now.
    void this.restoreDriveEnd().then(() => this.resendDriveEnd());
    if (hasCurrentVehicle(driver)) this.setUpPolling();
    return refresh ? this.store.set(DRIVER_KEY, driver) : undefined;
  }

  getDriver(): DriverRecord | null {
    if (!this.driver) log('无登录驾驶员信息');
    return this.driver;
  }

  /**
   * Stamps the current driver's token into `request` (that same object, changed in place) or into
   * a new object. With no driver signed in the token is left unset, so it stays off the wire.
   */
  buildRequestByToken<T extends Fields>(request?: T): T & { token?: string } {
    const stamped = (request ?? {}) as T & { token?: string };
    stamped.token = this.driver?.token;
    return stamped;
  }

  /**
   * Drive start: the unit and vehicle go into the record in place, the poller starts, the record
   * is written. With no driver signed in there is nothing to start or store.
   */
  setDeviceId(deviceId: unknown, carrierInfo: VehicleRecord): Promise<void> {
    const driver = this.driver;
    if (!driver) return Promise.resolve();
    driver.deviceId = deviceId;
    driver.carrierInfo = carrierInfo;
    this.setUpPolling();
    return this.store.set(DRIVER_KEY, driver);
  }

  /** Full sign-out: forget the driver and the application, clear the whole store. */
  logOut(): Promise<void> {
    this.driver = null;
    this.applyCarrierInfo = null;
    this.forgetDriveEnd();
    this.endRestored = null;
    return this.store.clear();
  }

  /** Starts the poll loop unless one runs. The first poll goes out one period after the start. */
  setUpPolling(): void {
    if (this.ispolling) return;
    this.ispolling = true;
    const loop = ++this.loopId;
    this.arm(loop);
  }

  /**
   * Drive end. The request is built and the record cleared and stored before the service hears of
   * it, so the drive stays ended here whatever follows. The request is kept (in memory and in the
   * store) until a parsed answer arrives, and sent again unchanged on reconnect, at the next start
   * and when the driver ends the drive again. Completes with the answer; one request at a time.
   */
  logOutDriver(): Promise<Answer> {
    const driver = this.driver;
    // Signed out meanwhile: nothing to end, and nothing for the caller to show.
    if (!driver) return Promise.resolve({ ret: 0 });
    const flight = this.endFlight;
    if (flight && (!hasCurrentVehicle(driver) || driver.carrierInfo?.pid === this.pendingEnd?.carrierId)) {
      // This very drive end is on its way (a record read back after its write failed may still
      // name the vehicle): wait for that answer instead of sending a second request.
      if (hasCurrentVehicle(driver)) this.clearVehicle(driver);
      return this.claim(flight);
    }
    if (!hasCurrentVehicle(driver)) {
      // The drive ended here earlier and the service has not had it yet: this is the resend.
      if (this.pendingEnd) return this.claim(this.sendDriveEnd(Promise.resolve()));
      // Already ended and answered (a second poll answer, the exit tab after a refused end): the
      // record matches the driver screen, and a watched application keeps being watched.
      return Promise.resolve({ ret: OK });
    }

    const pending: PendingDriveEnd = { driverId: driver.pid, carrierId: driver.carrierInfo?.pid };
    driver.carrierInfo = null;
    driver.deviceId = null;
    this.ispolling = false;
    this.pendingEnd = pending;
    // The service hears of the drive end even when the record cannot be stored: otherwise the
    // phone would show no drive while the service still held it open. The drive end itself is
    // stored first, so that a restart while it is on its way sends it again.
    const stored = this.store
      .set(DRIVER_KEY, driver)
      .catch((error: unknown) => this.errors.handleError(error))
      .then(() => this.store.set(PENDING_END_KEY, pending))
      .catch((error: unknown) => this.errors.handleError(error));
    return this.claim(this.sendDriveEnd(stored));
  }

  private clearVehicle(driver: DriverRecord): void {
    driver.carrierInfo = null;
    driver.deviceId = null;
    this.ispolling = false;
    this.store.set(DRIVER_KEY, driver).catch((error: unknown) => this.errors.handleError(error));
  }

  private claim(flight: EndFlight): Promise<Answer> {
    flight.claimed = true;
    return flight.answer;
  }

  /** Sends the kept drive end once `before` is done, unless one is already on its way. */
  private sendDriveEnd(before: Promise<void>): EndFlight {
    if (this.endFlight) return this.endFlight;
    this.cancelEndRetry();
    const pending = this.pendingEnd as PendingDriveEnd;
    const answer = before.then(() =>
      sendPost(this.http, `${this.baseUrl}driver/logout`, this.buildRequestByToken({ ...pending })),
    );
    const flight: EndFlight = { answer, claimed: false };
    this.endFlight = flight;
    // Registered before any caller's handlers, so the state is settled when they run.
    answer.then(
      () => {
        this.endFlight = null;
        this.driveEndAnswered(pending);
      },
      () => {
        this.endFlight = null;
        this.driveEndUnanswered();
      },
    );
    return flight;
  }

  /** A resend nobody waits for: its answer changes the screen as the exit tab would. */
  private resendDriveEnd(): void {
    if (!this.pendingEnd || !this.driver || this.endFlight) return;
    const flight = this.sendDriveEnd(Promise.resolve());
    flight.answer.then(
      (answer) => {
        if (flight.claimed) return;
        if (isCode(answer.ret, OK)) void this.rootNav.setRoot('driver');
        else void this.notices.dialog(END_REFUSED_TEXT, '');
      },
      (error: unknown) => {
        if (!flight.claimed) this.errors.handleError(error);
      },
    );
  }

  /** The service has the drive end: it is never sent again. */
  private driveEndAnswered(pending: PendingDriveEnd): void {
    const driver = this.driver;
    // A record whose write failed still names the ended vehicle (a restart read it back).
    if (driver && hasCurrentVehicle(driver) && driver.carrierInfo?.pid === pending.carrierId) this.clearVehicle(driver);
    const kept = this.pendingEnd;
    if (kept && kept.driverId === pending.driverId && kept.carrierId === pending.carrierId) this.forgetDriveEnd();
  }

  private driveEndUnanswered(): void {
    if (!this.pendingEnd) return;
    this.endNotice ??= this.notices.notice(END_PENDING_TEXT, { duration: END_PENDING_NOTICE_MS, closeButton: false });
    if (this.online && this.endRetry === null) {
      this.endRetry = setTimeout(() => {
        this.endRetry = null;
        this.resendDriveEnd();
      }, END_RETRY_MS);
    }
  }

  /**
   * Reads a drive end that an earlier run stored and could not deliver (once per sign-in); true
   * when one is kept. Start-up asks before choosing the root: the driving tabs stay until it is sent.
   */
  restoreDriveEnd(): Promise<boolean> {
    this.endRestored ??= this.store.get<PendingDriveEnd>(PENDING_END_KEY).then(
      (stored) => {
        if (!this.pendingEnd && stored !== null && typeof stored === 'object') {
          this.pendingEnd = { driverId: stored.driverId, carrierId: stored.carrierId };
        }
        return this.pendingEnd !== null;
      },
      (error: unknown) => {
        this.errors.handleError(error);
        return this.pendingEnd !== null;
      },
    );
    return this.endRestored;
  }

  private forgetDriveEnd(): void {
    const hadOne = this.pendingEnd !== null;
    this.pendingEnd = null;
    this.cancelEndRetry();
    const notice = this.endNotice;
    this.endNotice = null;
    notice?.then((shown) => shown.close()).catch((error: unknown) => this.errors.handleError(error));
    if (hadOne && this.driver) {
      this.store.remove(PENDING_END_KEY).catch((error: unknown) => this.errors.handleError(error));
    }
  }

  private cancelEndRetry(): void {
    if (this.endRetry !== null) clearTimeout(this.endRetry);
    this.endRetry = null;
  }

  private arm(loop: number): void {
    setTimeout(() => this.expire(loop), POLL_PERIOD_MS);
  }

  private expire(loop: number): void {
    if (!this.ispolling || loop !== this.loopId) return;
    if (!this.driver) {
      // Signed out while an application was watched: nobody to ask about, so the loop ends.
      this.ispolling = false;
      return;
    }
    this.tick(this.driver);
    this.arm(loop);
  }

  private tick(driver: DriverRecord): void {
    const application = this.applyCarrierInfo;
    const driving = hasCurrentVehicle(driver);
    if (!driving && !application) return;

    const request: Fields = {
      carrierId: driving ? driver.carrierInfo?.pid : application ? application.pid : '',
      driverId: driver.pid,
      applyId: application ? application.applyId : '',
    };
    sendGet<PollAnswer>(this.http, `${this.baseUrl}driver/checkDrivingStatus`, this.buildRequestByToken(request)).then(
      (answer) => this.onPollAnswer(answer, request['carrierId']),
      (error: unknown) => this.errors.handleError(error),
    );
  }

  private onPollAnswer(answer: PollAnswer, carrierId: unknown): void {
    // The service has no open drive for a vehicle whose drive end is still kept here: nothing is
    // left to tell it.
    const pending = this.pendingEnd;
    if (isCode(answer.isDriving, 0) && pending && !this.endFlight && pending.carrierId === carrierId) {
      if (!hasCurrentVehicle(this.driver)) {
        this.forgetDriveEnd();
        void this.rootNav.setRoot('driver');
      }
    }

    // A closed drive is ended only while this record still has one; a repeated answer, a watch
    // of an application alone or an answer after sign-out has nothing to end.
    if (isCode(answer.isDriving, 0) && hasCurrentVehicle(this.driver)) {
      void this.notices.notice(String(answer.msg ?? ''));
      this.logOutDriver().then(
        (ended) => (isCode(ended.ret, OK) ? this.rootNav.setRoot('driver') : undefined),
        (error: unknown) => this.errors.handleError(error),
      );
    }

    if (!this.applyCarrierInfo) return;
    if (isCode(answer.isAuthorized, 1)) {
      this.forgetApplication();
      void this.notices.dialog('申请成功', '请重新扫码驾驶');
    } else if (isCode(answer.isAuthorized, 2)) {
      this.forgetApplication();
      void this.notices.dialog('申请失败', '管理员拒绝了您的申请');
    }
  }

  private forgetApplication(): void {
    this.store.remove(APPLY_KEY).catch((error: unknown) => this.errors.handleError(error));
    this.applyCarrierInfo = null;
  }
}
