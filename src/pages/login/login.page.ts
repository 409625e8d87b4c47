import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';

import { BUILD_SETTINGS } from '../../environments/settings';
import { NOTICES, ROOT_NAV } from '../../platform/ports';
import { AuthService, type LoginForm } from '../../service/auth.service';
import { isCode, OK } from '../../service/codes';
import { CoreService, hasCurrentVehicle } from '../../service/core.service';
import { Busy } from '../shared/ui/busy';
import { IonInput } from '../shared/ui/fields/input';
import { lazyOverlays } from '../shared/helpers/overlays';
import { OneAtATime } from '../shared/helpers/one-at-a-time';
import { screenNav } from '../shared/helpers/screen-nav';
import { isHostSwitchCode } from '../../service/host-code';
import { HOST_CANCEL, HOST_CHOICES, refusalText, TAPS_BEFORE_DIALOG } from './login-texts';

/**
 * Sign-in with mobile number and password. Also hides the switch between server environments:
 * ten taps on the driver picture ask for the access code, and the right code offers the hosts.
 */
@Component({
  selector: 'page-login',
  imports: [IonContent, IonInput, IonButton],
  // The login screen holds its own instance; request services keep no state, so nothing differs.
  providers: [AuthService],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {
  private readonly rootNav = inject(ROOT_NAV);
  private readonly auth = inject(AuthService);
  private readonly core = inject(CoreService);
  private readonly notices = inject(NOTICES);
  private readonly settings = inject(BUILD_SETTINGS);
  private readonly overlays = lazyOverlays();
  private readonly screens = screenNav();
  private readonly oneAtATime = new OneAtATime();

  /** The form: both texts as typed; a text counts as filled when it is not empty (spaces count). */
  readonly loginForm = {
    account: signal(''),
    password: signal(''),
  };

  /** Whether the sign-in button is enabled: both inputs filled. */
  readonly canLogin = computed(() => this.loginForm.account() !== '' && this.loginForm.password() !== '');

  /**
   * A sign-in is waiting for its answer, or the signed-in driver's screen is on its way in. The
   * busy indicator covers the button but not the keyboard's go key; a second sign-in would replace
   * the first one's token on the service, and the first answer, arriving last, would leave the app
   * holding a token that no longer works.
   */
  private signingIn = false;

  /** Taps on the driver picture so far. */
  changeHostCount = 0;

  /** The privacy policy, loaded only when asked for: the sign-in screen's start-up stays as it is. A double tap pushes one screen. */
  privacy(): void {
    void this.oneAtATime.run(() => this.screens.push('privacy'));
  }

  /** The button, and the enter key while the button is enabled. */
  submit(event?: Event): void {
    if ((event as KeyboardEvent | undefined)?.isComposing) return;
    if (!this.canLogin() || this.signingIn) return;
    this.login({ account: this.loginForm.account(), password: this.loginForm.password() });
  }

  login(value: LoginForm): void {
    const request = this.auth.login(value);
    this.signingIn = true;
    const done = () => (this.signingIn = false);
    void Busy.open(this.overlays.loading(), '登录中...')
      .until(request)
      .then((answer) => {
        if (isCode(answer.ret, OK)) return this.openSignedIn();
        void this.notices.notice(refusalText(answer));
        return undefined;
      })
      // A failure still travels on to the global handler.
      .finally(done);
  }

  /** What an input holds after a keystroke (Ionic reports an emptied input as null or undefined). */
  typed(control: 'account' | 'password', value: string | null | undefined): void {
    this.loginForm[control].set(value ?? '');
  }

  changeHost(): void {
    if (this.changeHostCount >= TAPS_BEFORE_DIALOG) void this.invalideAuth();
    else this.changeHostCount++;
  }

  async invalideAuth(): Promise<void> {
    const alert = await (
      await this.overlays.alert()
    ).create({
      header: '请输入密码',
      message: '恭喜您发现隐藏功能，输入密码领取红包',
      inputs: [{ name: 'password', type: 'text', placeholder: '密码' }],
      buttons: [
        { text: '取消', role: 'cancel' },
        {
          text: '确定',
          handler: (data: { password?: string } | undefined) => {
            void this.checkAccessCode(data?.password ?? '');
          },
        },
      ],
    });
    await alert.present();
  }

  async selectHost(): Promise<void> {
    const sheet = await (
      await this.overlays.actionSheet()
    ).create({
      header: 'HOST',
      buttons: [
        ...HOST_CHOICES.map((choice) => ({
          text: choice.text,
          handler: () => {
            this.core.setHost(choice.key);
            this.showToast(choice.notice);
          },
        })),
        // Ionic runs the cancel handler for a backdrop tap too: that is a cancel as well.
        { text: HOST_CANCEL.text, role: 'cancel', handler: () => this.showToast(HOST_CANCEL.notice) },
      ],
    });
    await sheet.present();
  }

  showToast(text: string, duration = 3000): void {
    void this.notices.notice(text, { duration });
    this.changeHostCount = 0;
  }

  private async checkAccessCode(typed: string): Promise<void> {
    if (await isHostSwitchCode(typed, this.settings.hostSwitchCode)) {
      await this.selectHost();
    } else {
      this.showToast('密码错误');
    }
  }

  /**
   * The signed-in driver's screen becomes the app's root: whatever stack this screen stood in,
   * nothing built for the previous driver stays under it.
   */
  private openSignedIn(): Promise<void> {
    return this.rootNav.setRoot(hasCurrentVehicle(this.core.getDriver()) ? 'tabs' : 'driver');
  }
}
