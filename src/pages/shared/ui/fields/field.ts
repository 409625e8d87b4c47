import { ChangeDetectorRef, Directive, ElementRef, inject, NgZone } from '@angular/core';
import { fromEvent, type Observable } from 'rxjs';

/*
 * Ionic's text, check and choice fields without Angular's forms: the screens bind `value` and
 * listen to the field's own events, so no form control ever needs the forms package. Each field
 * is the usual proxy (inputs and methods go straight to the element, its events are the
 * element's events) and lives in a file of its own, so that a screen fetches only the fields it
 * shows.
 */

/** The inputs the one-line and the multi-line text field share. */
export const TEXT_FIELD_INPUTS = [
  'autocapitalize',
  'autofocus',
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
  'maxlength',
  'minlength',
  'mode',
  'name',
  'placeholder',
  'readonly',
  'required',
  'shape',
  'spellcheck',
  'value',
];

/** What every field proxy holds: its element (which renders itself), and the zone `ProxyCmp` sets inputs outside of. */
@Directive()
export abstract class FieldProxy {
  protected readonly el: HTMLElement = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  protected readonly z = inject(NgZone);

  constructor() {
    inject(ChangeDetectorRef).detach();
  }

  /** One of the element's own events, as the proxy's output. */
  protected on<T>(name: string): Observable<CustomEvent<T>> {
    return fromEvent(this.el, name) as Observable<CustomEvent<T>>;
  }
}
