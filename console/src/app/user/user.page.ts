import { Component, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { ConsoleApi } from '../core/api';
import type { LedgerRow, UserDetails } from '../core/records';
import { Session } from '../core/session';
import { Texts, type TextKey } from '../core/texts';

const REASONS: Record<string, TextKey> = { watch: 'reasonWatch', coupon: 'reasonCoupon', invite: 'reasonInvite' };

@Component({
  selector: 'op-user',
  imports: [FormsModule, RouterLink],
  templateUrl: './user.page.html',
})
export class UserPage {
  private readonly api = inject(ConsoleApi);
  protected readonly session = inject(Session);
  protected readonly texts = inject(Texts);
  protected readonly t = this.texts.t;

  readonly id = input.required<string>();
  private readonly userId = computed(() => Number(this.id()));

  protected readonly details = signal<UserDetails | null>(null);
  protected readonly resetLink = signal<{ link: string; expires_at: string } | null>(null);
  protected readonly error = signal('');
  protected note = '';

  constructor() {
    // The ledger links to other users: the same page shows the next one.
    effect(() => {
      const id = this.userId();
      untracked(() => {
        this.resetLink.set(null);
        void this.run(async () => this.details.set(await this.api.user(id)));
      });
    });
  }

  private async run(work: () => Promise<unknown>): Promise<void> {
    this.error.set('');
    try {
      await work();
    } catch (error) {
      this.error.set((error as Error).message);
    }
  }

  protected reasonOf(row: LedgerRow): string {
    const key = REASONS[row.reason];
    return key ? this.t(key) : row.reason;
  }

  protected setSuspended(suspended: boolean): Promise<void> {
    return this.run(async () => {
      await this.api.setSuspended(this.userId(), suspended, this.note);
      this.note = '';
      this.details.set(await this.api.user(this.userId()));
    });
  }

  protected issueResetLink(): Promise<void> {
    return this.run(async () => this.resetLink.set(await this.api.resetLink(this.userId())));
  }
}
