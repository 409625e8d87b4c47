/*
 * Wraps Ionic's checkbox element as an Angular component without forms support: inputs are
 * forwarded to the element and its change event becomes an output.
 */
import { ChangeDetectionStrategy, Component, Output } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { CheckboxChangeEventDetail } from '@ionic/core/components';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';

import { FieldProxy } from './field';

const CHECKBOX_INPUTS = [
  'checked',
  'color',
  'disabled',
  'errorText',
  'helperText',
  'indeterminate',
  'justify',
  'labelPlacement',
  'mode',
  'name',
  'value',
];

@ProxyCmp({ defineCustomElementFn: defineCheckbox, inputs: CHECKBOX_INPUTS })
@Component({
  selector: 'ion-checkbox',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: CHECKBOX_INPUTS,
})
export class IonCheckbox extends FieldProxy {
  /**
   * The base class has already set `el` when this initializer runs.
   */
  @Output() readonly ionChange = this.on<CheckboxChangeEventDetail>('ionChange');
}
