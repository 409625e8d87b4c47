import {
  createEnvironmentInjector,
  DestroyRef,
  ErrorHandler,
  Injector,
  provideZonelessChangeDetection,
  runInInjectionContext,
  type EnvironmentInjector,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { IonNav } from '@ionic/angular/ion-nav';
import { describe, expect, it, vi } from 'vitest';

import { APP_EXIT, BACK_BUTTON, HAPTICS, NOTICES, ROOT_NAV, type RootName } from '../../platform/ports';
import type { Answer } from '../../service/api';
import { CoreService } from '../../service/core.service';
import { DriveEnds } from '../../service/kept/drive-ends';
import { SCREENS, type ScreenName } from '../shared/helpers/screen-nav';
import { TabsPage } from './tabs.page';

// Ionic's elements and the tabs' screens need a browser; here they are stood in for.
vi.mock('@ionic/angular/alert-controller', () => ({ AlertController: class AlertController {} }));
vi.mock('@ionic/angular/loading-controller', () => ({ LoadingController: class LoadingController {} }));
vi.mock('@ionic/angular/ion-nav', () => ({ IonNav: class IonNav {} }));
vi.mock('../shared/ui/icon', () => ({ IonIcon: class {}, addIcons: () => undefined }));
vi.mock('@ionic/angular/ion-label', () => ({ IonLabel: class {} }));
vi.mock('@ionic/angular/ion-tab', () => ({ IonTab: class {} }));
vi.mock('@ionic/angular/ion-tab-bar', () => ({ IonTabBar: class {} }));
vi.mock('@ionic/angular/ion-tab-button', () => ({ IonTabButton: class {} }));
vi.mock('@ionic/core/components/ion-tabs.js', () => ({ defineCustomElement: () => undefined }));

interface Button {
  text: string;
  role?: string;
  handler?: () => unknown;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp(endAnswer: Promise<Answer>) {
  /** What happened, in order: the ticks felt and the drive ends asked for. */
  const events: string[] = [];
  const dialogs: Button[][] = [];
  const roots: RootName[] = [];
  const core = {
    driver: null,
    logOutDriver: () => (events.push('drive end'), endAnswer),
  };
  const overlay = { present: () => Promise.resolve(), dismiss: () => Promise.resolve(true), remove: () => undefined };
  const injector = createEnvironmentInjector(
    [
      // The tabs watch the kept drive ends through an effect, which wants an app's scheduler.
      provideZonelessChangeDetection(),
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      { provide: CoreService, useValue: core },
      { provide: DriveEnds, useValue: { delivered: () => 0, keptFor: () => false } },
      { provide: HAPTICS, useValue: { tick: () => void events.push('tick') } },
      { provide: ROOT_NAV, useValue: { setRoot: (name: RootName) => (roots.push(name), Promise.resolve()) } },
      // Each screen stands in as its name.
      { provide: SCREENS, useValue: { loaded: (name: ScreenName) => name } },
      {
        provide: AlertController,
        useValue: {
          create: (options: { buttons: Button[] }) => {
            dialogs.push(options.buttons);
            return Promise.resolve({ ...overlay, onDidDismiss: () => Promise.resolve({}) });
          },
        },
      },
      { provide: LoadingController, useValue: { create: () => Promise.resolve(overlay) } },
      { provide: ErrorHandler, useValue: { handleError: () => undefined } },
      { provide: IonNav, useValue: {} },
      { provide: BACK_BUTTON, useValue: { register: () => undefined } },
      { provide: APP_EXIT, useValue: { exit: () => undefined } },
      { provide: NOTICES, useValue: {} },
      { provide: DestroyRef, useValue: { onDestroy: () => () => undefined } },
    ],
    Injector.NULL as EnvironmentInjector,
  );
  const tabs = runInInjectionContext(injector, () => new TabsPage());
  const press = (text: string) =>
    dialogs
      .at(-1)
      ?.find((b) => b.text === text)
      ?.handler?.();
  return { tabs, events, dialogs, roots, press };
}

it('holds the driver screen in the driver tab and the vehicle screen in the vehicle tab', () => {
  const { tabs } = setUp(Promise.resolve({ ret: 1 }));
  expect([tabs.driverPage, tabs.carrierPage]).toEqual(['driver', 'carrier']);
});

describe('the exit tab', () => {
  it('confirmed: the driver feels the drive end at once, before the service answers', async () => {
    let answer!: (a: Answer) => void;
    const t = setUp(new Promise<Answer>((resolve) => (answer = resolve)));
    t.tabs.tabChange('exit');
    await settle();
    expect(t.events).toEqual([]);
    t.press('确定');
    expect(t.events).toEqual(['tick', 'drive end']);
    answer({ ret: 1 });
    await settle();
    expect(t.roots).toEqual(['driver']);
    expect(t.events).toEqual(['tick', 'drive end']);
  });

  it('cancelled: nothing ends and nothing is felt', async () => {
    const t = setUp(Promise.resolve({ ret: 1 }));
    t.tabs.tabChange('exit');
    await settle();
    expect(t.dialogs[0]?.find((b) => b.text === '取消')?.role).toBe('cancel');
    expect(t.events).toEqual([]);
  });
});
