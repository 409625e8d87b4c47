/*
 * Wraps Ionic's select element as an Angular component without forms support. Bound inputs go to
 * the element, and the options are projected through the template as its children.
 */
import { ChangeDetectionStrategy, Component, Output } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { SelectChangeEventDetail } from '@ionic/core/components';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';

import { FieldProxy } from './field';

/**
 * A name missing here is neither forwarded nor bindable, as both decorators read this list.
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

/**
 * Forwarding `open` lets a screen open the choice list from code.
 */
@ProxyCmp({ defineCustomElementFn: defineSelect, inputs: SELECT_INPUTS, methods: ['open'] })
@Component({
  selector: 'ion-select',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: SELECT_INPUTS,
})
export class IonSelect extends FieldProxy {
  /**
   * Listens on the host element itself, so the output emits the element's original event.
   */
  @Output() readonly ionChange = this.on<SelectChangeEventDetail>('ionChange');
}
