/*
 * Lists the registered users with a search box and a pager. Everything goes through `load()`: the
 * first display and a new search start at offset 0, while the pager passes the offset it wants.
 * The result lands in the `page` signal, whose null value means that nothing has arrived yet and
 * shows the loading indicator.
 */
import { Component, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { ConsoleApi } from '../core/api';
import { FormErrors } from '../core/feedback';
import type { ConsoleUser, Page } from '@contests/records';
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
    <form class="inline" role="search" (ngSubmit)="load(0)">
      <label>{{ t('search') }}<input name="q" type="search" [placeholder]="t('searchUsers')" [(ngModel)]="query" /></label>
      <button type="submit">{{ t('search') }}</button>
    </form>
    <op-form-error [errors]="errors" />
    <section class="card">
      @if (page(); as page) {
        <op-table [heads]="['#', t('userName'), t('fullName'), t('email'), t('mobile'), t('registeredAt'), '']" [empty]="page.items.length === 0">
          @for (user of page.items; track user.id) {
            <tr>
              <td>{{ user.id }}</td>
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
        <op-pager [offset]="page.offset" [limit]="page.limit" [shown]="page.items.length" [total]="page.total" (go)="load($event)" />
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
  protected readonly page = signal<Page<ConsoleUser> | null>(null);
  protected readonly errors = new FormErrors([]);

  /**
   * The first load uses the empty query, so the page opens with the unfiltered list.
   */
  ngOnInit(): Promise<void> {
    return this.load(0);
  }

  protected async load(offset: number): Promise<void> {
    this.errors.clear();
    try {
      // Surrounding blanks are cut from the query that is sent, while the input keeps what was
      // typed. The previous page stays visible until the answer replaces it.
      this.page.set(await this.api.users({ q: this.query.trim(), offset, limit: PAGE }));
    } catch (error) {
      this.errors.show(error);
      // An empty page instead of null: after a failed first load, null would leave the loading
      // indicator turning beneath the error message. The zero total also removes the rows of an
      // earlier search.
      this.page.set({ items: [], total: 0, offset: 0, limit: PAGE });
    }
  }
}
