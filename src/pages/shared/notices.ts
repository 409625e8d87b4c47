import { Injectable, Injector } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';

import type { NoticeHandle, NoticeOptions, Notices } from '../../platform/ports';

export const STANDARD_NOTICE_MS = 3000;

/** Gap between two notices that are on screen together. */
const STACK_GAP_PX = 6;

/**
 * Notices at the top of the screen and the standard dialog, over Ionic's toast and alert.
 * Ionic puts every top toast on the same spot; notices that are up together are stacked here
 * instead, each below the ones already shown, so all of them stay readable.
 */
@Injectable({ providedIn: 'root' })
export class IonicNotices implements Notices {
  private readonly open = new Set<HTMLIonToastElement>();

  constructor(
    private readonly toasts: ToastController,
    private readonly injector: Injector,
  ) {}

  async notice(text: string, options: NoticeOptions = {}): Promise<NoticeHandle> {
    const toast = await this.toasts.create({
      message: text,
      duration: options.duration ?? STANDARD_NOTICE_MS,
      position: 'top',
      cssClass: 'app-notice',
      buttons: [
        ...(options.action ? [{ text: options.action.text, handler: options.action.handler }] : []),
        ...(options.closeButton === false ? [] : [{ text: '关闭', role: 'cancel' }]),
      ],
    });
    const below = this.bottomOfOpenNotices();
    if (below > 0) toast.style.top = `${below + STACK_GAP_PX}px`;
    this.open.add(toast);
    void toast.onDidDismiss().then(() => this.open.delete(toast));
    await toast.present();
    return { close: () => toast.dismiss().then(() => undefined) };
  }

  async dialog(title: string, subtitle: string): Promise<void> {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alert = await this.injector.get(AlertController).create({
      header: title,
      subHeader: subtitle,
      buttons: ['我知道了'],
      cssClass: 'app-dialog',
    });
    await alert.present();
  }

  /** Lowest edge, relative to the top spot, of the notices on screen now (0 when none). */
  private bottomOfOpenNotices(): number {
    let bottom = 0;
    for (const toast of this.open) {
      const wrapper = toast.shadowRoot?.querySelector('.toast-wrapper');
      if (!wrapper) continue;
      const hostTop = toast.getBoundingClientRect().top;
      bottom = Math.max(bottom, wrapper.getBoundingClientRect().bottom - hostTop + parseFloat(toast.style.top || '0'));
    }
    return bottom;
  }
}
