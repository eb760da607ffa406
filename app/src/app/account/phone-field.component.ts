import { ChangeDetectionStrategy, Component, input, model, output } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonInput, IonItem } from '@ionic/angular/standalone';
import { FIELD_LIMITS } from '@contests/records';
import { ACCOUNT_FIELD_STYLES, FieldLabelDirective } from './field-label.directive';
import { DigitsOnlyDirective } from '../core/ui/digits-only.directive';

const LABEL = 'رقم الهاتف';

/**
 * The phone number field of the account forms: digits only (Arabic-Indic ones written as
 * Western digits), the server's length limit, and the rule said under it before anything is sent.
 */
@Component({
  selector: 'app-phone-field',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonItem, IonInput, FieldLabelDirective, DigitsOnlyDirective],
  template: `<ion-item>
    <ion-input
      [appFieldLabel]="label"
      [floating]="floating()"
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
  styles: ACCOUNT_FIELD_STYLES,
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
