/*
 * Makes Ionic's select usable in Angular templates as a proxy. `ProxyCmp` defines the element and
 * forwards the inputs and `open` to it, and the constructor connects the instance to its element
 * and exposes the change event.
 */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, ElementRef, NgZone, Output } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { SelectChangeEventDetail } from '@ionic/core/components';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import type { Observable } from 'rxjs';

import { field, on } from './field';

/**
 * Shared by `ProxyCmp` and the component metadata, so the forwarded properties and the bindable
 * inputs stay the same set.
 */
const SELECT_INPUTS = [
  'cancelText',
  'color',
  'compareWith',
  'disabled',
  'errorText',
  'expandedIcon',
  'fill',
  'helperText',
  'interface',
  'interfaceOptions',
  'justify',
  'label',
  'labelPlacement',
  'mode',
  'multiple',
  'name',
  'okText',
  'placeholder',
  'selectedText',
  'shape',
  'toggleIcon',
  'value',
];

@ProxyCmp({ defineCustomElementFn: defineSelect, inputs: SELECT_INPUTS, methods: ['open'] })
@Component({
  selector: 'ion-select',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: SELECT_INPUTS,
})
export class IonSelect {
  z!: NgZone;
  el!: HTMLElement;
  @Output() readonly ionChange: Observable<CustomEvent<SelectChangeEventDetail>>;

  constructor(c: ChangeDetectorRef, r: ElementRef<HTMLElement>, z: NgZone) {
    // `field` runs first, as the argument, so `z` and `el` are already set when the output is made
    // from the element it returns.
    this.ionChange = on(field(this, c, r, z), 'ionChange');
  }
}
