import { Component, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { ConsoleApi } from '../core/api';
import type { LedgerRow, UserCoupon, UserDetails } from '@contests/records';
import { Session } from '../core/session';
import { Texts, type TextKey } from '../core/texts';
import { FormErrors, Toasts } from '../core/feedback';
import { FormError, Loading, Table } from '../core/widgets';

const REASONS: Record<string, TextKey> = { watch: 'reasonWatch', coupon: 'reasonCoupon', invite: 'reasonInvite', 'coupon-void': 'reasonCouponVoid' };
const COUPON_STATES: Record<UserCoupon['state'], TextKey> = { pending: 'couponPending', credited: 'couponCredited', voided: 'couponVoided' };

@Component({
  selector: 'op-user',
  imports: [FormsModule, RouterLink, FormError, Loading, Table],
  templateUrl: './user.page.html',
})
export class UserPage {
  private readonly api = inject(ConsoleApi);
  private readonly toasts = inject(Toasts);
  protected readonly session = inject(Session);
  protected readonly texts = inject(Texts);
  protected readonly t = this.texts.t;

  readonly id = input.required<string>();
  private readonly userId = computed(() => Number(this.id()));

  protected readonly details = signal<UserDetails | null>(null);
  protected readonly resetLink = signal<{ link: string; expires_at: string } | null>(null);
  protected readonly errors = new FormErrors([]);
  protected readonly busy = signal(false);
  protected note = '';
  protected readonly COUPON_STATES = COUPON_STATES;

  constructor() {
    // The ledger links to other users: the same page shows the next one.
    effect(() => {
      const id = this.userId();
      // `run()` reads `busy` synchronously. Without `untracked` that signal would become a
      // dependency of the effect, and every change of it would start another load.
      untracked(() => {
        // A link issued for the previous user must not be shown beside the next one.
        this.resetLink.set(null);
        void this.run(async () => this.details.set(await this.api.user(id)));
      });
    });
  }

  private async run(work: () => Promise<unknown>): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    this.errors.clear();
    try {
      await work();
    } catch (error) {
      this.errors.show(error);
    } finally {
      this.busy.set(false);
    }
  }

  protected hasPending(details: UserDetails): boolean {
    return details.coupons.some((coupon) => coupon.state === 'pending');
  }

  protected reasonOf(row: LedgerRow): string {
    const key = REASONS[row.reason];
    return key ? this.t(key) : row.reason;
  }

  /** Suspending ends the user's sessions, which no undo brings back: it asks first. */
  protected setSuspended(suspended: boolean): Promise<void> {
    // Until the details are loaded the question names the user by id, such as `#42`.
    const name = this.details()?.user.user_name ?? `#${this.userId()}`;
    if (suspended && !confirm(this.texts.tf('confirmSuspend', { name }))) return Promise.resolve();
    return this.run(async () => {
      await this.api.setSuspended(this.userId(), suspended, this.note);
      this.note = '';
      // Reads the record again so the page shows the stored state; the toast waits for this reload
      // to succeed.
      this.details.set(await this.api.user(this.userId()));
      this.toasts.show(suspended ? 'userSuspended' : 'userUnsuspended');
    });
  }

  protected issueResetLink(): Promise<void> {
    return this.run(async () => {
      this.resetLink.set(await this.api.resetLink(this.userId()));
      this.toasts.show('linkCopied');
    });
  }
}
