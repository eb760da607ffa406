import { Component, inject, signal, type OnInit } from '@angular/core';
import { Router, RouterLink } from '@angular/router';
import { ConsoleApi } from '../core/api';
import type { Contest, ContestForm } from '../core/records';
import { Session } from '../core/session';
import { Texts } from '../core/texts';
import { ContestFormComponent } from './contest-form';
import { stateOf } from './contest-state';

@Component({
  selector: 'op-contests',
  imports: [RouterLink, ContestFormComponent],
  template: `
    <h1>{{ t('contests') }}</h1>
    @if (error()) {
      <p class="error" role="alert">{{ error() }}</p>
    }
    @if (session.canChange()) {
      @if (creating()) {
        <section class="card">
          <h2>{{ t('newContest') }}</h2>
          <op-contest-form (saved)="create($event)" />
          <button type="button" class="link" (click)="creating.set(false)">{{ t('cancel') }}</button>
        </section>
      } @else {
        <button type="button" (click)="creating.set(true)">{{ t('newContest') }}</button>
      }
    }
    <table>
      <thead>
        <tr><th>#</th><th>{{ t('nameAr') }}</th><th>{{ t('state') }}</th><th>{{ t('toDate') }}</th><th>{{ t('subscribers') }}</th><th>{{ t('promoCode') }}</th></tr>
      </thead>
      <tbody>
        @for (contest of contests(); track contest.id) {
          <tr>
            <td>{{ contest.id }}</td>
            <td dir="rtl"><a [routerLink]="['/contests', contest.id]">{{ contest.name_ar }}</a></td>
            <td>{{ t(stateOf(contest)) }}</td>
            <td>{{ texts.dateTime(contest.to_date) }}</td>
            <td>{{ contest.subscribers }}</td>
            <td dir="ltr">{{ contest.promo_code }}</td>
          </tr>
        } @empty {
          <tr><td colspan="6">{{ t('empty') }}</td></tr>
        }
      </tbody>
    </table>
  `,
})
export class ContestsPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  protected readonly session = inject(Session);
  protected readonly texts = inject(Texts);
  protected readonly t = this.texts.t;
  protected readonly stateOf = stateOf;

  protected readonly contests = signal<Contest[]>([]);
  protected readonly creating = signal(false);
  protected readonly error = signal('');

  async ngOnInit(): Promise<void> {
    try {
      this.contests.set((await this.api.contests()).items);
    } catch (error) {
      this.error.set((error as Error).message);
    }
  }

  protected async create(form: ContestForm): Promise<void> {
    this.error.set('');
    try {
      const contest = await this.api.createContest(form);
      await this.router.navigate(['/contests', contest.id]);
    } catch (error) {
      this.error.set((error as Error).message);
    }
  }
}
