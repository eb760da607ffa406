import { ChangeDetectionStrategy, Component, input, model, output } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonInput, IonItem } from '@ionic/angular/standalone';
import { FIELD_LIMITS } from '@contests/records';
import { DigitsOnlyDirective } from '../core/ui/digits-only.directive';

const LABEL = 'رقم الهاتف';

/**
 * The phone number field of the account forms: digits only (Arabic-Indic ones written as
 * Western digits), the server's length limit, and the rule said under it before anything is sent.
 */
@Component({
  selector: 'app-phone-field',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonItem, IonInput, DigitsOnlyDirective],
  template: `<ion-item>
    <ion-input
      [attr.label]="floating() ? label : null"
      [labelPlacement]="floating() ? 'floating' : undefined"
      [placeholder]="floating() ? undefined : label"
      [attr.aria-label]="floating() ? null : label"
      helperText="رقم خلوي أردني: 07 ثم 8 أرقام"
      type="tel"
      appDigitsOnly
      autocomplete="tel"
      [enterkeyhint]="enterkeyhint()"
      [maxlength]="maxLength"
      [readonly]="readonly()"
      [ngModel]="value()"
      (ngModelChange)="value.set($event)"
      (keydown.enter)="entered.emit()"
    ></ion-input>
  </ion-item>`,
  styles: `
    :host {
      display: contents;
    }
    ion-input {
      text-align: right;
    }
  `,
})
export class PhoneFieldComponent {
  readonly floating = input(true);
  readonly readonly = input(false);
  readonly enterkeyhint = input<'next' | 'go' | undefined>(undefined);
  readonly value = model.required<string | number>();
  readonly entered = output<void>();
  protected readonly label = LABEL;
  protected readonly maxLength = FIELD_LIMITS.mobile_number;
}
