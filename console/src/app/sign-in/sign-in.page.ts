/*
 * Signs an operator in by name and password and moves on to the contests page. A submit asks the
 * API, hands its answer to the shared `Session`, and only then navigates, so a refused sign-in
 * leaves the session untouched and shows the error in the form.
 */
import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { ConsoleApi } from '../core/api';
import { Session } from '../core/session';
import { Texts } from '../core/texts';
import { FormErrors } from '../core/feedback';
import { FormError } from '../core/widgets';

@Component({
  selector: 'op-sign-in',
  imports: [FormsModule, FormError],
  template: `
    <form class="card narrow" (ngSubmit)="signIn()">
      <h1>{{ t('signIn') }}</h1>
      <label
        >{{ t('operatorName') }}
        <input name="user_name" autocomplete="username" required [(ngModel)]="userName" dir="ltr" />
      </label>
      <label
        >{{ t('password') }}
        <input name="password" type="password" autocomplete="current-password" required [(ngModel)]="password" dir="ltr" />
      </label>
      <op-form-error [errors]="errors" />
      <button type="submit" [disabled]="busy()" [attr.aria-busy]="busy()">{{ busy() ? t('working') : t('signIn') }}</button>
    </form>
  `,
})
export class SignInPage {
  private readonly api = inject(ConsoleApi);
  private readonly session = inject(Session);
  private readonly router = inject(Router);
  protected readonly t = inject(Texts).t;

  protected userName = '';
  protected password = '';
  protected readonly busy = signal(false);
  /**
   * No field names are given, because the template has a single form-wide error slot.
   */
  protected readonly errors = new FormErrors([]);

  protected async signIn(): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    this.errors.clear();
    try {
      this.session.start(await this.api.signIn(this.userName, this.password));
      // Dropped once the session has started; a failed attempt keeps it in the input.
      this.password = '';
      await this.router.navigate(['/contests']);
    } catch (error) {
      this.errors.show(error);
    } finally {
      // Reached after navigation has settled, so the button stays disabled until then.
      this.busy.set(false);
    }
  }
}
