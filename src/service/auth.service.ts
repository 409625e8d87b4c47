import { inject, Injectable } from '@angular/core';

import { FETCH, isObject, sendGet, sendPost, type Answer, type Fields } from './api';
import { isCode, OK } from './codes';
import { CoreService, type DriverRecord, type VehicleRecord } from './core.service';

/** What the login form holds. */
export interface LoginForm {
  account: string;
  password: string;
}

/** A sign-in answer that says "signed in" but carries no driver to sign in. */
export class SignInAnswerError extends Error {
  constructor() {
    super('sign-in answer has ret 1 but no driverInfo object');
    this.name = 'SignInAnswerError';
  }
}

/** driver/login: on success, the driver and the vehicle it drives, if any. */
export interface LoginAnswer extends Answer {
  driverInfo?: unknown;
  token?: unknown;
  carrierInfo?: unknown;
}

/** driver/device/checkStatus: the scanned unit's vehicle. */
export interface DriveAnswer extends Answer {
  carrierInfo?: unknown;
}

/** driver/auth/apply: the id of the application, watched until it is decided. */
export interface ApplyDriveAnswer extends Answer {
  applyId?: unknown;
}

/**
 * Sign-in, the drive check of a scanned vehicle unit, and the application to drive a vehicle the
 * driver is not authorised for. Keeps no state; reads the driver record at every call.
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly http = inject(FETCH);
  private readonly core = inject(CoreService);

  /**
   * driver/login with the two form fields only, no token. On success the answer's driver becomes
   * the driver record before the caller sees the answer, so the caller reads it with `getDriver`.
   */
  login(form: LoginForm): Promise<LoginAnswer> {
    const body: Fields = { account: form.account, password: form.password };
    return sendPost<LoginAnswer>(this.http, this.core.url('driver/login'), body).then((answer) => {
      if (isCode(answer.ret, OK)) this.signIn(answer);
      return answer;
    });
  }

  /** driver/device/checkStatus: the caller's `deviceId`, then our `driverId`, then the token. */
  drive(request: Fields): Promise<DriveAnswer> {
    return sendGet<DriveAnswer>(this.http, this.core.url('driver/device/checkStatus'), this.core.withDriver(request));
  }

  /** driver/auth/apply: `carrierId`, `remark`, then our `driverId`, then the token. */
  applyDrive(request: Fields): Promise<ApplyDriveAnswer> {
    return sendPost<ApplyDriveAnswer>(this.http, this.core.url('driver/auth/apply'), this.core.withDriver(request));
  }

  private signIn(answer: LoginAnswer): void {
    const driverInfo = answer.driverInfo;
    // Nothing is stored from such an answer; the failure travels on to the global handler.
    if (!isObject(driverInfo)) throw new SignInAnswerError();
    const driver = driverInfo as DriverRecord;
    driver.token = answer.token as string;
    driver.carrierInfo = (answer.carrierInfo as VehicleRecord | null | undefined) ?? null;
    // The write is not awaited: the record is in memory already, and a failed write reaches the
    // global error handler on its own.
    void this.core.initDriver(driver, true);
  }
}
