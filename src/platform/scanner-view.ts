/**
 * The full-screen scanner view shared by both scanner adapters: a viewfinder frame with the prompt
 * under it, a cancel button, a button to type the code instead and, where the camera has one, a
 * torch toggle. Plain DOM laid over the whole app (above Ionic's overlays), so it needs no screen
 * of its own. In the browser the camera picture plays in a video element behind the frame; on the
 * phone the camera is drawn behind a transparent webview and the view only provides the frame and
 * the controls.
 */

import { ensureStyle } from './page-style';

export interface ScannerViewOptions {
  /** Add a video element for the camera picture (browser). */
  video: boolean;
  onCancel: () => void;
  /** The driver would rather type the code ("手动输入" beside "取消"). */
  onManual: () => void;
}

export interface ScannerView {
  readonly root: HTMLElement;
  readonly video: HTMLVideoElement | null;
  /** Shows the torch toggle; `toggle` switches the torch and resolves when it has. */
  offerTorch(toggle: (on: boolean) => Promise<void>): void;
  close(): void;
}

/** Above Ionic's overlays (alerts, toasts and loading start at 20000). */
const Z_INDEX = '40000';
const FRAME_PX = 240;

const STYLE_ID = 'app-scanner-style';
// The frame and prompt take the room above the bar, which wraps its buttons at large system text;
// the texts follow the system text size up to 200 %.
const STYLE = `
.app-scanner { position: fixed; inset: 0; z-index: ${Z_INDEX}; display: flex; flex-direction: column;
  background: #000; color: #fff; visibility: visible;
  font-family: var(--ion-font-family, inherit); touch-action: none; }
.app-scanner.app-scanner--over-camera { background: transparent; }
.app-scanner video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
.app-scanner-body { position: relative; flex: 1; min-height: 0; display: flex; flex-direction: column;
  align-items: center; justify-content: center; }
.app-scanner-frame { position: relative; flex: none; width: ${FRAME_PX}px; height: ${FRAME_PX}px; border-radius: 12px;
  box-shadow: 0 0 0 100vmax rgba(0, 0, 0, 0.55); outline: 2px solid rgba(255, 255, 255, 0.85); }
.app-scanner-prompt { position: relative; margin-top: 24px; padding: 0 24px; font-size: min(0.9375rem, 30px);
  text-align: center; text-shadow: 0 1px 2px rgba(0, 0, 0, 0.6); }
.app-scanner-bar { position: relative; display: flex; flex-wrap: wrap; justify-content: space-between; gap: 12px;
  padding: 16px 24px calc(16px + env(safe-area-inset-bottom)); }
.app-scanner-bar button { min-width: 96px; min-height: 48px; padding: 0 16px;
  border: 1px solid rgba(255, 255, 255, 0.7); border-radius: 22px; background: rgba(0, 0, 0, 0.35); color: #fff;
  font-size: min(1rem, 32px); }
.app-scanner-bar button[aria-pressed='true'] { background: #fff; color: #000; }
.app-scanner-bar button[hidden] { display: none; }
`;

function button(text: string, className: string): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.className = className;
  element.textContent = text;
  return element;
}

export function openScannerView(prompt: string, options: ScannerViewOptions): ScannerView {
  ensureStyle(STYLE_ID, STYLE);
  const root = document.createElement('div');
  root.className = options.video ? 'app-scanner' : 'app-scanner app-scanner--over-camera';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', prompt);

  let video: HTMLVideoElement | null = null;
  if (options.video) {
    video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    root.appendChild(video);
  }

  const frame = document.createElement('div');
  frame.className = 'app-scanner-frame';
  const text = document.createElement('div');
  text.className = 'app-scanner-prompt';
  text.textContent = prompt;

  const bar = document.createElement('div');
  bar.className = 'app-scanner-bar';
  const cancel = button('取消', 'app-scanner-cancel');
  const manual = button('手动输入', 'app-scanner-manual');
  const torch = button('手电筒', 'app-scanner-torch');
  torch.hidden = true;
  torch.setAttribute('aria-pressed', 'false');
  bar.append(cancel, manual, torch);
  const body = document.createElement('div');
  body.className = 'app-scanner-body';
  body.append(frame, text);
  root.append(body, bar);

  cancel.addEventListener('click', () => options.onCancel());
  manual.addEventListener('click', () => options.onManual());

  // While the view is up, the system back button cancels the scan instead of leaving the screen.
  const onBackButton = (event: Event) => {
    (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(200, () =>
      options.onCancel(),
    );
  };
  document.addEventListener('ionBackButton', onBackButton);

  document.body.appendChild(root);

  return {
    root,
    video,
    offerTorch(toggle) {
      torch.hidden = false;
      torch.addEventListener('click', () => {
        const on = torch.getAttribute('aria-pressed') !== 'true';
        torch.disabled = true;
        toggle(on)
          .then(() => torch.setAttribute('aria-pressed', String(on)))
          // A torch that refuses to switch leaves the toggle as it was; the scan goes on.
          .catch(() => undefined)
          .finally(() => (torch.disabled = false));
      });
    },
    close() {
      document.removeEventListener('ionBackButton', onBackButton);
      root.remove();
    },
  };
}
