/*
 * Wraps Ionic's one-line text field as an Angular component without forms support, adding its own
 * inputs to those shared with the multi-line field.
 */
import { ChangeDetectionStrategy, Component, Output } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { InputChangeEventDetail, InputInputEventDetail } from '@ionic/core/components';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';

import { FieldProxy, TEXT_FIELD_INPUTS } from './field';

const INPUT_INPUTS = [
  ...TEXT_FIELD_INPUTS,
  'accept',
  'autocomplete',
  'autocorrect',
  'clearInput',
  'max',
  'min',
  'multiple',
  'pattern',
  'size',
  'step',
  'type',
];

/**
 * Calls to the listed methods are passed on to the element; a method left out would not exist on
 * this class.
 */
@ProxyCmp({ defineCustomElementFn: defineInput, inputs: INPUT_INPUTS, methods: ['setFocus', 'getInputElement'] })
@Component({
  selector: 'ion-input',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: INPUT_INPUTS,
})
export class IonInput extends FieldProxy {
  /**
   * Fires as the user types, whereas `ionChange` waits until the edit is committed, for example on
   * blur.
   */
  @Output() readonly ionInput = this.on<InputInputEventDetail>('ionInput');
  @Output() readonly ionChange = this.on<InputChangeEventDetail>('ionChange');
}
