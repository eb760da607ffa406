/*
 * Lets an operator replace their password by typing the current one and the new one twice.
 * Submitting compares the two new entries locally, sends the form to the API, and then either
 * empties it with a toast or passes the failure to `errors`. The `busy` signal disables the button
 * and also guards the method, so one request runs at a time.
 */
import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ConsoleApi } from '../core/api';
import { FormErrors, Toasts } from '../core/feedback';
import { Texts } from '../core/texts';
import { FieldError, FormError } from '../core/widgets';

/** Every operator changes their own password with the current one. */
@Component({
  selector: 'op-password',
  imports: [FormsModule, FieldError, FormError],
  template: `
    <form class="card narrow" (ngSubmit)="change()" data-test="own-password">
      <h1>{{ t('changePassword') }}</h1>
      <label
        >{{ t('oldPassword') }}
        <input name="old_password" type="password" autocomplete="current-password" required [(ngModel)]="form.old_password" dir="ltr" />
        <op-field-error [errors]="errors" field="old_password" />
      </label>
      <label
        >{{ t('newPassword') }}
        <input name="password" type="password" autocomplete="new-password" required [(ngModel)]="form.password" dir="ltr" />
        <op-field-error [errors]="errors" field="password" />
      </label>
      <label
        >{{ t('confirmPassword') }}
        <input name="confirm_password" type="password" autocomplete="new-password" required [(ngModel)]="form.confirm_password" dir="ltr" />
        <op-field-error [errors]="errors" field="confirm_password" />
      </label>
      <op-form-error [errors]="errors" />
      <button type="submit" [disabled]="busy()">{{ busy() ? t('saving') : t('save') }}</button>
    </form>
  `,
})
export class PasswordPage {
  private readonly api = inject(ConsoleApi);
  private readonly toasts = inject(Toasts);
  protected readonly t = inject(Texts).t;
  /**
   * These names have to agree with the `field` values of the template.
   */
  protected readonly errors = new FormErrors(['old_password', 'password', 'confirm_password']);
  protected readonly busy = signal(false);
  protected form = { old_password: '', password: '', confirm_password: '' };

  protected async change(): Promise<void> {
    if (this.busy()) return;
    this.errors.clear();
    // A mismatch returns before `busy` is set, so nothing is sent and the button stays enabled.
    if (this.form.password !== this.form.confirm_password) return this.errors.add('passwords_differ', 'confirm_password');
    this.busy.set(true);
    try {
      await this.api.changeOwnPassword(this.form);
      // Runs only after the API accepted the change, and empties the three inputs through ngModel.
      // After a failure the typed values stay for another try.
      this.form = { old_password: '', password: '', confirm_password: '' };
      this.toasts.show('passwordChanged');
    } catch (error) {
      this.errors.show(error);
    } finally {
      this.busy.set(false);
    }
  }
}
