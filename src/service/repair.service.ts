import { Inject, Injectable } from '@angular/core';

import { FETCH, type Fetch, sendGet, sendPost, type Answer, type Fields, type Wire, type WireList } from './api';
import { CoreService } from './core.service';

/** A repair type as `app/repair/type/query` lists it. */
export interface RepairType {
  typeId?: unknown;
  typeString?: unknown;
}

/** A vehicle the driver can report on, as `app/driver/carrier/list` lists it. */
export interface RepairCarrier {
  pid?: unknown;
  plateNumber?: unknown;
}

/** app/repair/type/query. */
export interface RepairTypesAnswer extends Answer {
  info?: WireList<Wire<RepairType>>;
}

/** app/driver/carrier/list. */
export interface RepairCarriersAnswer extends Answer {
  info?: WireList<Wire<RepairCarrier>>;
}

/**
 * The report as the screen fills it in. `attList` is the screen's own list of attachment ids:
 * a request holding it sees the ids that uploads append after the request was built.
 */
export interface RepairRequest extends Fields {
  description: string;
  typeId: unknown;
  carrierId: unknown;
  attList: unknown[];
}

/** The fault report's requests: the choices offered and the report itself. Keeps no state. */
@Injectable({ providedIn: 'root' })
export class RepairService {
  constructor(
    @Inject(FETCH) private readonly http: Fetch,
    private readonly core: CoreService,
  ) {}

  /** app/repair/type/query: only the token. */
  getRepairType(): Promise<RepairTypesAnswer> {
    return sendGet<RepairTypesAnswer>(
      this.http,
      this.core.url('app/repair/type/query'),
      this.core.buildRequestByToken(),
    );
  }

  /** app/driver/carrier/list: `driverId`, then the token. */
  getCarrierList(): Promise<RepairCarriersAnswer> {
    const request: Fields = { driverId: this.core.getDriver()?.pid };
    return sendGet<RepairCarriersAnswer>(
      this.http,
      this.core.url('app/driver/carrier/list'),
      this.core.buildRequestByToken(request),
    );
  }

  /**
   * app/repair/apply: the caller's fields in its order, then `driverId` and the token, as one JSON
   * body. The body is written when the request goes out, so ids appended to `attList` before this
   * call are part of it.
   */
  applyRepair(request: RepairRequest): Promise<Answer> {
    const body: Fields = { ...request, driverId: this.core.getDriver()?.pid };
    return sendPost(this.http, this.core.url('app/repair/apply'), this.core.buildRequestByToken(body));
  }
}
