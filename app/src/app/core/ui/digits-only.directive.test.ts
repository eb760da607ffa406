/*
 * Tests the cleaning function alone, then the directive on a rendered field, where input events
 * pass from the host down to the inner input.
 */
import { Component, CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DigitsOnlyDirective, digitsOnly } from './digits-only.directive';

describe('digitsOnly', () => {
  // In the row with signs, 962, 79 and 123 survive and join up as 96279123; the plus is dropped
  // like any other sign.
  it.each([
    { name: 'Western digits', typed: '0791234567', kept: '0791234567' },
    { name: 'Arabic-Indic digits', typed: '٠٧٩١٢٣٤٥٦٧', kept: '0791234567' },
    { name: 'Eastern Arabic-Indic digits', typed: '۰۷۹۱۲۳۴۵۶۷', kept: '0791234567' },
    { name: 'the three forms mixed', typed: '07٩۱23٤۵67', kept: '0791234567' },
    { name: 'letters, blanks and signs', typed: 'tel: +962 (79) abc-123', kept: '96279123' },
    { name: 'direction marks of a pasted number', typed: '\u200f٠٧٩\u200e', kept: '079' },
    { name: 'Arabic letters only', typed: 'رقم', kept: '' },
  ])('$name', ({ typed, kept }) => {
    expect(digitsOnly(typed)).toBe(kept);
  });
});

/**
 * The schema lets the template use ion-input without its component, so the tag is a plain host and
 * the inner input plays the field.
 */
@Component({
  imports: [DigitsOnlyDirective],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `<ion-input appDigitsOnly><input /></ion-input>`,
})
class PhoneField {}

describe('a digits-only field', () => {
  function open() {
    const fixture = TestBed.createComponent(PhoneField);
    fixture.detectChanges();
    const host = fixture.nativeElement.querySelector('ion-input') as HTMLElement;
    const input = host.querySelector('input') as HTMLInputElement;
    return { fixture, host, input };
  }

  it('asks for the phone keyboard and digits', () => {
    const { host } = open();
    expect(host.getAttribute('inputmode')).toBe('tel');
    expect(host.getAttribute('pattern')).toBe('[0-9]*');
  });

  it('cleans the typed text before the field itself reads it', () => {
    const { input } = open();
    const seen: string[] = [];
    // This listener sits on the input itself, so the host's capturing listener has already run
    // when it reads the value: it sees 0791, with the x gone.
    input.addEventListener('input', () => seen.push(input.value));
    input.value = '٠٧٩x١';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(seen).toEqual(['0791']);
    expect(input.value).toBe('0791');
  });

  it('stops cleaning once the field is gone', () => {
    const { fixture, input } = open();
    // Destroying the fixture runs the directive's onDestroy callback. The input reference outlives
    // it, so a listener left behind would still turn the text into 0.
    fixture.destroy();
    input.value = '٠x';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(input.value).toBe('٠x');
  });
});
