import { Component, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ConsoleApi } from '../core/api';
import { FormErrors, Toasts } from '../core/feedback';
import type { Operator } from '@contests/records';
import { LoadedList } from '../core/lists';
import { Session } from '../core/session';
import { Texts } from '../core/texts';
import { FieldError, FormError, Loading, Table } from '../core/widgets';

/**
 * A function, so that each call gives a new object: the form writes into the draft, and a shared
 * constant would keep what was typed. The role starts as viewer, so admin has to be chosen.
 */
const emptyDraft = () => ({ user_name: '', display_name: '', password: '', role: 'viewer' });

@Component({
  selector: 'op-operators',
  imports: [FormsModule, FieldError, FormError, Loading, Table],
  template: `
    <h1>{{ t('operators') }}</h1>
    <op-form-error [errors]="errors" />
    <section class="card">
      @if (operators.items(); as operators) {
        <op-table [heads]="[t('operatorName'), t('displayName'), t('role'), '']">
          @for (operator of operators; track operator.id) {
            <tr [class.muted]="operator.disabled">
              <td dir="ltr">{{ operator.user_name }}</td>
              <td dir="auto" class="name-cell">
                <span class="truncate" [title]="operator.display_name">{{ operator.display_name }}</span>
              </td>
              <td>
                {{ operator.role === 'admin' ? t('roleAdmin') : t('roleViewer') }}
                @if (operator.disabled) {
                  <span class="tag">{{ t('disabled') }}</span>
                }
              </td>
              <td>
                <div class="actions">
                  @if (operator.id !== session.operator()?.id) {
                    <button type="button" class="link" [disabled]="busy()" (click)="setRole(operator)">
                      {{ operator.role === 'admin' ? t('roleViewer') : t('roleAdmin') }}
                    </button>
                    <button type="button" class="link" [disabled]="busy()" (click)="setDisabled(operator)">
                      {{ operator.disabled ? t('enable') : t('disable') }}
                    </button>
                    <button type="button" class="link" [disabled]="busy()" (click)="issueLink(operator)">{{ t('resetOperatorPassword') }}</button>
                  }
                </div>
              </td>
            </tr>
          }
        </op-table>
        @if (link(); as issued) {
          <p class="notice" data-test="operator-link">
            {{ issued.name }}:
            <input
              class="wide"
              readonly
              dir="ltr"
              [attr.aria-label]="t('resetOperatorPassword')"
              [value]="issued.link"
              (focus)="$any($event.target).select()"
            />
            {{ t('linkExpires') }} {{ texts.dateTime(issued.expires_at) }}
          </p>
        }
      } @else {
        <op-loading />
      }
    </section>
    <form class="grid card" (ngSubmit)="create()" novalidate>
      <h2 class="wide">{{ t('newOperator') }}</h2>
      <label
        >{{ t('operatorName') }}<input name="user_name" dir="ltr" [(ngModel)]="draft.user_name" /><op-field-error [errors]="createErrors" field="user_name"
      /></label>
      <label
        >{{ t('displayName') }}<input name="display_name" [(ngModel)]="draft.display_name" /><op-field-error [errors]="createErrors" field="display_name"
      /></label>
      <label
        >{{ t('password') }}<input name="password" type="password" autocomplete="new-password" [(ngModel)]="draft.password" /><op-field-error
          [errors]="createErrors"
          field="password"
      /></label>
      <label
        >{{ t('role') }}
        <select name="role" [(ngModel)]="draft.role">
          <option value="viewer">{{ t('roleViewer') }}</option>
          <option value="admin">{{ t('roleAdmin') }}</option>
        </select>
      </label>
      <div class="wide"><op-form-error [errors]="createErrors" /></div>
      <div class="wide actions">
        <button type="submit" [disabled]="busy()">{{ busy() ? t('creating') : t('create') }}</button>
      </div>
    </form>
  `,
})
export class OperatorsPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly toasts = inject(Toasts);
  protected readonly session = inject(Session);
  protected readonly texts = inject(Texts);
  protected readonly t = this.texts.t;
  protected readonly errors = new FormErrors([]);
  protected readonly operators = new LoadedList<Operator>(this.errors, () => this.api.operators());
  protected readonly link = signal<{ name: string; link: string; expires_at: string } | null>(null);
  protected readonly busy = signal(false);
  protected readonly createErrors = new FormErrors(['user_name', 'display_name', 'password']);
  protected draft = emptyDraft();

  ngOnInit(): Promise<void> {
    return this.run(this.errors, async () => undefined);
  }

  private async run(errors: FormErrors, work: () => Promise<unknown>): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    errors.clear();
    try {
      await work();
      await this.operators.load();
    } catch (error) {
      errors.show(error);
    } finally {
      this.busy.set(false);
    }
  }

  /** Taking the admin role away asks first; giving it can be undone from the toast. */
  protected setRole(operator: Operator): Promise<void> {
    const role = operator.role === 'admin' ? 'viewer' : 'admin';
    if (role === 'viewer' && !confirm(this.texts.tf('confirmDemote', { name: operator.user_name }))) return Promise.resolve();
    return this.run(this.errors, async () => {
      await this.api.editOperator(operator, { role });
      this.toasts.show('operatorSaved');
    });
  }

  /** Disabling ends the operator's sessions: it asks first. */
  protected setDisabled(operator: Operator): Promise<void> {
    const disabled = !operator.disabled;
    if (disabled && !confirm(this.texts.tf('confirmDisable', { name: operator.user_name }))) return Promise.resolve();
    return this.run(this.errors, async () => {
      await this.api.editOperator(operator, { disabled });
      this.toasts.show('operatorSaved');
    });
  }

  protected issueLink(operator: Operator): Promise<void> {
    return this.run(this.errors, async () => {
      const issued = await this.api.operatorResetLink(operator.id);
      // The name is stored with the link, so the notice still says whose it is after run has
      // replaced the list.
      this.link.set({ name: operator.user_name, ...issued });
      this.toasts.show('linkCopied');
    });
  }

  protected create(): Promise<void> {
    return this.run(this.createErrors, async () => {
      await this.api.createOperator(this.draft);
      // Cleared only after the server accepted the operator, so a refused form keeps its input for
      // correction. It comes before the list is fetched, so a failure there does not leave the
      // finished draft, password included, in the form.
      this.draft = emptyDraft();
      this.toasts.show('operatorCreated');
    });
  }
}
