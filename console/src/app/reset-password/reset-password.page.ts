import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ConsoleApi } from '../core/api';
import { Texts } from '../core/texts';

/** The page of a one-time reset link, opened by an app user: it needs no operator session. */
@Component({
  selector: 'op-reset-password',
  imports: [FormsModule],
  template: `
    <form class="card narrow" (ngSubmit)="reset()">
      <h1>{{ t('resetTitle') }}</h1>
      @if (done()) {
        <p class="notice" role="status">{{ t('resetDone') }}</p>
      } @else {
        <label>{{ t('password') }}
          <input name="password" type="password" autocomplete="new-password" minlength="8" required [(ngModel)]="password" />
        </label>
        <label>{{ t('confirmPassword') }}
          <input name="confirm" type="password" autocomplete="new-password" required [(ngModel)]="confirm" />
        </label>
        @if (error()) {
          <p class="error" role="alert">{{ error() }}</p>
        }
        <button type="submit" [disabled]="busy()">{{ t('save') }}</button>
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
  protected readonly error = signal('');

  protected async reset(): Promise<void> {
    if (!this.token) return this.error.set(this.t('resetNoToken'));
    if (this.password !== this.confirm) return this.error.set(this.t('resetMismatch'));
    this.busy.set(true);
    this.error.set('');
    try {
      await this.api.resetPassword(this.token, this.password, this.confirm);
      this.done.set(true);
      history.replaceState(null, '', location.pathname);
    } catch (error) {
      this.error.set((error as Error).message);
    } finally {
      this.busy.set(false);
    }
  }
}
