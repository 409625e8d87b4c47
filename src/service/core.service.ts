import { computed, ErrorHandler, inject, Injectable, signal } from '@angular/core';

import { BUILD_SETTINGS } from '../environments/settings';
import { HAPTICS, KEY_VALUE_STORE, NOTICES, ROOT_NAV } from '../platform/ports';
import { FETCH, sendGet, stampToken, type Answer, type Fields } from './api';
import { isCode, OK } from './codes';
import { KEPT_WORK, type KeptContext, type KeptDriveEnds } from './kept/context';
import { JOBS_KEY, TOKENS_KEY } from './kept/jobs';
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
/** When the pending application was sent, beside it (its record stays as the service gave it). */
export const APPLY_SENT_KEY = 'applySentAt';
export const POLL_PERIOD_MS = 5000;
/** The fault-report drafts, one per driver, by driver id (kept by RepairDraftService). */
export const DRAFTS_KEY = 'repairDrafts';
/** What a full sign-out keeps: the work the service has not had yet, and the drafts, each for its driver. */
const KEPT_AT_SIGN_OUT = [JOBS_KEY, TOKENS_KEY, DRAFTS_KEY];

/** When an application went to the service, and by whom: kept under `APPLY_SENT_KEY`. */
export interface ApplicationSent {
  driverId: unknown;
  applyId: unknown;
  /** Milliseconds since the epoch. */
  sentAt: number;
}

/** The pending application as the driver screen shows it; `sentAt` null when not known. */
export interface PendingApplication {
  plateNumber: string;
  sentAt: number | null;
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
export class CoreService implements KeptContext {
  baseUrl = '';
  driver: DriverRecord | null = null;
  // A signal, so that the driver screen follows the poller's decision as it comes.
  private readonly application = signal<VehicleRecord | null>(null);
  private readonly sent = signal<ApplicationSent | null>(null);
  get applyCarrierInfo(): VehicleRecord | null {
    return this.application();
  }
  set applyCarrierInfo(application: VehicleRecord | null) {
    this.application.set(application);
  }

  /** The application awaiting a decision: its vehicle and, when known, the time it was sent. */
  readonly pendingApplication = computed<PendingApplication | null>(() => {
    const application = this.application();
    if (!application) return null;
    const sent = this.sent();
    return {
      plateNumber: String(application.plateNumber ?? ''),
      sentAt: sent !== null && sent.applyId === application.applyId ? sent.sentAt : null,
    };
  });
  /** Running flag of the poller. */
  ispolling = false;

  /** Id of the running loop; a timer armed by an earlier loop finds another id and never ticks. */
  private loopId = 0;

  private readonly store = inject(KEY_VALUE_STORE);
  private readonly http = inject(FETCH);
  private readonly rootNav = inject(ROOT_NAV);
  private readonly notices = inject(NOTICES);
  private readonly errors = inject(ErrorHandler);
  private readonly settings = inject(BUILD_SETTINGS);
  /** The kept drive ends, each sent with its own driver's token; their code comes on first use. */
  readonly kept: () => Promise<KeptDriveEnds> = inject(KEPT_WORK);
  private readonly haptics = inject(HAPTICS, { optional: true });

  constructor() {
    this.setHost();
  }

  /** "scheme://" + optional key and a dot + service host + "/api/"; read by every request as it goes. */
  setHost(key?: string): void {
    const host = this.settings.serviceHost ?? globalThis.location.host;
    this.baseUrl = `${this.settings.scheme}://${key ? `${key}.` : ''}${host}/api/`;
  }

  /** Holds the application the service accepted, and watches it once it is stored. */
  setApplyCarrierInfo(applyCarrierInfo: VehicleRecord): void {
    this.applyCarrierInfo = applyCarrierInfo;
    const sent: ApplicationSent = { driverId: this.driver?.pid, applyId: applyCarrierInfo.applyId, sentAt: Date.now() };
    this.sent.set(sent);
    this.store.set(APPLY_KEY, applyCarrierInfo).then(
      () => this.setUpPolling(),
      (error: unknown) => this.errors.handleError(error),
    );
    this.store.set(APPLY_SENT_KEY, sent).catch((error: unknown) => this.errors.handleError(error));
  }

  /**
   * Takes `driver` as the record (the very object, not a copy) and restores a stored application.
   * With `refresh` (sign-in) the record is also written, and the write is returned.
   */
  initDriver(driver: DriverRecord, refresh?: boolean): Promise<void> | undefined {
    this.driver = driver;
    registerSecret(driver.token);
    // Signed in again: this driver's kept work goes on with the new token, and the answer says
    // what became of the drive ends kept here.
    const carrierId = driver.carrierInfo?.pid;
    if (refresh) this.withKept((ends) => ends.signIn(driver, carrierId));
    this.store.get<VehicleRecord>(APPLY_KEY).then(
      (stored) => {
        if (stored === null || stored === undefined) return;
        this.applyCarrierInfo = stored;
        this.setUpPolling();
        this.restoreSentAt(driver, stored);
      },
      (error: unknown) => this.errors.handleError(error),
    );
    // What an earlier run could not deliver goes out now.
    this.withKept((ends) => ends.queue.ready());
    if (hasCurrentVehicle(driver)) this.setUpPolling();
    return refresh ? this.store.set(DRIVER_KEY, driver) : undefined;
  }

  /** The time the restored application was sent, when this driver sent that very application. */
  private restoreSentAt(driver: DriverRecord, application: VehicleRecord): void {
    this.store.get<ApplicationSent>(APPLY_SENT_KEY).then(
      (sent) => {
        if (!sent || sent.driverId !== driver.pid || sent.applyId !== application.applyId) return;
        if (typeof sent.sentAt === 'number' && this.applyCarrierInfo === application) this.sent.set(sent);
      },
      (error: unknown) => this.errors.handleError(error),
    );
  }

  getDriver(): DriverRecord | null {
    if (!this.driver) log('无登录驾驶员信息');
    return this.driver;
  }

  /** The URL of the service's endpoint `path` on the current server. */
  url(path: string): string {
    return `${this.baseUrl}${path}`;
  }

  /** A copy of the caller's fields (its object is never stamped), then `driverId` (replacing one given), then the token. */
  withDriver(request: Fields = {}): Fields {
    const fields: Fields = { ...request };
    fields['driverId'] = this.getDriver()?.pid;
    return this.buildRequestByToken(fields);
  }

  /**
   * Stamps a token into `request` (that same object, changed in place) or into a new object: the
   * current driver's, or `owner`'s for work kept for that driver. With no driver signed in (and no
   * owner) the token is left unset, so it stays off the wire.
   */
  buildRequestByToken<T extends Fields>(request?: T, owner?: { token?: string }): T & { token?: string } {
    return stampToken(request ?? ({} as T), owner ? owner.token : this.driver?.token);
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
    // Both ways into a drive (no inspection, or an inspection submitted) come through here.
    this.haptics?.tick();
    return this.store.set(DRIVER_KEY, driver);
  }

  /**
   * Full sign-out: forget the driver and the application, clear the store. What the service has
   * not had yet and the drafts stay, each for its own driver, and the kept work goes on with its
   * owners' tokens.
   */
  logOut(): Promise<void> {
    this.driver = null;
    this.applyCarrierInfo = null;
    this.sent.set(null);
    // No kept work is written between the read and the clear.
    return this.kept().then((ends) =>
      ends.queue
        .exclusive(async () => {
          const values = await Promise.all(KEPT_AT_SIGN_OUT.map((key) => this.store.get<unknown>(key)));
          await this.store.clear();
          await Promise.all(
            values.map((value, i) =>
              value === null ? Promise.resolve() : this.store.set(KEPT_AT_SIGN_OUT[i]!, value),
            ),
          );
        })
        .then(() => {
          ends.showNotice();
          ends.queue.kick();
        }),
    );
  }

  /** Starts the poll loop unless one runs. The first poll goes out one period after the start. */
  setUpPolling(): void {
    if (this.ispolling) return;
    this.ispolling = true;
    const loop = ++this.loopId;
    this.arm(loop);
  }

  /**
   * Drive end. The vehicle leaves the record, the poller stops and the record is stored before the
   * service hears of it, so the drive stays ended here whatever follows; the end itself is kept
   * for this driver until the service has it. Completes with the answer of its first send.
   */
  logOutDriver(): Promise<Answer> {
    const driver = this.driver;
    // Signed out meanwhile: nothing to end, and nothing for the caller to show.
    if (!driver) return Promise.resolve({ ret: 0 });
    if (!hasCurrentVehicle(driver)) {
      // Ended here earlier: the kept end is sent again now; an answered one has nothing to send.
      return this.kept().then((ends) => ends.again(driver.pid) ?? { ret: OK });
    }
    const carrierId = driver.carrierInfo?.pid;
    driver.carrierInfo = null;
    driver.deviceId = null;
    this.ispolling = false;
    // The service hears of the drive end even when the record cannot be stored: otherwise the
    // phone would show no drive while the service still held it open.
    const stored = this.store.set(DRIVER_KEY, driver).catch((error: unknown) => this.errors.handleError(error));
    return this.kept().then((ends) => ends.end(driver, carrierId, stored));
  }

  /**
   * Reads the work an earlier run kept and sends what can go; true when `owner` has a drive end
   * kept. Start-up asks before choosing the root: the driving tabs stay until it is sent.
   */
  restoreDriveEnd(owner: DriverRecord | null): Promise<boolean> {
    // Nobody signed in: nothing kept decides the first screen, and the kept work starts after it.
    if (owner === null) return Promise.resolve(false);
    return this.kept().then((ends) => ends.queue.ready().then(() => ends.keptFor(owner.pid)));
  }

  /** Runs `task` once the kept drive ends are in; what fails goes to the global handler. */
  private withKept(task: (ends: KeptDriveEnds) => unknown): void {
    this.kept()
      .then(task)
      .catch((error: unknown) => this.errors.handleError(error));
  }

  /** A record still naming a vehicle whose end the service now has (its write had failed). */
  endDelivered(owner: unknown, carrierId: unknown): void {
    const driver = this.driver;
    if (!driver || driver.pid !== owner || !hasCurrentVehicle(driver)) return;
    if (driver.carrierInfo?.pid !== carrierId) return;
    driver.carrierInfo = null;
    driver.deviceId = null;
    this.ispolling = false;
    this.store.set(DRIVER_KEY, driver).catch((error: unknown) => this.errors.handleError(error));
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
    sendGet<PollAnswer>(this.http, this.url('driver/checkDrivingStatus'), this.buildRequestByToken(request)).then(
      (answer) => this.onPollAnswer(answer, request['carrierId']),
      (error: unknown) => this.errors.handleError(error),
    );
  }

  private onPollAnswer(answer: PollAnswer, carrierId: unknown): void {
    // The service has no open drive for a vehicle whose drive end is still kept here: nothing is
    // left to tell it.
    if (isCode(answer.isDriving, 0) && this.driver && !hasCurrentVehicle(this.driver)) {
      const owner = this.driver.pid;
      this.withKept((ends) => ends.notDriving(owner, carrierId));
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
    this.store.remove(APPLY_SENT_KEY).catch((error: unknown) => this.errors.handleError(error));
    this.applyCarrierInfo = null;
    this.sent.set(null);
  }
}
