/*
 * Lets Angular templates use Ionic's ion-textarea element: inputs set on the component are passed
 * on to the element, and its ionInput event comes out as an Angular output.
 */
import { ChangeDetectionStrategy, Component, Output } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { TextareaInputEventDetail } from '@ionic/core/components';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';

import { FieldProxy, TEXT_FIELD_INPUTS } from './field';

/**
 * Given both to ProxyCmp, which forwards the values, and to the component metadata, which lets
 * templates bind them.
 */
const TEXTAREA_INPUTS = [...TEXT_FIELD_INPUTS, 'autoGrow', 'cols', 'rows', 'wrap'];

@ProxyCmp({ defineCustomElementFn: defineTextarea, inputs: TEXTAREA_INPUTS, methods: ['setFocus', 'getInputElement'] })
@Component({
  selector: 'ion-textarea',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: TEXTAREA_INPUTS,
})
export class IonTextarea extends FieldProxy {
  @Output() readonly ionInput = this.on<TextareaInputEventDetail>('ionInput');
}
