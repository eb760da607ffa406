import { signal } from '@angular/core';
import type { Page } from '@contests/records';
import type { FormErrors } from './feedback';

/**
 * A whole list the page shows (ads, versions, operators, the audit log): `null` while its first
 * load runs, so that the page shows <op-loading>. A load that fails shows its refusal in
 * `errors` and leaves what was shown; an empty list where nothing was shown yet.
 */
export class LoadedList<T> {
  readonly items = signal<T[] | null>(null);

  constructor(
    private readonly errors: FormErrors,
    private readonly fetch: () => Promise<T[]>,
  ) {}

  /** Shows what `fetch` brings in place of the list. */
  async load(): Promise<void> {
    try {
      this.items.set(await this.fetch());
    } catch (error) {
      this.errors.show(error);
      if (this.items() === null) this.items.set([]);
    }
  }
}

/**
 * A long list the page shows a page of at a time, with <op-pager>: `null` while the first page
 * loads. A load that fails shows its refusal in `errors` and an empty page, whose pager offers
 * no pages of a list that could not be read.
 */
export class PagedList<T> {
  readonly page = signal<Page<T> | null>(null);

  constructor(
    private readonly errors: FormErrors,
    readonly limit: number,
    private readonly fetch: (query: { offset: number; limit: number }) => Promise<Page<T>>,
  ) {}

  /** The page from `offset` (0: the first, as after a new search). */
  async load(offset: number): Promise<void> {
    this.errors.clear();
    try {
      this.page.set(await this.fetch({ offset, limit: this.limit }));
    } catch (error) {
      this.errors.show(error);
      this.page.set({ items: [], total: 0, offset: 0, limit: this.limit });
    }
  }

  /** The page shown, again: after a change to one of its items. */
  reload(): Promise<void> {
    return this.load(this.page()?.offset ?? 0);
  }
}
