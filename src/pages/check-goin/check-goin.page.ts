import { ChangeDetectionStrategy, CUSTOM_ELEMENTS_SCHEMA, Component, Input } from '@angular/core';

import type { Answer, Fields } from '../../service/api';
import type { VehicleRecord } from '../../service/core.service';
import { FLEET_WORD_MS, fleetWord } from '../shared/helpers/fleet-word';
import { INSPECTION_IMPORTS, InspectionScreen } from '../shared/helpers/inspection';

/** Pre-drive inspection, pushed by the drive check with the scanned unit and its vehicle. */
@Component({
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  selector: 'page-check-goin',
  imports: INSPECTION_IMPORTS,
  templateUrl: '../shared/helpers/inspection.html',
  styleUrl: '../shared/helpers/inspection.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CheckGoinPage extends InspectionScreen {
  @Input() deviceId: unknown;
  @Input() carrierInfo: VehicleRecord | undefined;

  readonly submitText = '提交点检，驾驶该车辆作业';
  protected readonly action = 1;

  protected vehicle(): VehicleRecord | undefined {
    return this.carrierInfo;
  }

  protected offerRequest(): Fields {
    return { carrierId: this.carrierId };
  }

  /**
   * The drive starts; the tabs need not wait for the record to be written. What the fleet says
   * of it (a battery under its own threshold) is read in the tabs, as after a drive check.
   */
  protected stored(answer: Answer): void {
    void this.core.setDeviceId(this.deviceId, this.carrierInfo ?? {});
    const word = fleetWord(answer.msg);
    void this.rootNav.setRoot('tabs').then(() => {
      if (word !== null) void this.notices.notice(word, { duration: FLEET_WORD_MS });
    });
  }
}
