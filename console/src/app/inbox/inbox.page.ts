import { Component, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { ConsoleApi } from '../core/api';
import type { AdvertisingRequest, FeedbackNote } from '../core/records';
import { Session } from '../core/session';
import { Texts } from '../core/texts';

@Component({
  selector: 'op-inbox',
  imports: [FormsModule, RouterLink],
  template: `
    <h1>{{ t('inbox') }}</h1>
    <label class="check"><input type="checkbox" name="unhandled" [(ngModel)]="unhandledOnly" (ngModelChange)="load()" /> {{ t('onlyUnhandled') }}</label>
    @if (error()) {
      <p class="error" role="alert">{{ error() }}</p>
    }
    <section class="card">
      <h2>{{ t('advertisingRequests') }}</h2>
      @for (request of requests(); track request.id) {
        <article class="item" [class.muted]="request.handled">
          <header>
            <strong dir="auto">{{ request.merchant }}</strong> · {{ request.store_type }} · {{ texts.dateTime(request.received_at) }}
            @if (request.handled) { <span class="tag">{{ t('handled') }}</span> }
          </header>
          <p>{{ t('location') }}: <span dir="auto">{{ request.merchant_location }}</span> · <span dir="ltr">{{ request.merchant_email }}</span> · <span dir="ltr">{{ request.merchant_mobile_number }}</span></p>
          <div class="pictures">
            @for (picture of request.pictures; track $index) {
              <a [href]="picture" target="_blank" rel="noopener"><img [src]="picture" alt="" loading="lazy" /></a>
            }
          </div>
          @if (!request.handled && session.canChange()) {
            <button type="button" (click)="markHandled('announcement-requests', request.id)">{{ t('markHandled') }}</button>
          }
        </article>
      } @empty {
        <p class="muted">{{ t('empty') }}</p>
      }
    </section>
    <section class="card">
      <h2>{{ t('feedback') }}</h2>
      @for (note of notes(); track note.id) {
        <article class="item" [class.muted]="note.handled">
          <header>
            @if (note.user_id) {
              <a [routerLink]="['/users', note.user_id]" dir="auto">{{ note.user_name }}</a>
            } @else {
              {{ t('anonymous') }}
            }
            @if (note.mobile_number) { · <span dir="ltr">{{ note.mobile_number }}</span> }
            · {{ texts.dateTime(note.received_at) }}
            @if (note.handled) { <span class="tag">{{ t('handled') }}</span> }
          </header>
          <p dir="auto" class="text">{{ note.feedback }}</p>
          @if (!note.handled && session.canChange()) {
            <button type="button" (click)="markHandled('feedback', note.id)">{{ t('markHandled') }}</button>
          }
        </article>
      } @empty {
        <p class="muted">{{ t('empty') }}</p>
      }
    </section>
  `,
})
export class InboxPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  protected readonly session = inject(Session);
  protected readonly texts = inject(Texts);
  protected readonly t = this.texts.t;
  protected unhandledOnly = true;
  protected readonly requests = signal<AdvertisingRequest[]>([]);
  protected readonly notes = signal<FeedbackNote[]>([]);
  protected readonly error = signal('');

  ngOnInit(): Promise<void> {
    return this.load();
  }

  protected async load(): Promise<void> {
    this.error.set('');
    try {
      const [requests, notes] = await Promise.all([this.api.advertisingRequests(this.unhandledOnly), this.api.feedback(this.unhandledOnly)]);
      this.requests.set(requests.items);
      this.notes.set(notes.items);
    } catch (error) {
      this.error.set((error as Error).message);
    }
  }

  protected async markHandled(kind: 'announcement-requests' | 'feedback', id: number): Promise<void> {
    try {
      await this.api.markHandled(kind, id);
      await this.load();
    } catch (error) {
      this.error.set((error as Error).message);
    }
  }
}
