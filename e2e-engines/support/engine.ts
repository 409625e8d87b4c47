import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';

import puppeteer, {
  type Browser as FirefoxBrowser,
  type ElementHandle,
  type Page as FirefoxPage,
} from 'puppeteer-core';
import { Builder, Origin, type WebDriver, type WebElement } from 'selenium-webdriver';

import { FIND, type Found, type Target } from './page-scripts';

// One small surface over the two engines the Chromium suite cannot reach: WebKitGTK's MiniBrowser
// over classic WebDriver (selenium-webdriver and Debian's WebKitWebDriver), Firefox ESR over
// WebDriver BiDi (puppeteer-core). The flows are written once against it.

export type EngineName = 'webkit' | 'firefox';

/** The phone the flows run on: a narrow portrait screen, as the Chromium suite's Pixel 7. */
export const SCREEN = { width: 390, height: 844 };

/** How long any one wait may take before the step fails with what it was waiting for. */
export const STEP_TIMEOUT_MS = 10_000;

export interface Point {
  x: number;
  y: number;
}

/** What a photo source's tap did with the chooser: opened it, and the input it opened from. */
export interface ChooserOpened {
  multiple: boolean;
  capture: string | null;
}

export interface EnginePage {
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs `fn` in the page with JSON arguments and returns its JSON result. */
  evaluate<A extends unknown[], R>(fn: (...args: A) => R | Promise<R>, ...args: A): Promise<Awaited<R>>;
  /** Clicks the centre of the element once it is shown and has stopped moving. */
  click(target: Target): Promise<void>;
  /** Types `text` into the input, emptied first, as a keyboard would. */
  fill(target: Target, text: string): Promise<void>;
  /** Drags from `from` to `to` (page coordinates), by touch where the engine has it. */
  drag(from: Point, to: Point): Promise<void>;
  /**
   * Taps `source` and, when the file chooser opens within `STEP_TIMEOUT_MS`, hands it `files`
   * (none: the chooser is answered as closed). Throws when no chooser opened.
   */
  choosePhotos(source: Target, files: string[]): Promise<ChooserOpened>;
  /** Takes the page's network away (only where the engine can; see `canGoOffline`). */
  setOffline(offline: boolean): Promise<void>;
  close(): Promise<void>;
}

export interface Engine {
  name: EngineName;
  /** The engine can take the network away from a page. */
  canGoOffline: boolean;
  /** A fresh page with storage of its own (no cookies, store or service worker from another test). */
  newPage(): Promise<EnginePage>;
  close(): Promise<void>;
}

export function launch(name: EngineName): Promise<Engine> {
  return name === 'webkit' ? launchWebKit() : launchFirefox();
}

// A timer paces only the looks of `until`, which waits on a condition, and a finger's hold in a drag
// (part of the gesture, as the WebDriver actions' own pause is).
// eslint-disable-next-line no-restricted-syntax
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Calls `step` until it returns something other than undefined, or fails after `timeout` ms saying `what`. */
export async function until<T>(
  what: string,
  step: () => Promise<T | undefined>,
  timeout = STEP_TIMEOUT_MS,
): Promise<T> {
  const end = Date.now() + timeout;
  let last: unknown;
  for (;;) {
    try {
      const value = await step();
      if (value !== undefined) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > end) {
      throw new Error(`timed out after ${timeout} ms waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    }
    await pause(100);
  }
}

/** `work`, or a failure saying `what` once `ms` have passed (a browser that stopped answering). */
export function withTimeout<T>(what: string, work: Promise<T>, ms = 30_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Finds the target and waits until it has stood still for one poll (an animation would move it). */
async function settled<E>(target: Target, locate: () => Promise<{ element: E; found: Found } | null>): Promise<E> {
  let before: string | null = null;
  return until(`${describe(target)} to show, stand still and be on top`, async () => {
    const hit = await locate();
    if (!hit || !hit.found.onTop) {
      before = null;
      return undefined;
    }
    const where = JSON.stringify(hit.found.rect);
    const still = where === before;
    before = where;
    return still ? hit.element : undefined;
  });
}

export function describe(target: Target): string {
  return target.text === undefined ? target.css : `${target.css} with "${target.text}"`;
}

/** A free loopback port for a driver to listen on. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/** Ends a process started here and every process it started (it leads a group of its own). */
function endGroup(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    // already gone
  }
}

const WEBKIT_DRIVER = '/usr/bin/WebKitWebDriver';
const MINIBROWSER = [
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
];

async function launchWebKit(): Promise<Engine> {
  if (!process.env['DISPLAY']) throw new Error('the WebKit suite needs a display: run it under xvfb-run');
  const binary = MINIBROWSER.find((path) => existsSync(path));
  if (!existsSync(WEBKIT_DRIVER) || !binary) {
    throw new Error('WebKitGTK is not installed (Debian: apt-get install webkit2gtk-driver)');
  }
  const children: ChildProcess[] = [];
  const endAll = () => children.forEach(endGroup);
  // Without a window manager the window stays at least 447 px wide; with one it takes the screen.
  children.push(spawn('matchbox-window-manager', ['-use_titlebar', 'no'], { stdio: 'ignore', detached: true }));
  const port = await freePort();
  const driverProcess = spawn(WEBKIT_DRIVER, [`--port=${port}`, '--host=local'], { stdio: 'ignore', detached: true });
  children.push(driverProcess);
  // They lead process groups of their own: ended here on every way out, a time-out's signal too.
  const onSignal = (signal: NodeJS.Signals) => {
    endAll();
    process.kill(process.pid, signal);
  };
  process.once('exit', endAll);
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.once(signal, onSignal);
  const server = `http://127.0.0.1:${port}`;
  try {
    await until('WebKitWebDriver to listen', async () => ((await fetch(`${server}/status`)).ok ? true : undefined));
  } catch (error) {
    endAll();
    throw error;
  }
  const capabilities = {
    browserName: 'MiniBrowser',
    'webkitgtk:browserOptions': { binary, args: ['--automation'] },
  };
  const sessions = new Set<WebDriver>();
  return {
    name: 'webkit',
    canGoOffline: false,
    async newPage() {
      // A session of its own per test: MiniBrowser's automation sessions keep no data between them.
      const driver = await withTimeout(
        'a new WebKit session',
        new Builder().usingServer(server).withCapabilities(capabilities).build(),
      );
      sessions.add(driver);
      await driver.manage().setTimeouts({ script: STEP_TIMEOUT_MS * 5, pageLoad: 30_000 });
      return webDriverPage(driver, () => sessions.delete(driver));
    },
    async close() {
      for (const driver of sessions) await withTimeout('ending a session', driver.quit(), 5000).catch(() => undefined);
      endAll();
      process.off('exit', endAll);
      for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.off(signal, onSignal);
    },
  };
}

function webDriverPage(driver: WebDriver, closed: () => void): EnginePage {
  const locate = async (target: Target) => {
    const found = (await driver.executeScript(FIND, target, false)) as Found | null;
    if (!found) return null;
    return { element: (await driver.executeScript(FIND, target, true)) as WebElement, found };
  };
  const element = (target: Target) => settled(target, () => locate(target));
  const page: EnginePage = {
    goto: (url) => driver.get(url),
    reload: () => driver.navigate().refresh(),
    async evaluate(fn, ...args) {
      // Resolves a promise the function returns: the classic protocol's async script.
      return (await driver
        .executeAsyncScript(
          `const done = arguments[arguments.length - 1];
         Promise.resolve().then(() => (${fn.toString()}).apply(null, Array.from(arguments).slice(0, -1)))
           .then((value) => done({ value }), (error) => done({ error: String(error) + (error && error.stack ? " at " + error.stack : "") }));`,
          ...args,
        )
        .then((answer) => {
          const { value, error } = answer as { value?: unknown; error?: string };
          if (error !== undefined) throw new Error(`in the page: ${error}`);
          return value;
        })) as never;
    },
    async click(target) {
      await until(`a click on ${describe(target)}`, async () => {
        await (await element(target)).click();
        return true;
      });
    },
    async fill(target, text) {
      const input = await element(target);
      await input.clear();
      await input.sendKeys(text);
    },
    async drag(from, to) {
      // WebKitGTK's WebDriver has no touch input: the drag is made with the mouse.
      const steps = 20;
      let actions = driver
        .actions({ async: true })
        .move({ x: Math.round(from.x), y: Math.round(from.y), origin: Origin.VIEWPORT })
        .press();
      for (let i = 1; i <= steps; i++) {
        const x = Math.round(from.x + ((to.x - from.x) * i) / steps);
        const y = Math.round(from.y + ((to.y - from.y) * i) / steps);
        actions = actions.move({ x, y, origin: Origin.VIEWPORT, duration: 20 });
      }
      await actions.pause(100).release().perform();
    },
    async choosePhotos(source, files) {
      await page.evaluate(holdAutomationCancel);
      const before = await page.evaluate(choosersOpened);
      await page.click(source);
      // WebKit's automation closes every chooser it opens at once: its cancel event says it opened.
      await until('the file chooser to open', async () =>
        (await page.evaluate(choosersOpened)) > before ? true : undefined,
      );
      return answerChooser(page, async () => {
        if (files.length === 0) await page.evaluate(releaseCancel);
        else await ((await driver.executeScript(OPEN_INPUT)) as WebElement).sendKeys(files.join('\n'));
      });
    },
    async setOffline() {
      throw new Error('WebKitGTK over WebDriver cannot take the network away');
    },
    async close() {
      closed();
      await withTimeout('ending the session', driver.quit(), 10_000).catch(() => undefined);
    },
  };
  return page;
}

async function launchFirefox(): Promise<Engine> {
  const executablePath = ['/usr/bin/firefox-esr', '/usr/bin/firefox'].find((path) => existsSync(path));
  if (!executablePath) throw new Error('Firefox is not installed (Debian: apt-get install firefox-esr)');
  const browser: FirefoxBrowser = await puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    timeout: 30_000,
    protocolTimeout: 60_000,
    extraPrefsFirefox: {
      'intl.accept_languages': 'zh-CN',
      // Nothing but the pages under test: no update, telemetry or safe-browsing requests.
      'app.update.enabled': false,
      'browser.safebrowsing.malware.enabled': false,
      'browser.safebrowsing.phishing.enabled': false,
      'datareporting.healthreport.uploadEnabled': false,
      'network.captive-portal-service.enabled': false,
      'network.connectivity-service.enabled': false,
    },
  });
  const end = () => browser.process()?.kill('SIGKILL');
  process.once('exit', end);
  return {
    name: 'firefox',
    canGoOffline: true,
    async newPage() {
      const context = await browser.createBrowserContext();
      const tab = await context.newPage();
      await tab.setViewport({ ...SCREEN, hasTouch: true, isMobile: false });
      tab.setDefaultTimeout(STEP_TIMEOUT_MS);
      tab.setDefaultNavigationTimeout(30_000);
      return firefoxPage(tab, () => context.close());
    },
    async close() {
      await withTimeout('closing Firefox', browser.close(), 10_000).catch(end);
      process.off('exit', end);
    },
  };
}

function firefoxPage(tab: FirefoxPage, closeContext: () => Promise<void>): EnginePage {
  const locate = async (target: Target) => {
    const found = (await tab.evaluate(FIND, target, false)) as Found | null;
    if (!found) return null;
    return { element: (await tab.evaluateHandle(FIND, target, true)) as ElementHandle<Element>, found };
  };
  const element = (target: Target) => settled(target, () => locate(target));
  const page: EnginePage = {
    goto: async (url) => void (await tab.goto(url)),
    reload: async () => void (await tab.reload()),
    evaluate: (fn, ...args) => tab.evaluate(fn as never, ...(args as unknown as never[])) as never,
    async click(target) {
      const handle = await element(target);
      await handle.click();
    },
    async fill(target, text) {
      const input = await element(target);
      await input.evaluate((el) => {
        (el as HTMLInputElement).value = '';
      });
      await input.type(text);
    },
    async drag(from, to) {
      const steps = 20;
      await tab.touchscreen.touchStart(from.x, from.y);
      for (let i = 1; i <= steps; i++) {
        await tab.touchscreen.touchMove(from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps);
      }
      await pause(100);
      await tab.touchscreen.touchEnd();
    },
    async choosePhotos(source, files) {
      await page.evaluate(holdAutomationCancel);
      const opened = tab.waitForFileChooser({ timeout: STEP_TIMEOUT_MS });
      await page.click(source);
      const chooser = await opened;
      // The BiDi session answers the dialog as closed; the input stays to be given the files.
      return answerChooser(page, async () => {
        if (files.length === 0) await page.evaluate(releaseCancel);
        else await chooser.accept(files);
      });
    },
    async setOffline(offline) {
      await tab.setOfflineMode(offline);
    },
    async close() {
      await withTimeout('closing the browser context', closeContext(), 10_000).catch(() => undefined);
    },
  };
  return page;
}

/** Reads how the open input asked for the chooser, then answers it. */
async function answerChooser(page: EnginePage, answer: () => Promise<void>): Promise<ChooserOpened> {
  const input = await until('the chooser input', () =>
    page.evaluate(() => {
      const el = document.querySelector<HTMLInputElement>('input[type=file]');
      return el ? { multiple: el.multiple, capture: el.getAttribute('capture') } : undefined;
    }),
  );
  await answer();
  return input;
}

/**
 * The automation answers each chooser it opens with a `cancel` event at once, where a driver would
 * still be choosing. Held here, in the capture phase, so the app keeps its input open for the files
 * the test hands it; the count of held events is the count of choosers opened.
 */
function holdAutomationCancel(): void {
  const w = window as unknown as { heldCancels?: Event[] };
  if (w.heldCancels) return;
  const held: Event[] = [];
  w.heldCancels = held;
  document.addEventListener(
    'cancel',
    (event) => {
      const input = event.target as HTMLInputElement;
      if (
        input instanceof HTMLInputElement &&
        input.type === 'file' &&
        !(event as Event & { released?: true }).released
      ) {
        event.stopImmediatePropagation();
        held.push(event);
      }
    },
    true,
  );
}

function choosersOpened(): number {
  return (window as unknown as { heldCancels?: Event[] }).heldCancels?.length ?? 0;
}

/** Lets the app hear the close of the open chooser after all (the driver chose nothing). */
function releaseCancel(): void {
  const input = document.querySelector('input[type=file]');
  if (!input) return;
  const event = Object.assign(new Event('cancel'), { released: true as const });
  input.dispatchEvent(event);
}

const OPEN_INPUT = `return document.querySelector('input[type=file]')`;
