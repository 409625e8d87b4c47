import type { IonNav } from '@ionic/angular/ion-nav';

import type { VehicleRecord } from '../../service/core.service';

/**
 * The scan-to-drive flow of the driver screen: scan (or type) a vehicle unit's code, send the
 * drive check, and act on the verdict. Created by `DriverPage` in its injection context with the
 * page's own navigation stack.
 */
export class ScanToDrive {
  constructor(private readonly nav: IonNav) {}

  scanCode(): void {
    void this.nav;
  }

  inputCode(): void {}

  check(deviceId: string): void {
    void deviceId;
  }

  driveAuthFail(msg: unknown): void {
    void msg;
  }

  applyDriveAuth(carrierInfo: VehicleRecord): void {
    void carrierInfo;
  }
}
