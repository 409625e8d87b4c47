import { ChangeDetectorRef, ElementRef, NgZone } from '@angular/core';
import { fromEvent, type Observable } from 'rxjs';

/*
 * Ionic's text, check and choice fields without Angular's forms: the screens bind `value` and
 * listen to the field's own events, so no form control ever needs the forms package. Each field
 * is the usual proxy (inputs and methods go straight to the element, its events are the
 * element's events) and lives in a file of its own, so that a screen fetches only the fields it
 * shows.
 */

/** What the proxy of each field holds: the element, and the zone its inputs are set outside of. */
export interface Field {
  z: NgZone;
  el: HTMLElement;
}

/** Detaches the proxy from change detection (the element renders itself) and returns the element. */
export function field(instance: Field, c: ChangeDetectorRef, r: ElementRef<HTMLElement>, z: NgZone): HTMLElement {
  c.detach();
  instance.z = z;
  instance.el = r.nativeElement;
  return r.nativeElement;
}

/** One of the element's own events, as the proxy's output. */
export const on = <T>(el: HTMLElement, name: string) => fromEvent(el, name) as Observable<CustomEvent<T>>;
