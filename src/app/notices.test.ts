/*
 * Checks that IonicNotices keeps one copy of a text up, and that a copy on its way out no longer
 * answers for it. A fake controller records every toast it creates, so a test can tell a reused
 * notice from a new one and close a toast directly. The page and the clock are faked before each
 * test, since the notices' constructor already uses document and a toast's exit runs on a timer.
 */
import { ToastController } from '@ionic/angular/toast-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { build, given, settle } from '../../test/service-fakes';
import { IonicNotices } from './notices';

/*
 * Ionic's toasts as the notices use them: created, presented, and gone in two steps as Ionic does
 * it (will-dismiss once the dismissal has begun, did-dismiss after the animation). The page is the
 * little DOM the notice stack needs: elements with a parent, and no layout.
 */
function deferred() {
  // The promise executor runs at once and replaces this no-op, so the returned object carries the
  // working resolve.
  let resolve: () => void = () => undefined;
  const promise = new Promise<unknown>((done) => (resolve = () => done({})));
  return { promise, resolve };
}

class FakeToast {
  readonly style = { top: '', setProperty: () => undefined };
  up = false;
  private readonly will = deferred();
  private readonly did = deferred();
  constructor(readonly message: string) {}
  present = async () => void (this.up = true);
  /** Closed by its close button or by its time, or asked to close. */
  dismiss = async () => {
    // The dismissal begins one microtask later, so a slot freed in the same turn as the close was
    // freed by close() itself, not by onWillDismiss.
    await Promise.resolve();
    this.will.resolve();
    // For these 150 ms the toast still counts as up although its dismissal has begun; the closing
    // tests ask again around this gap.
    setTimeout(() => {
      this.up = false;
      this.did.resolve();
    }, 150);
    return true;
  };
  onWillDismiss = () => this.will.promise;
  onDidDismiss = () => this.did.promise;
}

class FakeElement {
  className = '';
  textContent = '';
  id = '';
  readonly offsetTop = 0;
  readonly offsetHeight = 48;
  parent: FakeElement | null = null;
  readonly children: FakeElement[] = [];
  readonly style = { setProperty: () => undefined };
  get isConnected() {
    return this.parent !== null;
  }
  setAttribute(): void {}
  appendChild(child: FakeElement): void {
    this.insertBefore(child, null);
  }
  insertBefore(child: FakeElement, before: FakeElement | null): void {
    child.parent = this;
    // With no reference element the child goes last, as in the DOM.
    const at = before ? this.children.indexOf(before) : -1;
    this.children.splice(at < 0 ? this.children.length : at, 0, child);
  }
  remove(): void {
    this.parent?.children.splice(this.parent.children.indexOf(this), 1);
    this.parent = null;
  }
}

function setUp() {
  const toasts: FakeToast[] = [];
  const controller = {
    // Only the message is kept: the duration is ignored, so a toast stays up until dismiss is
    // called.
    create: async (options: { message: string }) => {
      const toast = new FakeToast(options.message);
      toasts.push(toast);
      return toast;
    },
  };
  const notices = build(() => new IonicNotices(), given(ToastController, controller as unknown as ToastController));
  return { notices, toasts, up: () => toasts.filter((t) => t.up).map((t) => t.message) };
}

beforeEach(() => {
  const root = new FakeElement();
  vi.stubGlobal('document', {
    head: new FakeElement(),
    body: root,
    createElement: () => new FakeElement(),
    getElementById: () => null,
    // No header is found, so the nav bar's bottom edge is 0 and notices start at the top.
    querySelectorAll: () => [],
    addEventListener: () => undefined,
  });
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('one copy of a text', () => {
  it('asked again while up, the copy up answers', async () => {
    const h = setUp();
    const first = await h.notices.notice('当前网络不可用');
    expect(await h.notices.notice('当前网络不可用')).toBe(first);
    expect(h.up()).toEqual(['当前网络不可用']);
  });

  it('asked again while its copy closes, comes back up', async () => {
    const h = setUp();
    const first = await h.notices.notice('当前网络不可用');
    void first.close();
    const again = await h.notices.notice('当前网络不可用');
    // A different handle shows that the closing copy gave up its slot at once; otherwise its
    // handle would come back and the text would vanish with it.
    expect(again).not.toBe(first);
    await vi.runAllTimersAsync();
    expect(h.up()).toEqual(['当前网络不可用']);
    // Closing the new copy closes it, and only it.
    void again.close();
    await vi.runAllTimersAsync();
    expect(h.up()).toEqual([]);
  });

  it('closed by the driver, comes back up when asked again', async () => {
    const h = setUp();
    await h.notices.notice('退出驾驶失败');
    // Bypasses the handle's close(), so the slot can only be freed through onWillDismiss.
    void h.toasts[0].dismiss();
    await vi.runAllTimersAsync();
    await h.notices.notice('退出驾驶失败');
    await settle();
    expect(h.toasts).toHaveLength(2);
    expect(h.up()).toEqual(['退出驾驶失败']);
  });
});
