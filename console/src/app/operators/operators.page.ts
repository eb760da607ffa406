import { Component, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ConsoleApi } from '../core/api';
import type { Operator } from '../core/records';
import { Session } from '../core/session';
import { Texts } from '../core/texts';

@Component({
  selector: 'op-operators',
  imports: [FormsModule],
  template: `
    <h1>{{ t('operators') }}</h1>
    @if (error()) {
      <p class="error" role="alert">{{ error() }}</p>
    }
    <table>
      <thead><tr><th>{{ t('operatorName') }}</th><th>{{ t('displayName') }}</th><th>{{ t('role') }}</th><th></th></tr></thead>
      <tbody>
        @for (operator of operators(); track operator.id) {
          <tr [class.muted]="operator.disabled">
            <td dir="ltr">{{ operator.user_name }}</td>
            <td dir="auto">{{ operator.display_name }}</td>
            <td>{{ operator.role === 'admin' ? t('roleAdmin') : t('roleViewer') }}</td>
            <td><div class="actions">
              @if (operator.id !== session.operator()?.id) {
                <button type="button" class="link" (click)="edit(operator, { role: operator.role === 'admin' ? 'viewer' : 'admin' })">
                  {{ operator.role === 'admin' ? t('roleViewer') : t('roleAdmin') }}
                </button>
                <button type="button" class="link" (click)="edit(operator, { disabled: !operator.disabled })">{{ operator.disabled ? t('enable') : t('disable') }}</button>
              }
            </div></td>
          </tr>
        }
      </tbody>
    </table>
    <form class="grid card" (ngSubmit)="create()">
      <h2 class="wide">{{ t('newOperator') }}</h2>
      <label>{{ t('operatorName') }}<input name="user_name" dir="ltr" required pattern="[A-Za-z0-9._@-]{3,64}" [(ngModel)]="draft.user_name" /></label>
      <label>{{ t('displayName') }}<input name="display_name" [(ngModel)]="draft.display_name" /></label>
      <label>{{ t('password') }}<input name="password" type="password" autocomplete="new-password" minlength="12" required [(ngModel)]="draft.password" /></label>
      <label>{{ t('role') }}
        <select name="role" [(ngModel)]="draft.role">
          <option value="viewer">{{ t('roleViewer') }}</option>
          <option value="admin">{{ t('roleAdmin') }}</option>
        </select>
      </label>
      <div class="wide actions"><button type="submit">{{ t('create') }}</button></div>
    </form>
  `,
})
export class OperatorsPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  protected readonly session = inject(Session);
  protected readonly t = inject(Texts).t;
  protected readonly operators = signal<Operator[]>([]);
  protected readonly error = signal('');
  protected draft = { user_name: '', display_name: '', password: '', role: 'viewer' };

  ngOnInit(): Promise<void> {
    return this.run(async () => undefined);
  }

  private async run(work: () => Promise<unknown>): Promise<void> {
    this.error.set('');
    try {
      await work();
      this.operators.set(await this.api.operators());
    } catch (error) {
      this.error.set((error as Error).message);
    }
  }

  protected edit(operator: Operator, changes: { role?: string; disabled?: boolean }): Promise<void> {
    return this.run(() => this.api.editOperator(operator.id, changes));
  }

  protected create(): Promise<void> {
    return this.run(async () => {
      await this.api.createOperator(this.draft);
      this.draft = { user_name: '', display_name: '', password: '', role: 'viewer' };
    });
  }
}
