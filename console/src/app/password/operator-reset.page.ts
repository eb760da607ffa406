/*
 * Shows an operator the form for choosing a new password from a link, and swaps it for a notice
 * and a way to sign in once `done()` is true. The fields, signals and `reset()` bound in the
 * template come from `ResetLinkForm`; this class supplies just the API call. Messages for a field
 * appear beneath its input.
 */
import { Component } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { ResetLinkForm } from '../core/reset-link-form';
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
export class OperatorResetPage extends ResetLinkForm {
  /**
   * Picks the operator endpoint for the shared form. The result is typed `unknown`, so a caller
   * can rely on whether the promise resolves or rejects, not on its value.
   */
  protected send(token: string, password: string, confirm: string): Promise<unknown> {
    return this.api.useOperatorResetLink(token, password, confirm);
  }
}
