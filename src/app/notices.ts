import { inject, Injectable } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';

import { ensureStyle } from '../platform/page-style';
import type { NoticeHandle, NoticeOptions, Notices } from '../platform/ports';
import { afterFirstScreen } from '../pages/shared/startup/after-first-screen';
import { lazyOverlays } from '../pages/shared/helpers/overlays';

export const STANDARD_NOTICE_MS = 3000;

/** Gap between two notices that are on screen together. */
const STACK_GAP_PX = 6;

/*
 * Notices that are up together are stacked through a column of invisible slots in the page's own
 * DOM, one per notice, each holding the notice's text and its buttons' labels laid out as the
 * notice lays them out (with room to spare). The column's layout gives every notice its offset and its height; when a
 * notice goes, its slot goes, and the ones below move up. Nothing of Ionic's internals is read.
 */
const STACK_STYLE_ID = 'app-notice-stack-style';
const STACK_STYLE = `
.app-notice-stack { position: fixed; top: var(--ion-safe-area-top, 0px); left: 10px; right: 10px; display: flex; flex-direction: column;
  gap: ${STACK_GAP_PX}px; opacity: 0; pointer-events: none; z-index: -1; }
.app-notice-slot { box-sizing: border-box; max-width: 700px; width: 100%; margin: 0 auto; padding: 15px 16px;
  font-size: clamp(14px, 0.875rem, 43.4px); line-height: 1.25rem; white-space: normal; overflow-wrap: anywhere;
  font-family: var(--ion-font-family, inherit); }
.app-notice-slot--button { display: flex; align-items: flex-start; padding-inline-end: 0; min-height: 48px; }
.app-notice-slot--button > span:first-child { flex: 1; min-width: 0; padding-inline-end: 8px; }
.app-notice-slot-button { flex: none; box-sizing: border-box; min-width: 48px; padding: 0 15px; margin-inline-start: 8px;
  font-size: clamp(17px, 1.0625rem, 21.998px); white-space: nowrap; }
ion-toast.app-notice::part(button) { margin-inline-start: 8px; }
ion-toast.app-notice { transition: top 150ms ease-out; }
ion-content::part(scroll) { padding-top: calc(var(--padding-top, 0px) + var(--app-notice-space, 0px)); }
`;

/** Space a notice's box keeps above it inside its element (Ionic's top offset). */
const TOAST_INSET_PX = 10;

/** Room kept between the notices and a dialog below them, and below the dialog. */
const DIALOG_GAP_PX = 8;

/** Above every notice: a dialog that cannot be laid out clear of them (Ionic's toasts start at 60000). */
const DIALOG_ABOVE_NOTICES = '70000';

/** The bottom edge of the nav bar on screen (0 on a screen without one, the login screen). */
function navBarBottom(): number {
  let bottom = 0;
  for (const header of Array.from(document.querySelectorAll('ion-header'))) {
    if (header.closest('.ion-page-hidden, ion-toast, ion-alert, ion-action-sheet')) continue;
    const box = header.getBoundingClientRect();
    if (box.height > 0 && box.top < 1 && box.bottom > bottom) bottom = box.bottom;
  }
  return bottom;
}

/*
 * A dialog is centred in the room its host leaves below its top padding, and Ionic lets it take
 * 90 % of that height and no more.
 */

/** The padding that centres a dialog of `height` just under `end`: room + (screen - room - height) / 2 = end. */
function roomUnder(height: number, end: number): number {
  return Math.max(0, 2 * end - window.innerHeight + height);
}

/** The most padding a dialog of `height` takes before Ionic's limit would cut it (and its text). */
function mostRoom(height: number): number {
  return Math.max(0, Math.floor(window.innerHeight - height / 0.9));
}

function fitsUnder(height: number, end: number): boolean {
  return roomUnder(height, end) <= mostRoom(height);
}

interface Slot {
  toast: HTMLIonToastElement;
  element: HTMLElement;
  text: string;
  handle: Promise<NoticeHandle>;
  /** Long-lived: the screens' content moves down to leave it room, so it covers no control. */
  longLived: boolean;
}

/** Notices at the top of the screen and the standard dialog, over Ionic's toast and alert. */
@Injectable({ providedIn: 'root' })
export class IonicNotices implements Notices {
  private readonly slots: Slot[] = [];
  private stack: HTMLElement | null = null;
  /** The room the screens' content leaves the long-lived notices (none until one is up). */
  private space = 0;

  private readonly overlays = lazyOverlays();

  private readonly toasts = inject(ToastController);

  constructor() {
    // The toast is there from the first moment, as a phone can lose the network at any time. The
    // alert, for this dialog and the scan dialogs, follows once the first screen is up, so that
    // they open offline from then on.
    afterFirstScreen(() => this.overlays.alert());
    // A new screen may have another nav bar (or none): the notices follow it.
    // (The event does not bubble: it is caught on its way down.)
    document.addEventListener('ionNavDidChange', () => this.layOut(), true);
    // A dialog makes way for the notices up with it, and they for it (see layOut). It is
    // measured as its entrance begins, and again whenever its size changes (its text settling
    // in its font, a line added).
    document.addEventListener('ionAlertWillPresent', (event) => {
      const dialog = event.target as HTMLIonAlertElement;
      this.dialogs.add(dialog);
      const box = dialog.querySelector('.alert-wrapper');
      if (box) this.resized().observe(box);
      requestAnimationFrame(() => this.layOut());
    });
    document.addEventListener('ionAlertDidDismiss', (event) => {
      const dialog = event.target as HTMLIonAlertElement;
      this.dialogs.delete(dialog);
      const box = dialog.querySelector('.alert-wrapper');
      if (box) this.resized().unobserve(box);
      this.layOut();
    });
  }

  private resizes: ResizeObserver | null = null;

  private resized(): ResizeObserver {
    this.resizes ??= new ResizeObserver(() => this.layOut());
    return this.resizes;
  }

  /** Dialogs on screen, and the room each keeps above it for the notices (it never shrinks). */
  private readonly dialogs = new Set<HTMLIonAlertElement>();
  private readonly dialogRoom = new WeakMap<HTMLIonAlertElement, number>();

  /**
   * At most one copy of a text is up: asked again, the one on screen answers. A copy being closed
   * answers no more, so a text asked for while its copy closes comes back up.
   */
  notice(text: string, options: NoticeOptions = {}): Promise<NoticeHandle> {
    const up = this.slots.find((slot) => slot.text === text);
    if (up) return up.handle;
    return this.show(text, options);
  }

  private async show(text: string, options: NoticeOptions): Promise<NoticeHandle> {
    const buttons = [
      ...(options.action ? [{ text: options.action.text, handler: options.action.handler }] : []),
      ...(options.closeButton === false ? [] : [{ text: '关闭', role: 'cancel' }]),
    ];
    const toast = await this.toasts.create({
      message: text,
      duration: options.duration ?? STANDARD_NOTICE_MS,
      position: 'top',
      cssClass: 'app-notice',
      buttons,
    });
    const handle: NoticeHandle = {
      // Its slot goes as the close is asked, not once the toast starts to leave: the text is free
      // for a new copy at once.
      close: () => (this.removeSlot(slot), toast.dismiss().then(() => undefined)),
      closed: toast.onDidDismiss().then(() => undefined),
    };
    const labels = buttons.map((button) => button.text);
    const slot = this.addSlot(toast, text, labels, options.longLived === true, Promise.resolve(handle));
    // The slot goes as the notice starts to leave, so the ones below close the gap at once.
    void toast.onWillDismiss().then(() => this.removeSlot(slot));
    this.layOut();
    await toast.present();
    return handle;
  }

  async dialog(title: string, subtitle: string): Promise<void> {
    const alert = await (
      await this.overlays.alert()
    ).create({
      header: title,
      subHeader: subtitle,
      buttons: ['我知道了'],
      cssClass: 'app-dialog',
    });
    await alert.present();
  }

  private addSlot(
    toast: HTMLIonToastElement,
    text: string,
    /** The notice's buttons, each 8 px from the next (a gloved finger hits the one it aims at). */
    labels: readonly string[],
    longLived: boolean,
    handle: Promise<NoticeHandle>,
  ): Slot {
    if (!this.stack || !this.stack.isConnected) {
      ensureStyle(STACK_STYLE_ID, STACK_STYLE);
      this.stack = document.createElement('div');
      this.stack.className = 'app-notice-stack';
      this.stack.setAttribute('aria-hidden', 'true');
      document.body.appendChild(this.stack);
    }
    const element = document.createElement('div');
    element.className = labels.length > 0 ? 'app-notice-slot app-notice-slot--button' : 'app-notice-slot';
    if (labels.length === 0) element.textContent = text;
    else
      for (const [index, label] of [text, ...labels].entries()) {
        const part = document.createElement('span');
        if (index > 0) part.className = 'app-notice-slot-button';
        part.textContent = label;
        element.appendChild(part);
      }
    // Long-lived notices stand first, in the room the screens leave them; short ones below.
    const slot: Slot = { toast, element, text, handle, longLived };
    const at = longLived ? this.slots.filter((s) => s.longLived).length : this.slots.length;
    this.stack.insertBefore(element, this.slots[at]?.element ?? null);
    this.slots.splice(at, 0, slot);
    return slot;
  }

  private removeSlot(slot: Slot): void {
    const at = this.slots.indexOf(slot);
    if (at < 0) return;
    this.slots.splice(at, 1);
    slot.element.remove();
    this.layOut();
  }

  /**
   * Each notice below the nav bar at its slot's offset, as tall as its slot, so none overlaps the
   * next or covers the bar; the screens' content starts below the long-lived ones. Where a dialog
   * up would not fit clear below them, they stand at the top of the screen instead (the dialog's
   * backdrop takes every tap on the nav bar then); the dialog keeps below them.
   */
  private layOut(): void {
    // With no notice up nothing is measured: a screen change would otherwise force a layout of
    // the new screen before its first frame.
    const last = this.slots.at(-1)?.element;
    const below = last ? navBarBottom() : 0;
    const dialogs = this.dialogs.size > 0 ? this.measureDialogs() : [];
    // Where the notices end when they start at 0 (the gap to a dialog under them included).
    const stackEnd =
      last && dialogs.length > 0 ? last.getBoundingClientRect().bottom + TOAST_INSET_PX + DIALOG_GAP_PX : 0;
    const top = dialogs.some((dialog) => !fitsUnder(dialog.height, below + stackEnd)) ? 0 : below;
    let space = 0;
    for (const { toast, element, longLived } of this.slots) {
      toast.style.top = `${top + element.offsetTop}px`;
      toast.style.setProperty('--min-height', `${element.offsetHeight}px`);
      if (longLived) space = element.offsetTop + element.offsetHeight + TOAST_INSET_PX + STACK_GAP_PX;
    }
    // Set only when it changes: a new value restyles every screen's content.
    if (space !== this.space) {
      this.space = space;
      document.body.style.setProperty('--app-notice-space', `${space}px`);
    }
    for (const { dialog, height } of dialogs) this.clear(dialog, height, last ? top + stackEnd : 0);
  }

  /** The dialogs on screen that are laid out, with their own height. */
  private measureDialogs(): { dialog: HTMLIonAlertElement; height: number }[] {
    const measured: { dialog: HTMLIonAlertElement; height: number }[] = [];
    for (const dialog of this.dialogs) {
      const box = dialog.querySelector<HTMLElement>('.alert-wrapper');
      // Not laid out yet (its entrance has not begun): measured on the next call.
      if (!box || box.offsetHeight === 0) continue;
      // Its own height, not the one Ionic's limit may have cut it to (1 px spare for rounding).
      dialog.style.setProperty('--max-height', 'none');
      measured.push({ dialog, height: box.offsetHeight + 1 });
      dialog.style.removeProperty('--max-height');
    }
    return measured;
  }

  /**
   * A dialog clear of notices that end at `noticesEnd`: centred in the room below them; where it
   * is too tall for that room, as low as it fits and above them. It moves down for a notice and
   * stays there once the notice has gone, so it never jumps away from under a finger.
   */
  private clear(dialog: HTMLIonAlertElement, height: number, noticesEnd: number): void {
    const room = Math.min(Math.max(this.dialogRoom.get(dialog) ?? 0, roomUnder(height, noticesEnd)), mostRoom(height));
    this.dialogRoom.set(dialog, room);
    dialog.style.paddingTop = room > 0 ? `${room}px` : '';
    if (!fitsUnder(height, noticesEnd)) dialog.style.setProperty('z-index', DIALOG_ABOVE_NOTICES, 'important');
  }
}
