import { Component, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { ConsoleApi } from '../core/api';
import { Busy, FormErrors, Toasts } from '../core/feedback';
import { saveFile } from '../core/files';
import { PagedList } from '../core/lists';
import { Session } from '../core/session';
import type { ConsoleUser } from '@contests/records';
import { Texts } from '../core/texts';
import { FormError, Loading, Pager, Table } from '../core/widgets';

/**
 * Rows per request. With 50, offset 0 asks for the first page and offset 100 for the third.
 */
const PAGE = 50;

@Component({
  selector: 'op-users',
  imports: [FormsModule, RouterLink, FormError, Loading, Pager, Table],
  template: `
    <h1>{{ t('users') }}</h1>
    <form class="inline" role="search" (ngSubmit)="list.load(0)">
      <label>{{ t('search') }}<input name="q" type="search" [placeholder]="t('searchUsers')" [(ngModel)]="query" /></label>
      <button type="submit">{{ t('search') }}</button>
      <button type="button" class="secondary" data-test="export-users" [disabled]="busy.any" (click)="exportCsv()">
        {{ busy.is('export') ? t('exporting') : t('exportList') }}
      </button>
    </form>
    <op-form-error [errors]="errors" />
    @if (session.canChange() && selected().size > 0) {
      <form class="inline card" (ngSubmit)="suspendSelected()" data-test="bulk-suspend">
        <label>{{ t('suspendNote') }}<input name="note" dir="auto" [(ngModel)]="note" /></label>
        <button type="submit" class="danger" [disabled]="busy.any">{{ t('suspendSelected') }} ({{ selected().size }})</button>
      </form>
    }
    <section class="card">
      @if (list.page(); as page) {
        <op-table [heads]="['#', t('userName'), t('fullName'), t('email'), t('mobile'), t('registeredAt'), '']" [empty]="page.items.length === 0">
          @for (user of page.items; track user.id) {
            <tr>
              <td>
                @if (session.canChange()) {
                  <input
                    type="checkbox"
                    [attr.aria-label]="t('selectRow') + ' ' + user.user_name"
                    [checked]="selected().has(user.id)"
                    (change)="toggle(user.id)"
                  />
                }
                {{ user.id }}
              </td>
              <td dir="auto" class="name-cell">
                <a class="truncate" [title]="user.user_name" [routerLink]="['/users', user.id]">{{ user.user_name }}</a>
              </td>
              <td dir="auto" class="name-cell">
                <span class="truncate" [title]="user.full_name">{{ user.full_name }}</span>
              </td>
              <td dir="ltr">{{ user.email_address }}</td>
              <td dir="ltr">{{ user.mobile_number }}</td>
              <td>{{ texts.dateTime(user.registered_at) }}</td>
              <td>
                @if (user.suspended) {
                  <span class="tag danger">{{ t('suspended') }}</span>
                }
              </td>
            </tr>
          }
        </op-table>
        <op-pager [page]="page" (go)="list.load($event)" />
      } @else {
        <op-loading />
      }
    </section>
  `,
})
export class UsersPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  protected readonly texts = inject(Texts);
  protected readonly t = this.texts.t;
  protected query = '';
  protected readonly errors = new FormErrors([]);
  protected readonly list = new PagedList<ConsoleUser>(this.errors, PAGE, (page) => this.api.users({ q: this.query.trim(), ...page }));
  protected readonly session = inject(Session);
  private readonly toasts = inject(Toasts);
  protected readonly busy = new Busy();
  protected readonly selected = signal<ReadonlySet<number>>(new Set());
  protected note = '';

  protected toggle(id: number): void {
    const next = new Set(this.selected());
    if (!next.delete(id)) next.add(id);
    this.selected.set(next);
  }

  protected suspendSelected(): Promise<unknown> {
    const ids = [...this.selected()];
    if (!confirm(this.texts.tf('confirmSuspendMany', { n: ids.length }))) return Promise.resolve();
    return this.busy.run('suspend', async () => {
      this.errors.clear();
      try {
        const result = await this.api.bulkSuspend(ids, true, this.note.trim());
        this.selected.set(new Set());
        this.note = '';
        await this.list.reload();
        this.toasts.show('bulkDone', {
          params: { done: result.done.length, refused: result.refused.length },
          undo: async () => {
            await this.api.bulkSuspend(result.done, false, '');
            await this.list.reload();
          },
        });
      } catch (error) {
        this.errors.show(error);
      }
    });
  }

  protected exportCsv(): Promise<unknown> {
    return this.busy.run('export', async () => {
      this.errors.clear();
      try {
        saveFile(await this.api.csv('users.csv'), 'users.csv');
      } catch (error) {
        this.errors.show(error);
      }
    });
  }

  ngOnInit(): Promise<void> {
    return this.list.load(0);
  }
}
