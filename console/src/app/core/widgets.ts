import { afterEveryRender, Component, effect, ElementRef, inject, input, output, signal, viewChild } from '@angular/core';
import type { FormErrors } from './feedback';
import { Toasts } from './feedback';
import { Texts } from './texts';

let nextErrorId = 1;

/** The refusal of one field, right under it. */
@Component({
  selector: 'op-field-error',
  template: `
    @if (errors().at(field()); as problem) {
      <small
        class="field-error"
        [id]="id"
        [attr.role]="described() ? null : 'alert'"
        [attr.aria-hidden]="described() ? 'true' : null"
        [attr.data-field]="field()"
        >{{ texts.message(problem) }}</small
      >
    }
  `,
})
export class FieldError {
  protected readonly texts = inject(Texts);
  readonly errors = input.required<FormErrors>();
  readonly field = input.required<string>();
  protected readonly id = `field-error-${nextErrorId++}`;
  /** Set once the field's control names this text as its description. */
  protected readonly described = signal(false);

  constructor() {
    // The control of the field (in the same label) is marked invalid while refused, and the
    // first refused control of a form takes the focus, so the refusal is where the operator is.
    const host = inject(ElementRef<HTMLElement>).nativeElement as HTMLElement;
    effect(() => {
      const problem = this.errors().at(this.field());
      const control = host.closest('label')?.querySelector<HTMLElement>('input, textarea, select');
      if (!control) return;
      if (!problem) {
        control.removeAttribute('aria-invalid');
        control.removeAttribute('aria-describedby');
        return;
      }
      control.setAttribute('aria-invalid', 'true');
      // The text sits inside the label: hidden from the label's name, it is the control's
      // description instead, read out when the focus lands on the control.
      control.setAttribute('aria-describedby', this.id);
      this.described.set(true);
      if (this.errors().claimFocus()) control.focus();
    });
  }
}

/** The refusals that concern no single field of the form. */
@Component({
  selector: 'op-form-error',
  template: `
    @for (problem of errors().general(); track $index) {
      <p class="error" role="alert">{{ texts.message(problem) }}</p>
    }
  `,
})
export class FormError {
  protected readonly texts = inject(Texts);
  readonly errors = input.required<FormErrors>();
}

/** Grey lines where a list will show while it loads. */
@Component({
  selector: 'op-loading',
  template: `
    <div class="skeleton" role="status" aria-live="polite">
      <span class="sr-only">{{ t('loading') }}</span>
      @for (line of lines; track line) {
        <div class="skeleton-line"></div>
      }
    </div>
  `,
})
export class Loading {
  protected readonly t = inject(Texts).t;
  protected readonly lines = [1, 2, 3];
}

/** What a pager shows of a page of a long list: where it starts, how long pages are, and of how many. */
export type PageShown = { offset: number; limit: number; total: number; items: readonly unknown[] };

/** "21–40 of 75" with the pages before and after. */
@Component({
  selector: 'op-pager',
  template: `
    @let p = page();
    @if (p.total > 0) {
      <div class="pager">
        <span class="muted">{{ texts.tf('pageOf', { from: p.offset + 1, to: p.offset + p.items.length, total: p.total }) }}</span>
        <button type="button" class="secondary" [disabled]="p.offset === 0" (click)="go.emit(p.offset - p.limit < 0 ? 0 : p.offset - p.limit)">
          {{ t('previous') }}
        </button>
        <button type="button" class="secondary" [disabled]="p.offset + p.items.length >= p.total" (click)="go.emit(p.offset + p.limit)">
          {{ t('next') }}
        </button>
      </div>
    }
  `,
})
export class Pager {
  protected readonly texts = inject(Texts);
  protected readonly t = this.texts.t;
  readonly page = input.required<PageShown>();
  readonly go = output<number>();
}

/**
 * A table whose rows become cards on a narrow screen: each cell then shows its column's head
 * beside it (from `data-label`, set here for every row put in the table), the first columns
 * first, and a row's buttons wrap inside its card instead of sitting off the screen.
 */
@Component({
  selector: 'op-table',
  host: { class: 'table-scroll' },
  styles: ':host { display: block; }',
  template: `
    <table [class]="tableClass() + ' cards'">
      <thead>
        <tr>
          @for (head of heads(); track $index) {
            <th>{{ head }}</th>
          }
        </tr>
      </thead>
      <tbody #body>
        <ng-content />
        @if (empty()) {
          <tr class="empty-row">
            <td [attr.colspan]="heads().length">{{ t('empty') }}</td>
          </tr>
        }
      </tbody>
    </table>
  `,
})
export class Table {
  protected readonly t = inject(Texts).t;
  readonly heads = input.required<string[]>();
  readonly empty = input(false);
  readonly tableClass = input('');
  private readonly body = viewChild.required<ElementRef<HTMLTableSectionElement>>('body');

  constructor() {
    afterEveryRender(() => {
      const heads = this.heads();
      for (const row of Array.from(this.body().nativeElement.rows)) {
        Array.from(row.cells).forEach((cell, i) => {
          const label = heads[i] ?? '';
          if (cell.dataset['label'] !== label) cell.dataset['label'] = label;
        });
      }
    });
  }
}

/** The confirmations of the last changes, at the foot of the screen. */
@Component({
  selector: 'op-toasts',
  template: `
    <div class="toasts" aria-live="polite">
      @for (toast of toasts.list(); track toast.id) {
        <div class="toast" [class.failed]="toast.kind === 'failed'" role="status">
          <span>{{ texts.tf(toast.text, toast.params ?? {}) }}</span>
          @if (toast.undo) {
            <button type="button" class="link" (click)="toasts.undo(toast)">{{ t('undo') }}</button>
          }
          <button type="button" class="link" [attr.aria-label]="t('close')" (click)="toasts.dismiss(toast.id)">×</button>
        </div>
      }
    </div>
  `,
})
export class ToastsView {
  protected readonly toasts = inject(Toasts);
  protected readonly texts = inject(Texts);
  protected readonly t = this.texts.t;
}
