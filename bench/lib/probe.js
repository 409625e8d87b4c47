// Runs in every page before its own scripts (plain browser JavaScript, handed to the page as is).
// Watches, once per animation frame, for the first screen to be visible and usable, and resolves
// `window.__benchReady` with the time since the start of the navigation (taken once that frame is
// rendered) and which screen it was.
// Judged the same way for the floor page and for the app:
// - floor: the line of text written by its inline script is on screen;
// - starter: the empty tabs starter's first tab with its title, its items and the tab bar rendered
//   and on screen;
// - login: the sign-in button is rendered and both inputs are on screen and editable (the button
//   itself stays disabled until both are filled);
// - driver: the driver screen with its driver card on screen.
// "On screen": a box of non-zero size inside the viewport, not hidden by opacity or visibility,
// not on an Ionic page that is still invisible, and not covered (the topmost element at its centre
// is it or inside it): the page's splash covers everything until the app hides it.
(() => {
  let resolve;
  window.__benchReady = new Promise((r) => (resolve = r));

  const onScreen = (el) => {
    if (!el || !el.isConnected) return false;
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0) return false;
    if (r.bottom <= 0 || r.right <= 0 || r.top >= innerHeight || r.left >= innerWidth) return false;
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    if (el.closest('.ion-page-invisible, .ion-page-hidden')) return false;
    const x = Math.min(innerWidth - 1, Math.max(0, r.left + r.width / 2));
    const y = Math.min(innerHeight - 1, Math.max(0, r.top + r.height / 2));
    const hit = document.elementFromPoint(x, y);
    if (!hit) return false;
    if (el === hit || el.contains(hit)) return true;
    // A wrapper of the same screen on top (an input's label box) leaves the element usable.
    const page = el.closest('.ion-page');
    return !!page && page !== hit && page.contains(hit) && hit.contains(el);
  };
  const rendered = (el) => !el.tagName.startsWith('ION-') || el.classList.contains('hydrated');

  // Each screen's test, in two halves: what the DOM must hold (cheap, read in the animation frame),
  // and the elements that must then be on screen (read once the frame has been rendered, when the
  // layout is fresh, so that the probe itself forces no extra layout while the app builds its page).
  const screens = [
    [
      'floor',
      () => {
        const line = document.getElementById('floor');
        return line && line.textContent ? [line] : null;
      },
    ],
    [
      'starter',
      () => {
        const page = document.querySelector('app-tab1');
        const bar = document.querySelector('ion-tab-bar');
        if (!page || !bar || !rendered(bar)) return null;
        const title = page.querySelector('ion-header:not([collapse]) ion-title');
        const items = Array.from(page.querySelectorAll('ion-item'));
        if (!title || !rendered(title) || items.length < 3 || !items.every(rendered)) return null;
        return [title, items[0], bar];
      },
    ],
    [
      'login',
      () => {
        const page = document.querySelector('page-login');
        if (!page) return null;
        const button = Array.from(page.querySelectorAll('ion-button, button')).find((b) =>
          (b.textContent || '').replace(/\s/g, '').includes('登录'),
        );
        if (!button || !rendered(button)) return null;
        const inputs = Array.from(page.querySelectorAll('input')).filter((i) => i.type !== 'hidden');
        if (inputs.length < 2 || inputs.some((i) => i.disabled || i.readOnly)) return null;
        return [button, ...inputs];
      },
    ],
    [
      'driver',
      () => {
        const card = document.querySelector('page-driver .driver-card, page-driver ion-card');
        return card && rendered(card) ? [card] : null;
      },
    ],
  ];

  // A task posted from an animation-frame callback runs once that frame has been rendered.
  const rendered$ = new MessageChannel();
  let candidate = null;
  rendered$.port1.onmessage = () => {
    const at = performance.now();
    const [screen, elements] = candidate;
    if (elements.every(onScreen)) resolve({ at, screen });
    else requestAnimationFrame(frame);
  };
  const frame = () => {
    for (const [screen, holds] of screens) {
      const elements = holds();
      if (elements) {
        candidate = [screen, elements];
        rendered$.port2.postMessage(0);
        return;
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);

  // When a busy indicator first came on screen (Ionic drops "overlay-hidden" as it presents one):
  // the time a screen then spends waiting under it is part of its start.
  window.__benchBusyShownAt = null;
  new MutationObserver((changes) => {
    if (window.__benchBusyShownAt !== null) return;
    for (const change of changes) {
      const el = change.target;
      if (el.tagName === 'ION-LOADING' && !el.classList.contains('overlay-hidden')) {
        window.__benchBusyShownAt = performance.now();
        return;
      }
    }
  }).observe(document, { attributes: true, attributeFilter: ['class'], subtree: true });
})();
