import { Component, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router, RouterLink } from '@angular/router';
import { ConsoleApi } from '../core/api';
import { Toasts } from '../core/feedback';
import type { Contest, ContestForm } from '@contests/records';
import { PagedList } from '../core/lists';
import { Session } from '../core/session';
import { Texts } from '../core/texts';
import { FormError, Loading, Pager, Table } from '../core/widgets';
import { ContestFormComponent, contestErrors } from './contest-form';
import { stateOf } from './contest-state';

const PAGE = 50;

@Component({
  selector: 'op-contests',
  imports: [FormsModule, RouterLink, ContestFormComponent, FormError, Loading, Pager, Table],
  template: `
    <div class="title">
      <h1>{{ t('contests') }}</h1>
      @if (session.canChange() && !creating()) {
        <button type="button" (click)="creating.set(true)">{{ t('newContest') }}</button>
      }
    </div>
    @if (creating()) {
      <section class="card">
        <h2>{{ t('newContest') }}</h2>
        <op-contest-form [errors]="createErrors" [busy]="busy()" (saved)="create($event)" />
        <button type="button" class="link" (click)="creating.set(false); createErrors.clear()">{{ t('cancel') }}</button>
      </section>
    }
    <form class="inline" role="search" (ngSubmit)="list.load(0)">
      <label>{{ t('search') }}<input name="q" type="search" [placeholder]="t('searchContests')" [(ngModel)]="query" /></label>
      <button type="submit" class="secondary">{{ t('search') }}</button>
    </form>
    <op-form-error [errors]="listErrors" />
    <section class="card">
      @if (list.page(); as page) {
        <op-table [heads]="['#', t('nameAr'), t('state'), t('toDate'), t('subscribers'), t('promoCode')]" [empty]="page.items.length === 0">
          @for (contest of page.items; track contest.id) {
            <tr>
              <td>{{ contest.id }}</td>
              <td dir="rtl" class="name-cell">
                <a class="truncate" [title]="contest.name_ar" [routerLink]="['/contests', contest.id]">{{ contest.name_ar.trim() || '#' + contest.id }}</a>
              </td>
              <td>{{ t(stateOf(contest)) }}</td>
              <td>{{ texts.dateTime(contest.to_date) }}</td>
              <td>{{ contest.subscribers }}</td>
              <td dir="ltr">{{ contest.promo_code }}</td>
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
export class ContestsPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  private readonly toasts = inject(Toasts);
  protected readonly session = inject(Session);
  protected readonly texts = inject(Texts);
  protected readonly t = this.texts.t;
  /**
   * A template reaches only members of its class, so the imported function needs a field here.
   */
  protected readonly stateOf = stateOf;

  protected readonly creating = signal(false);
  protected readonly busy = signal(false);
  protected readonly createErrors = contestErrors();
  protected readonly listErrors = contestErrors();
  protected query = '';
  protected readonly list = new PagedList<Contest>(this.listErrors, PAGE, (page) => this.api.contests({ q: this.query.trim(), ...page }));

  ngOnInit(): Promise<void> {
    return this.list.load(0);
  }

  protected async create(form: Partial<ContestForm>): Promise<void> {
    // A second saved event while the first request runs is dropped, so one form does not create
    // two contests.
    if (this.busy()) return;
    this.busy.set(true);
    this.createErrors.clear();
    try {
      // The cast checks nothing at run time: a field absent from the form is sent as absent, and a
      // refusal comes back through createErrors.
      const contest = await this.api.createContest(form as ContestForm);
      this.toasts.show('contestCreated');
      await this.router.navigate(['/contests', contest.id]);
    } catch (error) {
      this.createErrors.show(error);
    } finally {
      this.busy.set(false);
    }
  }
}
