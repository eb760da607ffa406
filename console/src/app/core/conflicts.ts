import { afterNextRender, Component, ElementRef, inject, input, output } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ApiError } from './api';
import { Texts } from './texts';

/** A field changed both here and by someone else since the page read it. */
export interface Conflict {
  field: string;
  label: string;
  mine: string;
  theirs: string;
  pick: 'mine' | 'theirs';
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** The fields of `edited` that differ from the copy read: all that a save sends. */
export function changedFields<T extends object>(read: T, edited: Partial<T>): Partial<T> {
  const changes: Partial<T> = {};
  for (const field of Object.keys(edited) as Array<keyof T>) {
    if (edited[field] !== undefined && !same(edited[field], read[field])) changes[field] = edited[field];
  }
  return changes;
}

/** A refusal because the record moved on since it was read. */
export function isChangedMeanwhile(error: unknown): boolean {
  return error instanceof ApiError && error.status === 409 && error.problems.some((p) => p.code === 'changed_meanwhile' || p.code === 'record_changed');
}

/**
 * The fields this operator changed that someone else changed too, with both values as
 * `show` writes them. A field only the other changed is no conflict: it is simply taken.
 */
export function conflictsOf<T extends object>(
  read: T,
  mine: Partial<T>,
  current: T,
  show: (field: keyof T, value: unknown) => string,
  label: (field: keyof T) => string,
): Conflict[] {
  return (Object.keys(mine) as Array<keyof T>)
    .filter((field) => !same(current[field], read[field]) && !same(current[field], mine[field]))
    .map((field) => ({ field: String(field), label: label(field), mine: show(field, mine[field]), theirs: show(field, current[field]), pick: 'mine' }));
}

/** The changes to send again once the operator has chosen: fields left to the other's value drop out. */
export function chosenChanges<T extends object>(mine: Partial<T>, conflicts: Conflict[]): Partial<T> {
  const kept = { ...mine };
  for (const conflict of conflicts) if (conflict.pick === 'theirs') delete kept[conflict.field as keyof T];
  return kept;
}

/** Both values of each field changed meanwhile, and a choice between them. */
@Component({
  selector: 'op-conflicts',
  imports: [FormsModule],
  template: `
    <section class="notice conflict" tabindex="-1" role="alertdialog" aria-labelledby="conflict-title" data-testid="conflicts">
      <h3 id="conflict-title">{{ t('changedMeanwhile') }}</h3>
      <p>{{ t('changedMeanwhileHelp') }}</p>
      @for (conflict of conflicts(); track conflict.field) {
        <fieldset class="choice" [attr.data-field]="conflict.field">
          <legend>{{ conflict.label }}</legend>
          <label class="check"
            ><input type="radio" [name]="'pick-' + conflict.field" value="mine" [(ngModel)]="conflict.pick" /> {{ t('keepMine') }}:
            <bdi class="wrap" data-testid="mine">{{ conflict.mine }}</bdi></label
          >
          <label class="check"
            ><input type="radio" [name]="'pick-' + conflict.field" value="theirs" [(ngModel)]="conflict.pick" /> {{ t('takeTheirs') }}:
            <bdi class="wrap" data-testid="theirs">{{ conflict.theirs }}</bdi></label
          >
        </fieldset>
      }
      <div class="actions">
        <button type="button" [disabled]="busy()" (click)="chosen.emit(conflicts())">{{ t('saveChoice') }}</button>
        <button type="button" class="secondary" [disabled]="busy()" (click)="cancelled.emit()">{{ t('cancel') }}</button>
      </div>
    </section>
  `,
})
export class Conflicts {
  protected readonly t = inject(Texts).t;
  readonly conflicts = input.required<Conflict[]>();
  readonly busy = input(false);
  readonly chosen = output<Conflict[]>();
  readonly cancelled = output<void>();

  constructor() {
    // The question appears below a long form: it takes the focus so it is seen and read out.
    const host = inject(ElementRef<HTMLElement>);
    afterNextRender(() => {
      const panel = (host.nativeElement as HTMLElement).querySelector('section');
      panel?.scrollIntoView({ block: 'center' });
      panel?.focus({ preventScroll: true });
    });
  }
}
