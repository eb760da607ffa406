import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { ConsoleApi } from '../core/api';
import { FormErrors } from '../core/feedback';
import { Texts } from '../core/texts';
import { FieldError, FormError } from '../core/widgets';

/** The page of an operator's one-time link: it sets a new password without a session. */
@Component({
  selector: 'op-operator-reset',
  imports: [FormsModule, RouterLink, FieldError, FormError],
  template: `
    <form class="card narrow" (ngSubmit)="reset()">
      <h1>{{ t('operatorResetTitle') }}</h1>
      @if (done()) {
        <p class="notice" role="status">{{ t('operatorResetDone') }}</p>
        <a routerLink="/sign-in">{{ t('signIn') }}</a>
      } @else {
        <label
          >{{ t('newPassword') }}
          <input name="password" type="password" autocomplete="new-password" required [(ngModel)]="password" dir="ltr" />
          <op-field-error [errors]="errors" field="password" />
        </label>
        <label
          >{{ t('confirmPassword') }}
          <input name="confirm_password" type="password" autocomplete="new-password" required [(ngModel)]="confirm" dir="ltr" />
          <op-field-error [errors]="errors" field="confirm_password" />
        </label>
        <op-form-error [errors]="errors" />
        <button type="submit" [disabled]="busy()">{{ busy() ? t('saving') : t('save') }}</button>
      }
    </form>
  `,
})
export class OperatorResetPage {
  private readonly api = inject(ConsoleApi);
  protected readonly t = inject(Texts).t;
  // The token travels after "#", so it never reaches the server's logs.
  private readonly token = location.hash.slice(1);
  protected password = '';
  protected confirm = '';
  protected readonly errors = new FormErrors(['password', 'confirm_password']);
  protected readonly busy = signal(false);
  protected readonly done = signal(false);

  protected async reset(): Promise<void> {
    if (this.busy()) return;
    this.errors.clear();
    if (!this.token) return this.errors.add('reset_link_invalid', null);
    if (this.password !== this.confirm) return this.errors.add('passwords_differ', 'confirm_password');
    this.busy.set(true);
    try {
      await this.api.useOperatorResetLink(this.token, this.password, this.confirm);
      this.done.set(true);
      history.replaceState(null, '', location.pathname);
    } catch (error) {
      this.errors.show(error);
    } finally {
      this.busy.set(false);
    }
  }
}
