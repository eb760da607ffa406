import { JsonPipe } from '@angular/common';
import { Component, inject, signal, type OnInit } from '@angular/core';
import { ConsoleApi } from '../core/api';
import type { AuditRow } from '../core/records';
import { Texts } from '../core/texts';

const PAGE = 100;

@Component({
  selector: 'op-audit',
  imports: [JsonPipe],
  template: `
    <h1>{{ t('audit') }}</h1>
    @if (error()) {
      <p class="error" role="alert">{{ error() }}</p>
    }
    <table>
      <thead><tr><th>{{ t('when') }}</th><th>{{ t('operator') }}</th><th>{{ t('action') }}</th><th>{{ t('target') }}</th><th>{{ t('details') }}</th></tr></thead>
      <tbody>
        @for (row of rows(); track row.id) {
          <tr>
            <td>{{ texts.dateTime(row.created_at) }}</td>
            <td dir="ltr">{{ row.operator_name }}</td>
            <td dir="ltr"><code>{{ row.action }}</code></td>
            <td dir="ltr">{{ row.target_type }} {{ row.target_id }}</td>
            <td dir="ltr"><code class="details">{{ row.details | json }}</code></td>
          </tr>
        } @empty {
          <tr><td colspan="5">{{ t('empty') }}</td></tr>
        }
      </tbody>
    </table>
    @if (more()) {
      <button type="button" (click)="older()">{{ t('older') }}</button>
    }
  `,
})
export class AuditPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  protected readonly texts = inject(Texts);
  protected readonly t = this.texts.t;
  protected readonly rows = signal<AuditRow[]>([]);
  protected readonly more = signal(false);
  protected readonly error = signal('');

  ngOnInit(): Promise<void> {
    return this.older();
  }

  protected async older(): Promise<void> {
    try {
      const last = this.rows().at(-1);
      const page = await this.api.audit(last?.id);
      this.rows.update((rows) => [...rows, ...page]);
      this.more.set(page.length === PAGE);
    } catch (error) {
      this.error.set((error as Error).message);
    }
  }
}
