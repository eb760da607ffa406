import { ChangeDetectionStrategy, Component, input, model, output } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonInput, IonItem } from '@ionic/angular/standalone';
import { FIELD_LIMITS } from '@contests/records';
import { ACCOUNT_FIELD_STYLES, FieldLabelDirective } from './field-label.directive';
import { PasswordRevealComponent } from '../core/ui/password-reveal.component';

/**
 * A password field of the account forms (registration, profile, password reset), with its lock
 * button. The screen keeps whether its password fields show what was typed (`shown`), so one
 * button shows or hides them all. Labelled by a floating label, or by its placeholder where
 * the screen shows placeholders.
 */
@Component({
  selector: 'app-password-field',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonItem, IonInput, FieldLabelDirective, PasswordRevealComponent],
  template: `<ion-item>
    <ion-input
      [appFieldLabel]="label()"
      [floating]="floating()"
      [autocomplete]="autocomplete()"
      [enterkeyhint]="enterkeyhint()"
      [type]="shown() ? 'text' : 'password'"
      [maxlength]="maxLength"
      [ngModel]="value()"
      (ngModelChange)="value.set($event)"
      (keydown.enter)="entered.emit()"
    >
      <app-password-reveal [shown]="shown()" (toggled)="shown.set(!shown())"></app-password-reveal>
    </ion-input>
  </ion-item>`,
  styles: ACCOUNT_FIELD_STYLES,
})
export class PasswordFieldComponent {
  readonly label = input.required<string>();
  readonly floating = input(true);
  readonly autocomplete = input<'new-password' | 'current-password'>('new-password');
  readonly enterkeyhint = input<'next' | 'go' | undefined>(undefined);
  readonly value = model.required<string>();
  readonly shown = model.required<boolean>();
  readonly entered = output<void>();
  protected readonly maxLength = FIELD_LIMITS.password;
}
