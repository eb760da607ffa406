import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ConsoleApi } from '../core/api';
import { Texts } from '../core/texts';
import { FormErrors } from '../core/feedback';
import { FieldError, FormError } from '../core/widgets';

/** The page of a one-time reset link, opened by an app user: it needs no operator session. */
@Component({
  selector: 'op-reset-password',
  imports: [FormsModule, FieldError, FormError],
  template: `
    <form class="card narrow" (ngSubmit)="reset()">
      <p class="muted">{{ t('appResetBrand') }}</p>
      <h1>{{ t('resetTitle') }}</h1>
      @if (done()) {
        <p class="notice" role="status">{{ t('resetDone') }}</p>
      } @else {
        <label
          >{{ t('password') }}
          <input name="password" type="password" autocomplete="new-password" minlength="8" required [(ngModel)]="password" />
          <op-field-error [errors]="errors" field="password" />
        </label>
        <label
          >{{ t('confirmPassword') }}
          <input name="confirm" type="password" autocomplete="new-password" required [(ngModel)]="confirm" />
          <op-field-error [errors]="errors" field="confirm_password" />
        </label>
        <op-form-error [errors]="errors" />
        <button type="submit" [disabled]="busy()">{{ busy() ? t('saving') : t('save') }}</button>
      }
    </form>
  `,
})
export class ResetPasswordPage {
  private readonly api = inject(ConsoleApi);
  protected readonly t = inject(Texts).t;
  // The token travels after "#", so it never reaches the server's logs.
  private readonly token = location.hash.slice(1);

  protected password = '';
  protected confirm = '';
  protected readonly busy = signal(false);
  protected readonly done = signal(false);
  protected readonly errors = new FormErrors(['password', 'confirm_password']);

  protected async reset(): Promise<void> {
    if (this.busy()) return;
    this.errors.clear();
    if (!this.token) return this.errors.add('reset_link_invalid', null);
    if (this.password !== this.confirm) return this.errors.add('passwords_differ', 'confirm_password');
    this.busy.set(true);
    try {
      await this.api.resetPassword(this.token, this.password, this.confirm);
      this.done.set(true);
      history.replaceState(null, '', location.pathname);
    } catch (error) {
      this.errors.show(error);
    } finally {
      this.busy.set(false);
    }
  }
}
