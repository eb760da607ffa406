import { Component, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ConsoleApi, type AuditFilters } from '../core/api';
import { FormErrors } from '../core/feedback';
import { saveFile } from '../core/files';
import { LoadedList } from '../core/lists';
import type { AuditRow } from '@contests/records';
import { ACTIONS, CONTEST_FIELD_LABELS, TARGET_TYPES, Texts, type TextKey } from '../core/texts';
import { FieldError, FormError, Loading, Table } from '../core/widgets';

const PAGE = 100;

/** The labels of the fields that audit details name, as the forms call them. */
const FIELD_LABELS: Readonly<Record<string, TextKey>> = {
  ...CONTEST_FIELD_LABELS,
  point_value: 'points',
  title: 'title',
  duration_seconds: 'durationSeconds',
  android_version: 'androidVersion',
  ios_version: 'iosVersion',
  note: 'suspendNote',
  role: 'role',
  display_name: 'displayName',
  expires_at: 'linkExpires',
  image: 'picture',
  address: 'address',
};

const emptyFilters = (): AuditFilters => ({ operator: '', action: '', target_type: '', target_id: '', from: '', to: '', changes_only: true });

@Component({
  selector: 'op-audit',
  imports: [FormsModule, FieldError, FormError, Loading, Table],
  template: `
    <h1>{{ t('audit') }}</h1>
    <form class="card grid" (ngSubmit)="apply()" data-test="audit-filters">
      <label>{{ t('operator') }}<input name="operator" dir="ltr" [(ngModel)]="filters.operator" /></label>
      <label
        >{{ t('filterAction') }}
        <select name="action" [(ngModel)]="filters.action">
          <option value="">{{ t('allActions') }}</option>
          @for (action of actions; track action) {
            <option [value]="action">{{ texts.actionName(action) }}</option>
          }
        </select>
      </label>
      <label
        >{{ t('targetType') }}
        <select name="target_type" [(ngModel)]="filters.target_type">
          <option value="">—</option>
          @for (group of groups; track group) {
            <option [value]="group">{{ texts.targetName(group) }}</option>
          }
        </select>
      </label>
      <label>{{ t('targetId') }}<input name="target_id" dir="ltr" inputmode="numeric" [(ngModel)]="filters.target_id" /></label>
      <label>{{ t('fromDate') }}<input name="from" type="date" [(ngModel)]="filters.from" /><op-field-error [errors]="errors" field="from" /></label>
      <label>{{ t('toDateFilter') }}<input name="to" type="date" [(ngModel)]="filters.to" /><op-field-error [errors]="errors" field="to" /></label>
      <label class="check"><input name="changes_only" type="checkbox" [(ngModel)]="filters.changes_only" /> {{ t('changesOnly') }}</label>
      <div class="actions">
        <button type="submit">{{ t('apply') }}</button>
        <button type="button" class="secondary" data-test="export-audit" [disabled]="exporting()" (click)="exportCsv()">
          {{ exporting() ? t('exporting') : t('exportList') }}
        </button>
      </div>
    </form>
    <op-form-error [errors]="errors" />
    <section class="card">
      @if (rows.items(); as rows) {
        <op-table tableClass="audit" [heads]="[t('operator'), t('action'), t('when'), t('target'), t('details')]" [empty]="rows.length === 0">
          @for (row of rows; track row.id) {
            <tr>
              <td dir="ltr">{{ row.operator_name }}</td>
              <td>
                <span [title]="row.action">{{ texts.actionName(row.action) }}</span>
              </td>
              <td>{{ texts.dateTime(row.created_at) }}</td>
              <td>
                <span [title]="row.target_type">{{ texts.targetName(row.target_type) }}</span> <bdi dir="ltr">{{ row.target_id }}</bdi>
              </td>
              <td>
                <dl class="details">
                  @for (entry of detailsOf(row); track entry[0]) {
                    <dt>{{ entry[0] }}</dt>
                    <dd>
                      <bdi>{{ entry[1] }}</bdi>
                    </dd>
                  }
                </dl>
              </td>
            </tr>
          }
        </op-table>
        @if (more()) {
          <button type="button" class="secondary" [disabled]="busy()" (click)="older()">{{ busy() ? t('loading') : t('older') }}</button>
        }
      } @else {
        <op-loading />
      }
    </section>
  `,
})
export class AuditPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  protected readonly texts = inject(Texts);
  protected readonly t = this.texts.t;
  protected readonly actions = Object.keys(ACTIONS);
  protected readonly groups = Object.keys(TARGET_TYPES);
  protected readonly errors = new FormErrors(['from', 'to']);
  protected filters = emptyFilters();
  private applied = emptyFilters();
  /** The rows shown; each load adds the page of older ones after the last. */
  protected readonly rows: LoadedList<AuditRow> = new LoadedList(this.errors, async (): Promise<AuditRow[]> => {
    const page = await this.api.audit(this.applied, this.rows.items()?.at(-1)?.id);
    this.more.set(page.length === PAGE);
    return [...(this.rows.items() ?? []), ...page];
  });
  protected readonly more = signal(false);
  protected readonly busy = signal(false);

  ngOnInit(): Promise<void> {
    return this.apply();
  }

  protected readonly exporting = signal(false);

  /** The log with the filters applied on the page, whole. */
  protected async exportCsv(): Promise<void> {
    if (this.exporting()) return;
    this.exporting.set(true);
    this.errors.clear();
    try {
      saveFile(await this.api.auditCsv(this.applied), 'audit.csv');
    } catch (error) {
      this.errors.show(error);
    } finally {
      this.exporting.set(false);
    }
  }

  protected apply(): Promise<void> {
    this.errors.clear();
    if (this.filters.from && this.filters.to && this.filters.from > this.filters.to) {
      this.errors.add('range_reversed', 'from');
      return Promise.resolve();
    }
    this.applied = { ...this.filters, operator: this.filters.operator.trim(), target_id: this.filters.target_id.trim() };
    this.rows.items.set(null);
    return this.older();
  }

  /** Each detail on its own line, values as text rather than JSON; a change shows "before → after". */
  protected detailsOf(row: AuditRow): Array<[string, string]> {
    const { previous, version: _version, ...details } = row.details ?? {};
    const before = previous !== null && typeof previous === 'object' ? (previous as Record<string, unknown>) : {};
    return Object.entries(details).map(([key, value]) => {
      const label = FIELD_LABELS[key];
      const text = key in before ? `${this.shown(before[key])} → ${this.shown(value)}` : this.shown(value);
      return [label ? this.t(label) : key, text];
    });
  }

  private shown(value: unknown): string {
    if (typeof value === 'string') return value;
    if (Array.isArray(value)) return value.join('، ');
    return value === undefined ? '—' : JSON.stringify(value);
  }

  protected async older(): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    this.errors.clear();
    try {
      await this.rows.load();
    } finally {
      this.busy.set(false);
    }
  }
}
