import { Directive, input } from '@angular/core';

/**
 * Labels a field of the account forms: by a floating label, or by its placeholder (which then
 * also names it for screen readers) on the screen that shows placeholders, the profile.
 */
@Directive({
  selector: 'ion-input[appFieldLabel]',
  host: {
    '[attr.label]': 'floating() ? appFieldLabel() : null',
    '[attr.label-placement]': "floating() ? 'floating' : null",
    '[attr.placeholder]': 'floating() ? null : appFieldLabel()',
    '[attr.aria-label]': 'floating() ? null : appFieldLabel()',
  },
})
export class FieldLabelDirective {
  readonly appFieldLabel = input.required<string>();
  readonly floating = input(true);
}

/** The field's host takes no box of its own, so the list lays out its item as its own. */
export const ACCOUNT_FIELD_STYLES = `
  :host {
    display: contents;
  }
  ion-input {
    text-align: right;
  }
`;
