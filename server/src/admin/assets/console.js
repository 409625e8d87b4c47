// The console's lists refresh themselves. A list page names its stamp URL and the stamp it was
// drawn from; every few seconds the page asks for the current stamp and, when the list changed,
// fetches the page again and swaps in the new list. A list the administrator is working in (focus
// inside it) waits for the next round, so a half-typed value or a pressed button is never lost.
'use strict';

// On a phone the environments and the account fold behind one button and the sections take one
// line that scrolls sideways, so the page's own content keeps most of the screen. Without this
// script everything simply stays shown.
(() => {
  document.querySelector('.tabs [aria-current="page"]')?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  const button = document.querySelector('.menu-button');
  if (!button) return;
  const setOpen = (open) => {
    document.body.classList.toggle('menu-open', open);
    button.setAttribute('aria-expanded', String(open));
  };
  document.documentElement.classList.add('has-menu');
  button.hidden = false;
  button.addEventListener('click', () => setOpen(button.getAttribute('aria-expanded') !== 'true'));
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || button.getAttribute('aria-expanded') !== 'true') return;
    setOpen(false);
    button.focus();
  });
})();

(() => {
  const POLL_MS = 5000;
  const main = document.querySelector('main[data-live]');
  if (!main) return;
  const note = document.querySelector('.live-note');
  let busy = false;
  let noteTimer = 0;

  const announce = (text) => {
    if (!note) return;
    note.textContent = text;
    clearTimeout(noteTimer);
    noteTimer = setTimeout(() => (note.textContent = ''), 4000);
  };

  const working = () => {
    const active = document.activeElement;
    return !!active && active !== document.body && main.contains(active) && active.closest('form') !== null;
  };

  async function refresh() {
    if (busy || document.hidden) return;
    busy = true;
    try {
      const answer = await fetch(main.dataset.live, { cache: 'no-store', headers: { accept: 'application/json' } });
      // The session ended: the reload lands on the sign-in page.
      if (answer.redirected || answer.status === 401) return location.reload();
      if (!answer.ok) return;
      const { stamp } = await answer.json();
      if (stamp === main.dataset.stamp || working()) return;
      const page = await fetch(location.href, { cache: 'no-store' });
      if (!page.ok || page.redirected) return;
      const fresh = new DOMParser().parseFromString(await page.text(), 'text/html').querySelector('main[data-live]');
      if (!fresh || working()) return;
      // The confirmation of the last action was shown already; keep it, do not repeat it.
      const flash = main.querySelector('.flash');
      main.replaceChildren(...Array.from(fresh.childNodes).map((n) => document.importNode(n, true)));
      if (flash && !main.querySelector('.flash')) main.querySelector('h1')?.after(flash);
      main.dataset.stamp = fresh.dataset.stamp ?? '';
      announce('列表已更新');
    } catch {
      // Offline or the service restarting: the next round tries again.
    } finally {
      busy = false;
    }
  }

  setInterval(refresh, POLL_MS);
  document.addEventListener('visibilitychange', refresh);
})();
