/*
 * Shows an app user the form for choosing a new password from a link, and replaces the inputs with
 * a notice once `done()` is true. The state and the submit handler are inherited from
 * `ResetLinkForm`, and this class supplies the API call for app accounts. Unlike the operator's
 * page, it offers no link onward when finished.
 */
import { Component } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ResetLinkForm } from '../core/reset-link-form';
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
export class ResetPasswordPage extends ResetLinkForm {
  /**
   * Must match the signature the shared form expects: token first, then the password and its
   * confirmation, both passed on unchanged.
   */
  protected send(token: string, password: string, confirm: string): Promise<unknown> {
    return this.api.resetPassword(token, password, confirm);
  }
}
