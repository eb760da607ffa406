import { DestroyRef, Directive, ElementRef, inject } from '@angular/core';
import { numericText } from '@contests/records';

/** What a digits-only field keeps of a typed or pasted text: its digits, written as Western digits. */
export function digitsOnly(text: string): string {
  return numericText(text).replace(/[^0-9]/g, '');
}

/**
 * A phone field that takes digits only. Arabic-Indic and Eastern Arabic-Indic digits become
 * Western digits as they are typed, and anything else never reaches the field's value: the
 * text is cleaned in the capturing phase, before the field itself reads it.
 */
@Directive({
  selector: 'ion-input[appDigitsOnly]',
  host: { inputmode: 'tel', pattern: '[0-9]*' },
})
export class DigitsOnlyDirective {
  constructor() {
    const host: HTMLElement = inject(ElementRef).nativeElement;
    const clean = (event: Event) => {
      const input = event.target;
      if (!(input instanceof HTMLInputElement)) return;
      const kept = digitsOnly(input.value);
      if (kept !== input.value) input.value = kept;
    };
    host.addEventListener('input', clean, { capture: true });
    inject(DestroyRef).onDestroy(() => host.removeEventListener('input', clean, { capture: true }));
  }
}
