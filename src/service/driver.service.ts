import { HttpClient } from '@angular/common/http';
import { Inject, Injectable } from '@angular/core';

import { ROOT_NAV, type RootNav } from '../platform/ports';
import { reLoginOn, sendGet, type Answer, type Fields, type Wire } from './api';
import { RELOGIN_CODES } from './codes';
import { CoreService } from './core.service';

/** What the driver screen reads of one day's usage. */
export interface EfficiencyInfo {
  readonly detailOfUsageAnalysis?: unknown;
  readonly name?: unknown;
  readonly workId?: unknown;
  readonly licenseDuration?: unknown;
}

/** driver/efficiencyById. */
export interface EfficiencyAnswer extends Answer {
  info?: Wire<EfficiencyInfo>;
}

/** driver/chart/info: today's usage entries, the first one carrying the signed-in time. */
export interface DriverChartAnswer extends Answer {
  info?: Wire<{ usageAnalysis: unknown }>;
}

/**
 * The driver screen's figures: one day's usage (`efficiency`) and today's signed-in time
 * (`chartInfo`). Unlike the other request services it watches for the re-login codes itself,
 * before its caller sees the answer; the two calls differ in which codes they react to.
 */
@Injectable({ providedIn: 'root' })
export class DriverService {
  /** The service's one header set: the efficiency GET carries a JSON content type. */
  private readonly headers: Readonly<Record<string, string>> = { 'Content-Type': 'application/json' };

  constructor(
    private readonly http: HttpClient,
    private readonly core: CoreService,
    @Inject(ROOT_NAV) private readonly rootNav: RootNav,
  ) {}

  /** driver/efficiencyById for `request.date`; -99 and -1 send the driver to sign in. */
  efficiency(request: Fields & { date: string }): Promise<EfficiencyAnswer> {
    return sendGet<EfficiencyAnswer>(
      this.http,
      this.url('driver/efficiencyById'),
      this.withDriver(request),
      this.headers,
    ).then((answer) => reLoginOn(answer, RELOGIN_CODES, this.rootNav));
  }

  /** driver/chart/info, today's figures; only -99 sends the driver to sign in. */
  chartInfo(request?: Fields): Promise<DriverChartAnswer> {
    return sendGet<DriverChartAnswer>(this.http, this.url('driver/chart/info'), this.withDriver(request)).then(
      (answer) => reLoginOn(answer, [-99], this.rootNav),
    );
  }

  /** The caller's fields in its order, then `driverId` (replacing one the caller gave), then the token. */
  private withDriver(request: Fields = {}): Fields {
    const fields: Fields = { ...request };
    fields['driverId'] = this.core.getDriver()?.pid;
    return this.core.buildRequestByToken(fields);
  }

  private url(path: string): string {
    return `${this.core.baseUrl}${path}`;
  }
}
