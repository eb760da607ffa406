import { computed, Injectable, signal } from '@angular/core';
import { problemsOf, type Problem } from './api';
import type { TextKey } from './texts';

/**
 * The refusals of one form: each problem shown beside the field it concerns, those of no
 * field of the form above its button. Problems are kept as codes, so a switch of language
 * shows them in the new one.
 */
export class FormErrors {
  readonly problems = signal<Problem[]>([]);

  /** `fields` are the names of the form's fields; `aliases` maps a server field to one of them. */
  constructor(
    private readonly fields: readonly string[],
    private readonly aliases: Readonly<Record<string, string>> = {},
  ) {}

  private fieldOf(problem: Problem): string | null {
    const field = problem.field === null ? null : (this.aliases[problem.field] ?? problem.field);
    return field !== null && this.fields.includes(field) ? field : null;
  }

  at(field: string): Problem | undefined {
    return this.problems().find((problem) => this.fieldOf(problem) === field);
  }

  readonly general = computed(() => this.problems().filter((problem) => this.fieldOf(problem) === null));

  show(error: unknown): void {
    this.problems.set(problemsOf(error));
    this.focusWanted = true;
  }

  private focusWanted = false;

  /** True once after each refusal: the first refused field shown takes the focus. */
  claimFocus(): boolean {
    const wanted = this.focusWanted;
    this.focusWanted = false;
    return wanted;
  }

  /** A problem the console finds itself, before asking the server. */
  add(code: string, field: string | null, params: Record<string, string | number> = {}): void {
    this.problems.update((problems) => [...problems, { code, field, params }]);
    this.focusWanted = true;
  }

  clear(): void {
    this.problems.set([]);
  }

  get any(): boolean {
    return this.problems().length > 0;
  }
}

export interface Toast {
  id: number;
  text: TextKey;
  params?: Record<string, string | number>;
  /** Puts back what the change did; offered as a button while the toast shows. */
  undo?: () => Promise<void>;
  kind: 'done' | 'failed';
}

const TOAST_MS = 6000;
const UNDO_MS = 10_000;

/** Short confirmations after a change, some with an undo button. */
@Injectable({ providedIn: 'root' })
export class Toasts {
  readonly list = signal<Toast[]>([]);
  private next = 1;

  show(text: TextKey, options: { params?: Record<string, string | number>; undo?: () => Promise<void>; kind?: Toast['kind'] } = {}): void {
    const toast: Toast = { id: this.next++, text, kind: options.kind ?? 'done', params: options.params, undo: options.undo };
    this.list.update((list) => [...list.slice(-3), toast]);
    setTimeout(() => this.dismiss(toast.id), toast.undo ? UNDO_MS : TOAST_MS);
  }

  dismiss(id: number): void {
    this.list.update((list) => list.filter((toast) => toast.id !== id));
  }

  async undo(toast: Toast): Promise<void> {
    this.dismiss(toast.id);
    try {
      await toast.undo?.();
      this.show('undone');
    } catch {
      this.show('failed', { kind: 'failed' });
    }
  }
}

/**
 * One change at a time per page: a second click while the first runs does nothing, so a
 * double click never sends a form twice.
 */
export class Busy {
  readonly on = signal<string | null>(null);

  is(what: string): boolean {
    return this.on() === what;
  }

  get any(): boolean {
    return this.on() !== null;
  }

  async run<T>(what: string, work: () => Promise<T>): Promise<T | undefined> {
    if (this.on() !== null) return undefined;
    this.on.set(what);
    try {
      return await work();
    } finally {
      this.on.set(null);
    }
  }
}
