// A screen under test: its class built in TestBed's injector with fakes of the ports, Ionic's
// overlay controllers and the nav, so that a test drives the screen's own methods and watches what
// reaches the driver (dialogs, busy indicators, notices, root changes, errors).
// Test-only: nothing under src/ that ships imports this file.
import {
  ErrorHandler,
  provideZonelessChangeDetection,
  RendererFactory2,
  type Provider,
  type Type,
} from '@angular/core';
import { TestBed, TestComponentRenderer } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonNav } from '@ionic/angular/ion-nav';
import { LoadingController } from '@ionic/angular/loading-controller';
import { onTestFinished } from 'vitest';

import { APP_EXIT, BACK_BUTTON, HAPTICS, NOTICES, ROOT_NAV, type RootName } from '../src/platform/ports';
// Sets up TestBed's platform once.
import './service-fakes';

/** A button of a dialog or sheet the screen opened. */
export interface OverlayButton {
  text: string;
  role?: string;
  handler?: () => unknown;
}

/** What the screen showed and did, in the order it happened. */
export interface ScreenRecord {
  /** Each dialog's options as the screen created it (header, message, buttons). */
  dialogs: { header?: string; message?: string; buttons: OverlayButton[] }[];
  /** Each sheet's buttons. */
  sheets: OverlayButton[][];
  /** The busy indicators made; `open` counts those not yet dismissed (or dropped unshown). */
  busy: { opened: number; open: number };
  /** Notices (their text) and the standard dialog (`title|subtitle`), as `notice:…` / `dialog:…`. */
  notices: string[];
  /** Root screens asked for. */
  roots: RootName[];
  /** Failures that reached the global error handler. */
  errors: unknown[];
  /** Haptic ticks and back-button or app-exit use, as `tick`, `back registered`, `exit`. */
  events: string[];
}

export interface MountedScreen<T> {
  screen: T;
  record: ScreenRecord;
  /** Taps the button `text` of the last dialog (or sheet, with `sheet`); returns what its handler returned. */
  press(text: string, from?: 'dialog' | 'sheet'): unknown;
  /** Runs the effects that are due, as the app's change detection would. */
  tick(): void;
  /** Destroys the screen, as leaving it (a new root) does. */
  leave(): void;
}

/** Resolves once the promises queued by what just happened have run. */
export const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds `screen` the way its nav would, in an injector holding the given providers (the services
 * it injects, or replacements of the fakes here). Node has no document, so the template is not
 * rendered: the browser tests cover what is drawn. TestBed is reset when the test ends, which
 * destroys the screen as leaving it would.
 */
export function mountScreen<T>(screen: Type<T>, providers: Provider[] = []): MountedScreen<T> {
  const record: ScreenRecord = {
    dialogs: [],
    sheets: [],
    busy: { opened: 0, open: 0 },
    notices: [],
    roots: [],
    errors: [],
    events: [],
  };
  const overlay = { present: () => Promise.resolve(), onDidDismiss: () => Promise.resolve({}) };
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    // Leaving the screen is destroying its injector: its DestroyRef callbacks and effects end.
    teardown: { destroyAfterEach: true },
    providers: [
      provideZonelessChangeDetection(),
      // Node has no document: change detection runs (effects included) but draws nothing, and the
      // browser renderers, which would reach for the document, are never made.
      { provide: TestComponentRenderer, useValue: new TestComponentRenderer() },
      {
        provide: RendererFactory2,
        useValue: {
          createRenderer: () => {
            throw new Error('nothing is drawn in a unit test: the browser tests render the screens');
          },
        },
      },
      {
        provide: AlertController,
        useValue: {
          create: (options: ScreenRecord['dialogs'][number]) => {
            record.dialogs.push(options);
            return Promise.resolve({ ...overlay, dismiss: () => Promise.resolve(true) });
          },
        },
      },
      {
        provide: ActionSheetController,
        useValue: {
          create: (options: { buttons: OverlayButton[] }) => {
            record.sheets.push(options.buttons);
            return Promise.resolve({ ...overlay, dismiss: () => Promise.resolve(true) });
          },
        },
      },
      {
        provide: LoadingController,
        useValue: {
          create: () => {
            record.busy.opened++;
            record.busy.open++;
            let open = true;
            const close = () => {
              if (open) record.busy.open--;
              open = false;
            };
            return Promise.resolve({
              present: () => Promise.resolve(),
              dismiss: () => (close(), Promise.resolve(true)),
              remove: close,
              onDidDismiss: () => Promise.resolve({}),
            });
          },
        },
      },
      // The screen's own stack: a screen that pushes gets one from its test.
      { provide: IonNav, useValue: {} },
      {
        provide: NOTICES,
        useValue: {
          notice: (text: string) => {
            record.notices.push(`notice:${text}`);
            return Promise.resolve({ close: () => Promise.resolve() });
          },
          dialog: (title: string, subtitle: string) => {
            record.notices.push(`dialog:${title}|${subtitle}`);
            return Promise.resolve();
          },
        },
      },
      { provide: ROOT_NAV, useValue: { setRoot: (name: RootName) => (record.roots.push(name), Promise.resolve()) } },
      { provide: ErrorHandler, useValue: { handleError: (failure: unknown) => void record.errors.push(failure) } },
      { provide: HAPTICS, useValue: { tick: () => void record.events.push('tick') } },
      { provide: BACK_BUTTON, useValue: { register: () => void record.events.push('back registered') } },
      { provide: APP_EXIT, useValue: { exit: () => void record.events.push('exit') } },
      ...providers,
    ],
  });
  onTestFinished(() => void TestBed.resetTestingModule());
  const built = TestBed.runInInjectionContext(() => new screen());
  const press = (text: string, from: 'dialog' | 'sheet' = 'dialog') => {
    const buttons = from === 'dialog' ? record.dialogs.at(-1)?.buttons : record.sheets.at(-1);
    const button = buttons?.find((b) => b.text === text);
    if (!button) throw new Error(`no button ${text} on the last ${from}`);
    return button.handler?.();
  };
  return { screen: built, record, press, tick: () => TestBed.tick(), leave: () => void TestBed.resetTestingModule() };
}
