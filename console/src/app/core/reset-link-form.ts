import { Directive, inject, signal } from '@angular/core';
import { ConsoleApi } from './api';
import { FormErrors } from './feedback';
import { Texts } from './texts';

/**
 * What the pages of a one-time password link share: the link's token, the new password
 * typed twice, and sending it once the two agree.
 */
@Directive()
export abstract class ResetLinkForm {
  protected readonly api = inject(ConsoleApi);
  protected readonly t = inject(Texts).t;
  // The token travels after "#", so it never reaches the server's logs.
  private readonly token = location.hash.slice(1);
  protected password = '';
  protected confirm = '';
  protected readonly errors = new FormErrors(['password', 'confirm_password']);
  protected readonly busy = signal(false);
  protected readonly done = signal(false);

  /** Sets the new password with the link's token. */
  protected abstract send(token: string, password: string, confirm: string): Promise<unknown>;

  protected async reset(): Promise<void> {
    if (this.busy()) return;
    this.errors.clear();
    if (!this.token) return this.errors.add('reset_link_invalid', null);
    if (this.password !== this.confirm) return this.errors.add('passwords_differ', 'confirm_password');
    this.busy.set(true);
    try {
      await this.send(this.token, this.password, this.confirm);
      this.done.set(true);
      history.replaceState(null, '', location.pathname);
    } catch (error) {
      this.errors.show(error);
    } finally {
      this.busy.set(false);
    }
  }
}
