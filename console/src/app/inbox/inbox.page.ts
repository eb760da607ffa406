import { Component, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { ConsoleApi } from '../core/api';
import { FormErrors, Toasts } from '../core/feedback';
import type { AdvertisingRequest, FeedbackNote, Page } from '@contests/records';
import { PagedList } from '../core/lists';
import { Session } from '../core/session';
import { Texts } from '../core/texts';
import { FormError, Loading, Pager } from '../core/widgets';

/**
 * Rows per request for both lists. With 75 entries the offsets run 0, 20, 40, 60; at 60 the pager
 * gets 15 shown, 60 + 15 reaches the total, and its next button is disabled.
 */
const PAGE = 20;
/**
 * The values do three jobs: they go to markHandled as they are, choose the list in reload, and
 * form the first part of the busy key that the template compares.
 */
type Kind = 'announcement-requests' | 'feedback';

@Component({
  selector: 'op-inbox',
  imports: [FormsModule, RouterLink, FormError, Loading, Pager],
  template: `
    <h1>{{ t('inbox') }}</h1>
    <form class="inline" role="search" (ngSubmit)="load()">
      <label>{{ t('search') }}<input name="q" type="search" [placeholder]="t('searchInbox')" [(ngModel)]="query" /></label>
      <label class="check"><input type="checkbox" name="unhandled" [(ngModel)]="unhandledOnly" (ngModelChange)="load()" /> {{ t('onlyUnhandled') }}</label>
      <button type="submit" class="secondary">{{ t('search') }}</button>
    </form>
    <op-form-error [errors]="errors" />
    <section class="card" data-test="requests">
      <h2>{{ t('advertisingRequests') }}</h2>
      @if (requests.page(); as page) {
        @if (session.canChange() && unhandledIn(page).length > 1) {
          <button type="button" class="secondary" data-test="handle-shown" [disabled]="busy() !== null" (click)="handleShown('announcement-requests', page)">
            {{ t('markShownHandled') }}
          </button>
        }
        @for (request of page.items; track request.id) {
          <article class="item" [class.muted]="request.handled">
            <header class="wrap">
              <strong dir="auto">{{ request.merchant }}</strong> · <span dir="auto">{{ request.store_type }}</span> · {{ texts.dateTime(request.received_at) }}
              @if (request.handled) {
                <span class="tag">{{ t('handled') }}</span>
              }
            </header>
            <p class="wrap">
              {{ t('location') }}: <span dir="auto">{{ request.merchant_location }}</span> · <bdi dir="ltr">{{ request.merchant_email }}</bdi> ·
              <bdi dir="ltr">{{ request.merchant_mobile_number }}</bdi>
            </p>
            <div class="pictures">
              @for (picture of request.pictures; track $index) {
                <a [href]="picture" target="_blank" rel="noopener"><img [src]="picture" alt="" loading="lazy" /></a>
              }
            </div>
            @if (session.canChange()) {
              <button
                type="button"
                [class.secondary]="request.handled"
                [disabled]="busy() === 'announcement-requests' + request.id"
                (click)="setHandled('announcement-requests', request.id, !request.handled)"
              >
                {{ request.handled ? t('markUnhandled') : t('markHandled') }}
              </button>
            }
          </article>
        } @empty {
          <p class="muted">{{ t('empty') }}</p>
        }
        <op-pager [page]="page" (go)="requests.load($event)" />
      } @else {
        <op-loading />
      }
    </section>
    <section class="card" data-test="feedback">
      <h2>{{ t('feedback') }}</h2>
      @if (notes.page(); as page) {
        @if (session.canChange() && unhandledIn(page).length > 1) {
          <button type="button" class="secondary" data-test="handle-shown" [disabled]="busy() !== null" (click)="handleShown('feedback', page)">
            {{ t('markShownHandled') }}
          </button>
        }
        @for (note of page.items; track note.id) {
          <article class="item" [class.muted]="note.handled">
            <header class="wrap">
              @if (note.user_id) {
                <a [routerLink]="['/users', note.user_id]" dir="auto">{{ note.user_name }}</a>
              } @else {
                {{ t('anonymous') }}
              }
              @if (note.mobile_number) {
                · <bdi dir="ltr">{{ note.mobile_number }}</bdi>
              }
              · {{ texts.dateTime(note.received_at) }}
              @if (note.handled) {
                <span class="tag">{{ t('handled') }}</span>
              }
            </header>
            <p dir="auto" class="text wrap">{{ note.feedback }}</p>
            @if (session.canChange()) {
              <button
                type="button"
                [class.secondary]="note.handled"
                [disabled]="busy() === 'feedback' + note.id"
                (click)="setHandled('feedback', note.id, !note.handled)"
              >
                {{ note.handled ? t('markUnhandled') : t('markHandled') }}
              </button>
            }
          </article>
        } @empty {
          <p class="muted">{{ t('empty') }}</p>
        }
        <op-pager [page]="page" (go)="notes.load($event)" />
      } @else {
        <op-loading />
      }
    </section>
  `,
})
export class InboxPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly toasts = inject(Toasts);
  protected readonly session = inject(Session);
  protected readonly texts = inject(Texts);
  protected readonly t = this.texts.t;
  protected unhandledOnly = true;
  protected query = '';
  protected readonly busy = signal<string | null>(null);
  protected readonly errors = new FormErrors([]);
  protected readonly requests = new PagedList<AdvertisingRequest>(this.errors, PAGE, (page) =>
    this.api.advertisingRequests(this.unhandledOnly, { q: this.query.trim(), ...page }),
  );
  protected readonly notes = new PagedList<FeedbackNote>(this.errors, PAGE, (page) => this.api.feedback(this.unhandledOnly, { q: this.query.trim(), ...page }));

  ngOnInit(): Promise<void> {
    return this.load();
  }

  protected async load(): Promise<void> {
    await Promise.all([this.requests.load(0), this.notes.load(0)]);
  }

  private reload(kind: Kind): Promise<void> {
    return kind === 'feedback' ? this.notes.reload() : this.requests.reload();
  }

  protected unhandledIn(page: Page<{ id: number; handled: boolean }>): number[] {
    return page.items.filter((item) => !item.handled).map((item) => item.id);
  }

  /** Every item of the page at once, with one undo for all of them. */
  protected async handleShown(kind: Kind, page: Page<{ id: number; handled: boolean }>): Promise<void> {
    const ids = this.unhandledIn(page);
    if (this.busy() !== null || ids.length === 0) return;
    this.busy.set(kind);
    this.errors.clear();
    try {
      const result = await this.api.bulkHandled(kind, ids, true);
      await this.reload(kind);
      this.toasts.show('bulkDone', {
        params: { done: result.done.length, refused: result.refused.length },
        undo: async () => {
          await this.api.bulkHandled(kind, result.done, false);
          await this.reload(kind);
        },
      });
    } catch (error) {
      this.errors.show(error);
    } finally {
      this.busy.set(null);
    }
  }

  /** Marking can be taken back, so it acts at once and offers an undo. */
  protected async setHandled(kind: Kind, id: number, handled: boolean): Promise<void> {
    // One mark at a time for the whole page: clicks on other entries are dropped too, although
    // their buttons stay enabled.
    if (this.busy() !== null) return;
    this.busy.set(kind + id);
    this.errors.clear();
    try {
      await this.api.markHandled(kind, id, handled);
      // Waits for the new page before the toast. A failed reload shows its own error and does not
      // reject, so the toast still confirms the mark, which has already gone through.
      await this.reload(kind);
      this.toasts.show(handled ? 'markedHandled' : 'saved', {
        // Runs later, from the toast, and sends the opposite of what was just set: after marking
        // true it sends false. The reload reads the offset at that moment, so it refreshes
        // whichever page is then on screen.
        undo: async () => {
          await this.api.markHandled(kind, id, !handled);
          await this.reload(kind);
        },
      });
    } catch (error) {
      this.errors.show(error);
    } finally {
      this.busy.set(null);
    }
  }
}
