import { inject, Injectable } from '@angular/core';

import { FETCH, sendGet, sendPost, type Answer, type Fields, type Wire } from './api';
import { isCode } from './codes';
import { CoreService } from './core.service';

/** A checklist item as the offer gives it; `checked` is the screen's own tick flag. */
export interface CheckListItem {
  pid?: unknown;
  text?: unknown;
  checked?: boolean;
  [field: string]: unknown;
}

/** carrier/carrierQueryById: the vehicle's state. */
export interface VehicleStateAnswer extends Answer {
  info?: Wire<{ status: unknown }>;
}

/** carrier/checkList/offer: the items to inspect. */
export interface CheckListOfferAnswer extends Answer {
  info?: Wire<{ checkList: unknown }>;
}

/** carrier/chart/info: the battery's charge. */
export interface BatteryAnswer extends Answer {
  info?: Wire<{ remainBattery: unknown }>;
}

/** carrier/errorCode: the vehicle's fault codes, shown as they come. */
export interface ErrorCodesAnswer extends Answer {
  data?: unknown;
}

/** One entry of a submitted checklist: the item's `pid` and 1 (ticked) or 0. */
export interface CheckListResult {
  pid: unknown;
  status: 0 | 1;
}

/** A caller names a vehicle only with a real id: absent, null, empty text and 0 name none. */
export function givesCarrierId(request: Fields | undefined): boolean {
  const id = request?.['carrierId'];
  return id !== undefined && id !== null && id !== '' && !isCode(id, 0);
}

/**
 * The five requests about one vehicle: state, inspection checklist offer and store, battery and
 * fault codes. Keeps no state; reads the driver record at every call. None of them reacts to the
 * re-login codes (the vehicle screen does so for `query` itself).
 *
 * Without a current vehicle the fallback id is left unset, so `carrierId` stays off the wire and
 * the server answers with its own failure code; nothing here throws.
 */
@Injectable({ providedIn: 'root' })
export class CarrierService {
  private readonly http = inject(FETCH);
  private readonly core = inject(CoreService);

  /** carrier/carrierQueryById: the given vehicle, else the current one. */
  query(request?: Fields): Promise<VehicleStateAnswer> {
    return this.get('carrier/carrierQueryById', this.namedOrCurrent(request));
  }

  /** carrier/checkList/offer: `carrierId, driverId` when given, `driverId, carrierId` when falling back. */
  checkListOffer(request?: Fields): Promise<CheckListOfferAnswer> {
    return this.get('carrier/checkList/offer', this.driverAndVehicle(request));
  }

  /** carrier/checkList/store: the filled-in checklist, as a JSON body. */
  checkListStore(request: Fields): Promise<Answer> {
    return sendPost(
      this.http,
      this.core.url('carrier/checkList/store'),
      this.core.buildRequestByToken(this.driverAndVehicle(request)),
    );
  }

  /** carrier/chart/info: always the current vehicle, whatever the request names. */
  chartInfo(request?: Fields): Promise<BatteryAnswer> {
    return this.get('carrier/chart/info', this.current(request));
  }

  /** carrier/errorCode: always the current vehicle, whatever the request names. */
  errorCode(request?: Fields): Promise<ErrorCodesAnswer> {
    return this.get('carrier/errorCode', this.current(request));
  }

  private get<A extends Answer>(path: string, fields: Fields): Promise<A> {
    return sendGet<A>(this.http, this.core.url(path), this.core.buildRequestByToken(fields));
  }

  private currentVehicleId(): unknown {
    return this.core.getDriver()?.carrierInfo?.pid ?? undefined;
  }

  /** A copy of the caller's fields, so a screen's own object is never stamped. */
  private copy(request: Fields | undefined): Fields {
    return { ...(request ?? {}) };
  }

  private namedOrCurrent(request: Fields | undefined): Fields {
    const fields = this.copy(request);
    if (!givesCarrierId(fields)) {
      delete fields['carrierId'];
      fields['carrierId'] = this.currentVehicleId();
    }
    return fields;
  }

  /** `driverId` and the vehicle (the caller's, else the current one); the token comes in `get` or the store's post. */
  private driverAndVehicle(request: Fields | undefined): Fields {
    const fields = this.copy(request);
    const given = givesCarrierId(fields);
    // A fallback id goes after `driverId`: removing the caller's placeholder puts it there.
    if (!given) delete fields['carrierId'];
    fields['driverId'] = this.core.getDriver()?.pid;
    if (!given) fields['carrierId'] = this.currentVehicleId();
    return fields;
  }

  private current(request: Fields | undefined): Fields {
    const fields = this.copy(request);
    // Replaced in place: the caller's position of the field is kept, only its value changes.
    fields['carrierId'] = this.currentVehicleId();
    return fields;
  }
}
