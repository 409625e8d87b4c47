import { ChangeDetectionStrategy, ChangeDetectorRef, Component, ElementRef, inject, NgZone } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';

/*
 * `<ion-icon>` from Ionic's own component set, which shares the runtime of every other Ionic
 * control. The icon package's element and `addIcons` bring a second copy of that runtime (46 KB)
 * into the first screen's files; both read the same global name map, so registering here is enough.
 */

const ICON_INPUTS = ['color', 'flipRtl', 'icon', 'ios', 'lazy', 'md', 'mode', 'name', 'sanitize', 'size', 'src'];

@ProxyCmp({ defineCustomElementFn: defineIcon, inputs: ICON_INPUTS })
@Component({
  selector: 'ion-icon',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: ICON_INPUTS,
})
export class IonIcon {
  // Read by the input setters `ProxyCmp` puts on the class.
  protected readonly el: HTMLElement = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  protected readonly z = inject(NgZone);

  constructor() {
    inject(ChangeDetectorRef).detach();
  }
}

interface IconGlobal {
  Ionicons?: { map?: Map<string, string> };
}

function iconMap(): Map<string, string> {
  const scope = globalThis as IconGlobal;
  scope.Ionicons ??= {};
  return (scope.Ionicons.map ??= new Map<string, string>());
}

/**
 * Makes icons available by name to `<ion-icon name="…">`: each under its key and, for a camelCase
 * key, under its kebab-case form too (`logOutOutline` → `log-out-outline`). A name that is taken
 * keeps its first icon.
 */
export function addIcons(icons: Record<string, string>): void {
  const map = iconMap();
  for (const [key, data] of Object.entries(icons)) {
    const kebab = key.replace(/([a-z0-9]|(?=[A-Z]))([A-Z0-9])/g, '$1-$2').toLowerCase();
    for (const name of new Set([key, kebab])) {
      if (!map.has(name)) map.set(name, data);
    }
  }
}
