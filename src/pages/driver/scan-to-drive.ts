import { inject } from '@angular/core';
import type { IonNav } from '@ionic/angular/ion-nav';

import { HAPTICS, NOTICES, ROOT_NAV, SCANNER } from '../../platform/ports';
import { textOf } from '../../service/api';
import { AuthService } from '../../service/auth.service';
import { isCode, OK } from '../../service/codes';
import { DriveEnds } from '../../service/kept/drive-ends';
import { CoreService, type VehicleRecord } from '../../service/core.service';
import { logError } from '../../service/log';
import { Busy } from '../shared/ui/busy';
import { OneAtATime } from '../shared/helpers/one-at-a-time';
import { FLEET_WORD_MS, fleetWord } from '../shared/helpers/fleet-word';
import { lazyOverlays } from '../shared/helpers/overlays';
import { screenNav, type ScreenNav } from '../shared/helpers/screen-nav';

export const SCAN_PROMPT = '请将二维码置于取景框内扫描';
export const PERMISSION_NOTICE = '请去设置中打开此应用的拍照和录像权限';
export const END_FIRST_TITLE = '暂时无法开车';
export const END_FIRST_TEXT = '上一次的退出驾驶还没有送达车队服务，请在网络恢复后再扫码开车。';
export const NOT_AUTHORISED = '对不起，您当前无权限驾驶该车辆，如继续驾驶，需要向管理员发出申请，等待管理员确认。';

/** The stack the inspection is pushed onto: the driver screen's own. */
export type DriverStack = Pick<IonNav, 'push'>;

/**
 * The scan-to-drive flow of the driver screen: scan (or type) a vehicle unit's code, send the
 * drive check, and act on the verdict. Created by `DriverPage` in its injection context with the
 * page's own navigation stack. One action at a time: while the scanner is open, the entry dialog
 * is opening or a drive check waits (behind a busy indicator), a further scan or entry does
 * nothing, so a gloved double tap pushes one inspection or opens one dialog.
 */
export class ScanToDrive {
  private readonly scanner = inject(SCANNER);
  private readonly haptics = inject(HAPTICS);
  private readonly overlays = lazyOverlays();
  private readonly notices = inject(NOTICES);
  private readonly auth = inject(AuthService);
  private readonly core = inject(CoreService);
  private readonly ends = inject(DriveEnds);
  private readonly rootNav = inject(ROOT_NAV);
  private readonly oneAtATime = new OneAtATime();

  private readonly screens: ScreenNav;

  // The dialogs open offline too: the notices fetch the alert once the first screen is up.
  constructor(nav: DriverStack) {
    this.screens = screenNav(nav);
  }

  scanCode(): void {
    void this.oneAtATime.run(() =>
      this.scanner.scan(SCAN_PROMPT).then(
        (result) => {
          if (!result.cancelled) {
            // Felt before the drive check answers: the code was read, the phone can come down.
            this.haptics.tick();
            return this.checkNow(result.text);
          }
          // "手动输入" in the scanner view: the label could not be read, so it is typed instead.
          return result.manual ? this.openEntry() : undefined;
        },
        (failure: unknown) => {
          // Handled here (manual entry), so it is only logged, not reported as an app failure.
          logError(failure);
          void this.notices.notice(PERMISSION_NOTICE);
          return this.openEntry();
        },
      ),
    );
  }

  inputCode(): void {
    void this.oneAtATime.run(() => this.openEntry());
  }

  check(deviceId: string): void {
    void this.oneAtATime.run(() => this.checkNow(deviceId));
  }

  /** The manual entry dialog, ready for gloves: focused, capitals suggested, the go key sends. */
  private async openEntry(): Promise<void> {
    const alert = await (
      await this.overlays.alert()
    ).create({
      header: '扫码失败',
      subHeader: '您可以手动输入二维码编号。',
      cssClass: 'app-dialog',
      inputs: [
        {
          name: 'code',
          type: 'text',
          placeholder: '二维码编号',
          attributes: { autocapitalize: 'characters', enterkeyhint: 'go', autocomplete: 'off', spellcheck: false },
        },
      ],
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: '确定', handler: (data?: { code?: string }) => this.check(data?.code ?? '') },
      ],
    });
    // The guard is let go once the dialog is on its way in, not when its entrance animation has
    // ended: "确定" pressed before that would otherwise be taken for a second tap and dropped.
    // The dialog's backdrop takes any further tap on the screen.
    void alert.present().then(() => {
      const input = alert.querySelector('input');
      if (!input) return;
      input.focus();
      input.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter' || event.isComposing) return;
        event.preventDefault();
        // The go key does what "确定" does: close the dialog and check the text as typed.
        void alert.dismiss(undefined, 'go');
        this.check(input.value);
      });
    }, logError);
  }

  /** Sends the drive check and acts on it; completes once the screen or dialog it leads to is up. */
  private async checkNow(deviceId: string): Promise<void> {
    const busy = Busy.open(this.overlays.loading());
    // A drive end still kept here must reach the service before a new drive can begin: sent
    // after the check, it would end the new drive.
    const driverId = this.core.getDriver()?.pid;
    const ready = await this.ends.deliverFor(driverId).catch((failure: unknown) => {
      busy.close();
      throw failure;
    });
    if (!ready) {
      busy.close();
      await this.notices.dialog(END_FIRST_TITLE, END_FIRST_TEXT);
      return;
    }
    const answer = await busy.until(this.auth.drive({ deviceId, driverId: this.core.getDriver()?.pid }));
    const carrierInfo = answer['carrierInfo'] as VehicleRecord;
    if (isCode(answer.ret, 1)) {
      await this.screens.push('check-goin', { deviceId, carrierInfo });
    } else if (isCode(answer.ret, 2)) {
      // The tabs read the record as they are built, so they wait until it is stored.
      await this.core.setDeviceId(deviceId, carrierInfo);
      await this.rootNav.setRoot('tabs');
      // What the fleet says of this drive (a battery under its own threshold) is read in the tabs.
      const word = fleetWord(answer.msg);
      if (word !== null) void this.notices.notice(word, { duration: FLEET_WORD_MS });
    } else if (isCode(answer.ret, -4)) {
      await this.openApplication(carrierInfo);
    } else {
      await this.notices.dialog('驾驶失败', textOf(answer.msg));
    }
  }

  driveAuthFail(msg: unknown): void {
    void this.notices.dialog('驾驶失败', textOf(msg));
  }

  applyDriveAuth(carrierInfo: VehicleRecord): void {
    void this.openApplication(carrierInfo);
  }

  private async openApplication(carrierInfo: VehicleRecord): Promise<void> {
    const alert = await (
      await this.overlays.alert()
    ).create({
      header: '驾驶失败',
      subHeader: NOT_AUTHORISED,
      cssClass: 'app-dialog',
      inputs: [{ name: 'remark', type: 'text', placeholder: '申请备注' }],
      buttons: [
        { text: '换一辆车', role: 'cancel' },
        {
          text: '提交驾驶申请',
          handler: (data?: { remark?: string }) => this.apply(carrierInfo, data?.remark ?? ''),
        },
      ],
    });
    await alert.present();
  }

  private apply(carrierInfo: VehicleRecord | null | undefined, remark: string): void {
    void this.auth.applyDrive({ carrierId: carrierInfo?.pid, remark }).then((answer) => {
      if (!isCode(answer.ret, OK)) {
        void this.notices.notice('申请提交失败');
        return;
      }
      void this.notices.notice('已通知管理员审核确认，请耐心等待。');
      const application: VehicleRecord = carrierInfo ?? {};
      application.applyId = answer['applyId'];
      this.core.setApplyCarrierInfo(application);
    });
  }
}
