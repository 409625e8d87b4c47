import { ChangeDetectionStrategy, CUSTOM_ELEMENTS_SCHEMA, Component } from '@angular/core';

import type { VehicleRecord } from '../../service/core.service';
import { INSPECTION_IMPORTS, InspectionScreen } from '../shared/helpers/inspection';

/** Exit inspection of the current vehicle. Registered, though no screen opens it. */
@Component({
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  selector: 'page-check-goout',
  imports: INSPECTION_IMPORTS,
  templateUrl: '../shared/helpers/inspection.html',
  styleUrl: '../shared/helpers/inspection.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CheckGooutPage extends InspectionScreen {
  readonly submitText = '确认退出该车辆驾驶';
  protected readonly action = 0;

  protected vehicle(): VehicleRecord | null | undefined {
    return this.core.getDriver()?.carrierInfo;
  }

  /** No vehicle named: the request service asks about the current one. */
  protected offerRequest(): undefined {
    return undefined;
  }

  /** The drive ends; its answer is not waited for. */
  protected stored(): void {
    void this.core.logOutDriver();
    void this.rootNav.setRoot('driver');
  }
}
