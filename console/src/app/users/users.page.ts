import { Component, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { ConsoleApi } from '../core/api';
import type { ConsoleUser } from '../core/records';
import { Texts } from '../core/texts';

@Component({
  selector: 'op-users',
  imports: [FormsModule, RouterLink],
  template: `
    <h1>{{ t('users') }}</h1>
    <form class="inline" (ngSubmit)="search()">
      <input name="q" type="search" [placeholder]="t('searchUsers')" [(ngModel)]="query" />
      <button type="submit">{{ t('search') }}</button>
    </form>
    @if (error()) {
      <p class="error" role="alert">{{ error() }}</p>
    }
    <table>
      <thead>
        <tr><th>#</th><th>{{ t('userName') }}</th><th>{{ t('fullName') }}</th><th>{{ t('email') }}</th><th>{{ t('mobile') }}</th><th>{{ t('registeredAt') }}</th><th></th></tr>
      </thead>
      <tbody>
        @for (user of users(); track user.id) {
          <tr>
            <td>{{ user.id }}</td>
            <td dir="auto"><a [routerLink]="['/users', user.id]">{{ user.user_name }}</a></td>
            <td dir="auto">{{ user.full_name }}</td>
            <td dir="ltr">{{ user.email_address }}</td>
            <td dir="ltr">{{ user.mobile_number }}</td>
            <td>{{ texts.dateTime(user.registered_at) }}</td>
            <td>@if (user.suspended) { <span class="tag danger">{{ t('suspended') }}</span> }</td>
          </tr>
        } @empty {
          <tr><td colspan="7">{{ t('empty') }}</td></tr>
        }
      </tbody>
    </table>
  `,
})
export class UsersPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  protected readonly texts = inject(Texts);
  protected readonly t = this.texts.t;
  protected query = '';
  protected readonly users = signal<ConsoleUser[]>([]);
  protected readonly error = signal('');

  ngOnInit(): Promise<void> {
    return this.search();
  }

  protected async search(): Promise<void> {
    this.error.set('');
    try {
      this.users.set((await this.api.users({ q: this.query })).items);
    } catch (error) {
      this.error.set((error as Error).message);
    }
  }
}
