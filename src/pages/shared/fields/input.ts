/*
 * Makes Ionic's text input usable in Angular templates as a thin proxy. `ProxyCmp` registers the
 * custom element and puts accessors and methods on the class that forward to `el`, while the
 * constructor lets `field` fill `z` and `el` and then turns two of the element's events into
 * outputs.
 */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, ElementRef, NgZone, Output } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { InputInputEventDetail } from '@ionic/core/components';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import type { Observable } from 'rxjs';

import { field, on } from './field';

/**
 * Serves both `ProxyCmp`, which defines the forwarding accessors, and the component metadata,
 * which makes the names bindable; a name in only one of the two would not reach the element from a
 * template.
 */
const INPUT_INPUTS = [
  'accept',
  'autocapitalize',
  'autocomplete',
  'autocorrect',
  'autofocus',
  'clearInput',
  'clearOnEdit',
  'color',
  'counter',
  'counterFormatter',
  'debounce',
  'disabled',
  'enterkeyhint',
  'errorText',
  'fill',
  'helperText',
  'inputmode',
  'label',
  'labelPlacement',
  'max',
  'maxlength',
  'min',
  'minlength',
  'mode',
  'multiple',
  'name',
  'pattern',
  'placeholder',
  'readonly',
  'required',
  'shape',
  'size',
  'spellcheck',
  'step',
  'type',
  'value',
];

@ProxyCmp({ defineCustomElementFn: defineInput, inputs: INPUT_INPUTS, methods: ['setFocus', 'getInputElement'] })
@Component({
  selector: 'ion-input',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: INPUT_INPUTS,
})
export class IonInput {
  /**
   * Filled by `field` in the constructor, hence the `!`. The accessors write through `z` and `el`,
   * so both must be set before the first binding arrives.
   */
  z!: NgZone;
  el!: HTMLElement;
  @Output() readonly ionInput: Observable<CustomEvent<InputInputEventDetail>>;
  @Output() readonly ionChange: Observable<CustomEvent<InputInputEventDetail>>;

  constructor(c: ChangeDetectorRef, r: ElementRef<HTMLElement>, z: NgZone) {
    const el = field(this, c, r, z);
    this.ionInput = on(el, 'ionInput');
    this.ionChange = on(el, 'ionChange');
  }
}
