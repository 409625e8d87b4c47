import { inject, Injectable } from '@angular/core';

import { ROOT_NAV } from '../platform/ports';
import { FETCH, reLoginOn, sendGet, type Answer, type Fields, type Wire } from './api';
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

  private readonly http = inject(FETCH);
  private readonly core = inject(CoreService);
  private readonly rootNav = inject(ROOT_NAV);

  /** driver/efficiencyById for `request.date`; -99 and -1 send the driver to sign in. */
  efficiency(request: Fields & { date: string }): Promise<EfficiencyAnswer> {
    return sendGet<EfficiencyAnswer>(
      this.http,
      this.core.url('driver/efficiencyById'),
      this.core.withDriver(request),
      this.headers,
    ).then((answer) => reLoginOn(answer, RELOGIN_CODES, this.rootNav));
  }

  /** driver/chart/info, today's figures; only -99 sends the driver to sign in. */
  chartInfo(request?: Fields): Promise<DriverChartAnswer> {
    return sendGet<DriverChartAnswer>(
      this.http,
      this.core.url('driver/chart/info'),
      this.core.withDriver(request),
    ).then((answer) => reLoginOn(answer, [-99], this.rootNav));
  }
}
