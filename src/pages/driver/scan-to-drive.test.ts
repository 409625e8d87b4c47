/*
 * Drives a real `ScanToDrive` through scanning, typed entry, the drive check and the application
 * for a vehicle, with the network, store, scanner, dialogs and navigation replaced by recorders.
 * `setUp` wires one flow to its own set of fakes and hands back the lists they fill, so no test
 * sees another's traffic. A test starts an action, lets pending promises run with `settle`,
 * answers a dialog through `press` if one opened, and then compares the lists. Answers, store
 * writes and dialog entrances can be held back, which is how the tests pin down what must happen
 * before and after each of them.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { describe, expect, it, vi } from 'vitest';

import { build, coreWithEnds, given } from '../../../test/service-fakes';
import {
  HAPTICS,
  NOTICES,
  ROOT_NAV,
  SCANNER,
  type KeyValueStore,
  type Notices,
  type RootName,
  type ScanResult,
} from '../../platform/ports';
import { FETCH, type Fetch } from '../../service/api';
import { AuthService } from '../../service/auth.service';
import { CoreService, type DriverRecord } from '../../service/core.service';
import { DriveEnds } from '../../service/kept/drive-ends';
import { SCREENS, type ScreenName } from '../shared/helpers/screen-nav';
import { NOT_AUTHORISED, PERMISSION_NOTICE, SCAN_PROMPT, ScanToDrive } from './scan-to-drive';

// The real overlay controller and screen need a browser; here they are stood in for.
vi.mock('@ionic/angular/alert-controller', () => ({ AlertController: class AlertController {} }));
// Vitest hoists both mocks above the imports, so the real modules are never loaded here. The empty
// classes serve only as injection tokens, under which `setUp` provides its fake controllers.
vi.mock('@ionic/angular/loading-controller', () => ({ LoadingController: class LoadingController {} }));

/**
 * The part of an Ionic alert button that the tests read. `press` ignores what `handler` returns.
 */
interface AlertButton {
  text: string;
  role?: string;
  handler?: (data: Record<string, string>) => unknown;
}
/**
 * The options passed to the alert controller, kept as received so that a test can check the
 * wording and then press a button of the same dialog.
 */
interface AlertOptions {
  header?: string;
  subHeader?: string;
  inputs?: { name: string; placeholder?: string; attributes?: Record<string, unknown> }[];
  buttons: AlertButton[];
}

/** The text field of a dialog as the flow reaches it: focus and the keyboard's keys. */
class FakeInput {
  value = '';
  focused = false;
  /**
   * Holds one listener; a second registration would replace the first.
   */
  private keydown: ((event: { key: string; isComposing: boolean; preventDefault(): void }) => void) | null = null;
  focus() {
    this.focused = true;
  }
  addEventListener(_type: 'keydown', listener: FakeInput['keydown']) {
    this.keydown = listener;
  }
  /**
   * Does nothing when no listener has been registered. `isComposing` is false, so the key counts
   * as a plain key press and not as part of an input method's composition.
   */
  press(key: string) {
    this.keydown?.({ key, isComposing: false, preventDefault: () => undefined });
  }
}

/**
 * Plain JSON values only, because the vehicle is compared again after passing through a JSON
 * response and through the store's JSON copy.
 */
const VEHICLE = { pid: 'v-4', plateNumber: '沪A4', manufacturer: '杭叉' };

/**
 * Builds one flow with a signed-in driver who has no vehicle. The returned lists are live: they go
 * on filling after `setUp` returns, so read them only after `settle`.
 */
async function setUp(
  options: {
    /**
     * Answer bodies by path without the "/api/" prefix, such as "driver/auth/apply". A path that
     * is not listed answers `{ ret: 0 }`, which the drive check treats as a refusal.
     */
    answers?: Record<string, unknown>;
    scan?: () => Promise<ScanResult>;
    /**
     * Store writes stay pending until the test runs the functions in `pendingWrites`.
     */
    holdWrites?: boolean;
    /**
     * Responses stay pending until `releaseAnswers`; the requests are recorded in `sent` all the
     * same.
     */
    holdAnswers?: boolean;
    /** Dialogs stay in their entrance animation: present() does not settle. */
    holdPresent?: boolean;
  } = {},
) {
  const heldAnswers: (() => void)[] = [];
  const sent: { method: string; path: string; query: [string, string][]; body?: unknown }[] = [];
  const respond = (url: string) => {
    const path = new URL(url).pathname.replace('/api/', '');
    // A new `Response` for each request, because a response body can be read only once.
    const answer = new Response(JSON.stringify(options.answers?.[path] ?? { ret: 0 }));
    if (!options.holdAnswers) return Promise.resolve(answer);
    return new Promise<Response>((resolve) => heldAnswers.push(() => resolve(answer)));
  };
  const http: Fetch = (url, init) => {
    const u = new URL(url);
    // Recorded before the answer is made, so a request counts as sent even while its answer is
    // held. The query is kept as a list of decoded pairs, which lets a test check both the order
    // of the parameters and the text as it was typed.
    sent.push({
      method: init.method ?? 'GET',
      path: u.pathname.replace('/api/', ''),
      query: [...u.searchParams.entries()],
      ...(typeof init.body === 'string' ? { body: JSON.parse(init.body) as unknown } : {}),
    });
    return respond(url);
  };

  const stored = new Map<string, unknown>();
  const pendingWrites: (() => void)[] = [];
  const store: KeyValueStore = {
    // Reads find nothing, whatever was written: the flow starts from an empty phone, and tests
    // look at `stored` instead.
    get: () => Promise.resolve(null),
    set: (key, value) => {
      // The JSON round trip takes a copy, so later changes to the same record do not show in
      // `stored`. The copy is made when the write runs: a held write stores the value as it is at
      // release, not as it was when `set` was called.
      const write = () => stored.set(key, JSON.parse(JSON.stringify(value)));
      if (!options.holdWrites) {
        write();
        return Promise.resolve();
      }
      // Releasing a write stores the value first and then resolves, so code waiting for `set`
      // continues with the value in place.
      return new Promise<void>((resolve) => pendingWrites.push(() => (write(), resolve())));
    },
    // Removing and clearing succeed but leave `stored` alone; it shows what was written, not what
    // a phone would still hold.
    remove: () => Promise.resolve(),
    clear: () => Promise.resolve(),
  };

  const roots: RootName[] = [];
  const rootNav = { setRoot: (name: RootName) => (roots.push(name), Promise.resolve()) };
  const notices: string[] = [];
  /** How long each notice is asked to stay up, in the order shown (undefined: the standard time). */
  const durations: (number | undefined)[] = [];
  const dialogs: [string, string][] = [];
  const noticesPort: Notices = {
    // The text and the duration are pushed together, so the same index in `notices` and
    // `durations` belongs to one notice.
    notice: (text, o) => (
      notices.push(text),
      durations.push(o?.duration),
      Promise.resolve({ close: () => Promise.resolve() })
    ),
    dialog: (title, subtitle) => (dialogs.push([title, subtitle]), Promise.resolve()),
  };
  const alerts: AlertOptions[] = [];
  const inputs: FakeInput[] = [];
  const dismissed: string[] = [];
  const alertController = {
    create: (o: AlertOptions) => {
      alerts.push(o);
      // One field for each dialog, with or without inputs, so `inputs[i]` always goes with
      // `alerts[i]`.
      const input = new FakeInput();
      inputs.push(input);
      return Promise.resolve({
        // With `holdPresent` this promise never settles, so anything the flow does only after
        // awaiting it never happens.
        present: () => (options.holdPresent ? new Promise<void>(() => undefined) : Promise.resolve()),
        // Any selector finds the field, but only in a dialog that declares inputs; others give
        // null, as the DOM does when nothing matches.
        querySelector: () => (o.inputs?.length ? input : null),
        // Records the header and the role, for example "扫码失败 go". It runs no button handler, so a
        // check that follows a dismissal was started by the flow itself.
        dismiss: (_data: unknown, role: string) => (dismissed.push(`${o.header} ${role}`), Promise.resolve(true)),
      });
    },
  };
  /** Busy indicators: "open" when shown, "closed" when dismissed. */
  const busy: string[] = [];
  const loadingController = {
    create: () =>
      Promise.resolve({
        present: () => (busy.push('open'), Promise.resolve()),
        dismiss: () => (busy.push('closed'), Promise.resolve(true)),
        // Has its own word, so that an indicator removed without being dismissed cannot pass for
        // one that was closed.
        remove: () => busy.push('dropped'),
      }),
  };
  const pushes: [unknown, unknown][] = [];
  // The page recorded here is the screen's name, because the `SCREENS` fake below loads each name
  // as itself.
  const nav = { push: (page: unknown, params: unknown) => (pushes.push([page, params]), Promise.resolve(true)) };
  const scans: string[] = [];
  const scanner = {
    scan: (prompt: string) => (
      scans.push(prompt),
      options.scan ? options.scan() : Promise.resolve<ScanResult>({ cancelled: true })
    ),
  };

  /** What the driver felt, in order: "tick" per haptic tick. */
  const felt: string[] = [];
  const haptics = { tick: () => void felt.push('tick') };

  // The tests keep this same object as `t.driver`, so they can see a drive start in memory before
  // anything is stored.
  const driver: DriverRecord = { pid: 'd-1', name: '张伟', token: 'tok-1', carrierInfo: null, deviceId: null };
  // The core service shares the fake network and store with the flow, so its own requests and
  // writes land in the same lists.
  const { core, ends } = coreWithEnds({ http, store, rootNav, notices: noticesPort });
  core.driver = driver;

  const injector = Injector.create({
    providers: [
      { provide: SCANNER, useValue: scanner },
      { provide: HAPTICS, useValue: haptics },
      { provide: NOTICES, useValue: noticesPort },
      { provide: ROOT_NAV, useValue: rootNav },
      // Each screen stands in as its name.
      { provide: SCREENS, useValue: { load: (name: ScreenName) => Promise.resolve(name) } },
      { provide: CoreService, useValue: core },
      { provide: DriveEnds, useValue: ends },
      { provide: AuthService, useValue: build(() => new AuthService(), given(FETCH, http), given(CoreService, core)) },
      { provide: AlertController, useValue: alertController },
      { provide: LoadingController, useValue: loadingController },
    ],
  });
  // Created inside an injection context, which the driver page provides by creating the flow in
  // its constructor. The cast lets a fake with only `push` stand for the whole nav.
  const flow = runInInjectionContext(injector, () => new ScanToDrive(nav as never));
  return {
    flow,
    sent,
    stored,
    pendingWrites,
    roots,
    notices,
    durations,
    dialogs,
    alerts,
    inputs,
    dismissed,
    busy,
    pushes,
    scans,
    felt,
    core,
    driver,
    // `splice(0)` empties the list before the answers run, so each is released once and a request
    // made later is held again.
    releaseAnswers: () => heldAnswers.splice(0).forEach((answer) => answer()),
  };
}

/** Lets every settled promise run its completions. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Finds a button by its exact text and throws if the dialog has none, so a changed label fails the
 * test at once. A cancel button is only returned, for its role to be checked; the others get
 * `data` as the field values by name.
 */
function press(alert: AlertOptions, text: string, data: Record<string, string> = {}) {
  const button = alert.buttons.find((b) => b.text === text);
  if (!button) throw new Error(`no button ${text}`);
  if (button.role !== 'cancel') button.handler?.(data);
  return button;
}

describe('drive check verdicts', () => {
  it('sends the code as read, with the driver id and the token, in that order', async () => {
    const t = await setUp();
    t.flow.check('FL 0001/ä');
    await settle();
    // Comparing the whole list also proves that one check sends exactly one request.
    expect(t.sent).toEqual([
      {
        method: 'GET',
        path: 'driver/device/checkStatus',
        query: [
          ['deviceId', 'FL 0001/ä'],
          ['driverId', 'd-1'],
          ['token', 'tok-1'],
        ],
      },
    ]);
  });

  // The verdict counts the same as a JSON number and as its decimal text.
  it.each([1, '1'])('ret %j pushes the inspection with the code and the vehicle', async (ret) => {
    const t = await setUp({ answers: { 'driver/device/checkStatus': { ret, carrierInfo: VEHICLE } } });
    t.flow.check('FL-0001');
    await settle();
    expect(t.pushes).toEqual([['check-goin', { deviceId: 'FL-0001', carrierInfo: VEHICLE }]]);
    expect(t.roots).toEqual([]);
    // No record is written yet: the drive starts only when the inspection is submitted.
    expect(t.stored.size).toBe(0);
  });

  it('ret 2 starts the drive and makes the tabs the root only once the record is stored', async () => {
    const t = await setUp({
      answers: { 'driver/device/checkStatus': { ret: 2, carrierInfo: VEHICLE } },
      holdWrites: true,
    });
    t.flow.check('FL-0002');
    await settle();
    // The record in memory has its vehicle and polling is on while the write is still held; only
    // the change of root waits for the store.
    expect(t.driver.carrierInfo).toEqual(VEHICLE);
    expect(t.core.ispolling).toBe(true);
    expect(t.roots).toEqual([]);
    t.pendingWrites.forEach((write) => write());
    await settle();
    expect(t.stored.get('driver')).toMatchObject({ deviceId: 'FL-0002', carrierInfo: VEHICLE });
    expect(t.roots).toEqual(['tabs']);
  });

  it.each<[string, unknown, string[]]>([
    ['a warning', '可以驾驶，但电量42%，低于50%，请尽快充电', ['可以驾驶，但电量42%，低于50%，请尽快充电']],
    ['a text with space around it', '  请注意限速  ', ['请注意限速']],
    ['no msg', undefined, []],
    ['null', null, []],
    ['an empty text', '', []],
    ['white space only', ' \u3000', []],
    ['a number', 42, []],
  ])('ret 2 with %s: the notice in the tabs, up 6 s or more', async (_name, msg, shown) => {
    const t = await setUp({ answers: { 'driver/device/checkStatus': { ret: 2, msg, carrierInfo: VEHICLE } } });
    t.flow.check('FL-0002');
    await settle();
    expect(t.roots).toEqual(['tabs']);
    expect(t.notices).toEqual(shown);
    // Checks nothing in the rows without a notice, where `durations` is empty; the line above
    // already covers those.
    for (const duration of t.durations) expect(duration).toBeGreaterThanOrEqual(6000);
    expect(t.dialogs).toEqual([]);
  });

  // Unknown codes such as 7 and -99 are refused like the known ones, and "-3" as text is too. Only
  // the server's message differs, for example "原因 -2".
  it.each([-2, -3, -5, -99, -1, 0, 7, '-3'])('ret %j shows "驾驶失败" with the server message', async (ret) => {
    const t = await setUp({ answers: { 'driver/device/checkStatus': { ret, msg: `原因 ${ret}` } } });
    t.flow.check('FL-x');
    await settle();
    expect(t.dialogs).toEqual([['驾驶失败', `原因 ${ret}`]]);
    expect([t.pushes, t.roots, t.alerts]).toEqual([[], [], []]);
  });

  it('ret -4 offers the application; "换一辆车" sends nothing', async () => {
    const t = await setUp({ answers: { 'driver/device/checkStatus': { ret: -4, carrierInfo: VEHICLE } } });
    t.flow.check('FL-0004');
    await settle();
    expect(t.alerts).toHaveLength(1);
    const offer = t.alerts[0];
    expect([offer.header, offer.subHeader, offer.inputs]).toEqual([
      '驾驶失败',
      NOT_AUTHORISED,
      [{ name: 'remark', type: 'text', placeholder: '申请备注' }],
    ]);
    expect(press(offer, '换一辆车').role).toBe('cancel');
    await settle();
    expect(t.sent.map((s) => s.path)).toEqual(['driver/device/checkStatus']);
  });

  it('an accepted application with an empty remark is stored with its applyId and watched', async () => {
    const t = await setUp({
      answers: {
        'driver/device/checkStatus': { ret: -4, carrierInfo: VEHICLE },
        'driver/auth/apply': { ret: 1, applyId: 'a-77' },
      },
    });
    t.flow.check('FL-0004');
    await settle();
    press(t.alerts[0], '提交驾驶申请', { remark: '' });
    await settle();
    // `sent[0]` is the drive check, so the application is the second request. Its `carrierId` is
    // the `pid` of the vehicle in the check's answer.
    expect(t.sent[1]).toMatchObject({
      method: 'POST',
      path: 'driver/auth/apply',
      body: { carrierId: 'v-4', remark: '', driverId: 'd-1', token: 'tok-1' },
    });
    expect(t.notices).toEqual(['已通知管理员审核确认，请耐心等待。']);
    expect(t.stored.get('applyCarrierInfo')).toEqual({ ...VEHICLE, applyId: 'a-77' });
    expect(t.core.ispolling).toBe(true);
    // The driver stays on the same screen: an application sent is not yet a permission to drive.
    expect(t.roots).toEqual([]);
  });

  it('a refused application shows "申请提交失败" and stores nothing', async () => {
    const t = await setUp({
      answers: {
        'driver/device/checkStatus': { ret: -4, carrierInfo: VEHICLE },
        'driver/auth/apply': { ret: -1, msg: 'x' },
      },
    });
    t.flow.check('FL-0004');
    await settle();
    press(t.alerts[0], '提交驾驶申请', { remark: '请批准' });
    await settle();
    expect((t.sent[1].body as Record<string, unknown>)['remark']).toBe('请批准');
    // The fixed text is shown, not the server's message "x".
    expect(t.notices).toEqual(['申请提交失败']);
    expect(t.stored.has('applyCarrierInfo')).toBe(false);
  });
});

describe('scanning', () => {
  it('a code read goes to the drive check; a cancelled scan does nothing', async () => {
    const read = await setUp({ scan: () => Promise.resolve({ text: 'FL-0002' }) });
    read.flow.scanCode();
    await settle();
    expect(read.scans).toEqual([SCAN_PROMPT]);
    expect(read.sent[0].query[0]).toEqual(['deviceId', 'FL-0002']);

    const cancelled = await setUp({ scan: () => Promise.resolve({ cancelled: true }) });
    cancelled.flow.scanCode();
    await settle();
    expect([cancelled.sent, cancelled.alerts, cancelled.notices, cancelled.dialogs]).toEqual([[], [], [], []]);
  });

  it('a scanner failure opens manual entry with the permission notice; an empty code is sent as empty text', async () => {
    const t = await setUp({ scan: () => Promise.reject(new Error('NotAllowedError')) });
    t.flow.scanCode();
    await settle();
    expect(t.notices).toEqual([PERMISSION_NOTICE]);
    expect(t.alerts).toHaveLength(1);
    const entry = t.alerts[0];
    expect([entry.header, entry.subHeader, entry.inputs]).toEqual([
      '扫码失败',
      '您可以手动输入二维码编号。',
      [
        {
          name: 'code',
          type: 'text',
          placeholder: '二维码编号',
          attributes: { autocapitalize: 'characters', enterkeyhint: 'go', autocomplete: 'off', spellcheck: false },
        },
      ],
    ]);
    expect(entry.buttons.map((b) => [b.text, b.role])).toEqual([
      ['取消', 'cancel'],
      ['确定', undefined],
    ]);
    // Pressed with no `code` value at all, which must reach the server as empty text and not as
    // "undefined".
    press(entry, '确定', {});
    await settle();
    expect(t.sent[0].query[0]).toEqual(['deviceId', '']);
  });
});

describe('the tick a driver feels', () => {
  it.each([
    ['a code read', ['tick'], () => Promise.resolve<ScanResult>({ text: 'FL-0001' })],
    ['a cancelled scan', [], () => Promise.resolve<ScanResult>({ cancelled: true })],
    ['"手动输入"', [], () => Promise.resolve<ScanResult>({ cancelled: true, manual: true })],
    ['a scanner failure', [], () => Promise.reject(new Error('NotAllowedError'))],
  ])('%s gives %j, before the drive check answers', async (_case, felt, scan) => {
    // With the answer held, a tick found here can only come from reading the code, not from the
    // verdict.
    const t = await setUp({ scan, holdAnswers: true });
    t.flow.scanCode();
    await settle();
    expect(t.felt).toEqual(felt);
  });

  it('a typed code gives none', async () => {
    const t = await setUp({ answers: { 'driver/device/checkStatus': { ret: 1, carrierInfo: VEHICLE } } });
    t.flow.inputCode();
    await settle();
    press(t.alerts[0], '确定', { code: 'FL-0001' });
    await settle();
    // Shows that the check did go out, so the missing tick is not due to a flow that never ran.
    expect(t.sent).toHaveLength(1);
    expect(t.felt).toEqual([]);
  });
});

describe('manual entry with gloves', () => {
  it('"手动输入" in the scanner view opens the entry dialog, without the permission notice', async () => {
    const t = await setUp({ scan: () => Promise.resolve<ScanResult>({ cancelled: true, manual: true }) });
    t.flow.scanCode();
    await settle();
    expect(t.alerts.map((a) => a.header)).toEqual(['扫码失败']);
    expect(t.notices).toEqual([]);
    expect(t.sent).toEqual([]);
  });

  it('focuses the code field, and the go key checks the text exactly as typed', async () => {
    const t = await setUp();
    t.flow.inputCode();
    await settle();
    const [field] = t.inputs;
    expect(field.focused).toBe(true);
    field.value = 'fl-0002 ';
    // Only the go key submits; any other key leaves the dialog open and sends nothing.
    field.press('a');
    expect(t.sent).toEqual([]);
    field.press('Enter');
    await settle();
    expect(t.dismissed).toEqual(['扫码失败 go']);
    // The trailing space and the lower case survive, and there is one request although the dialog
    // was dismissed as well.
    expect(t.sent.map((r) => r.query[0])).toEqual([['deviceId', 'fl-0002 ']]);
  });

  it('"确定" pressed while the dialog is still coming in checks the code all the same', async () => {
    const t = await setUp({ holdPresent: true });
    t.flow.inputCode();
    await settle();
    press(t.alerts[0]!, '确定', { code: 'FL-0001' });
    await settle();
    expect(t.sent.map((r) => r.query[0])).toEqual([['deviceId', 'FL-0001']]);
  });
});

describe('one drive check at a time', () => {
  const pushInspection = { 'driver/device/checkStatus': { ret: 1, carrierInfo: VEHICLE } };

  it('shows a busy indicator while the check waits, and closes it with the answer', async () => {
    const t = await setUp({ answers: pushInspection, holdAnswers: true });
    t.flow.check('FL-0001');
    await settle();
    expect(t.busy).toEqual(['open']);
    t.releaseAnswers();
    await settle();
    expect(t.busy).toEqual(['open', 'closed']);
    expect(t.pushes).toHaveLength(1);
  });

  it.each([
    ['a second entry', (t: Awaited<ReturnType<typeof setUp>>) => t.flow.check('FL-0003')],
    ['the go key of a second dialog', (t: Awaited<ReturnType<typeof setUp>>) => t.flow.inputCode()],
    ['a scan', (t: Awaited<ReturnType<typeof setUp>>) => t.flow.scanCode()],
  ])('%s while a check waits sends nothing; one screen is pushed', async (_, again) => {
    const t = await setUp({ answers: pushInspection, holdAnswers: true });
    t.flow.check('FL-0001');
    await settle();
    // Tried twice, so that a refused attempt is also shown not to open the way for the next one.
    again(t);
    again(t);
    await settle();
    expect(t.sent).toHaveLength(1);
    expect(t.alerts).toEqual([]);
    // The scanner is not even opened while a check waits, rather than its result being dropped
    // afterwards.
    expect(t.scans).toEqual([]);
    t.releaseAnswers();
    await settle();
    expect(t.pushes).toHaveLength(1);
    // Once answered, the next check goes out.
    t.flow.check('FL-0001');
    // This second answer is held too, so the request count is what shows that the flow accepts
    // checks again.
    await settle();
    expect(t.sent).toHaveLength(2);
  });

  it('a refusal opens one dialog however often the code is sent meanwhile', async () => {
    const t = await setUp({
      answers: { 'driver/device/checkStatus': { ret: -3, msg: '车辆使用中' } },
      holdAnswers: true,
    });
    // All three calls run before any promise can settle, so the flow must mark itself busy within
    // the first call and not after an await.
    for (let i = 0; i < 3; i++) t.flow.check('FL-0003');
    await settle();
    t.releaseAnswers();
    await settle();
    expect(t.dialogs).toEqual([['驾驶失败', '车辆使用中']]);
  });
});
