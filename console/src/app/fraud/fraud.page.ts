import { Component, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { ConsoleApi } from '../core/api';
import type { CouponRing, FastWatcher, InviteRing, Page, SharedDevice, SharedTrait } from '@contests/records';
import { Texts, type TextKey } from '../core/texts';
import { FormErrors, Toasts } from '../core/feedback';
import { Session } from '../core/session';
import { FormError, Pager, Table } from '../core/widgets';

const TRAITS: Record<SharedTrait['kind'], TextKey> = { network: 'traitNetwork', device: 'traitDevice', minute: 'traitMinute' };
const RINGS_PER_PAGE = 20;

/** Signals for the operator to look into; nothing here acts on a user by itself. */
@Component({
  selector: 'op-fraud',
  imports: [FormsModule, RouterLink, FormError, Pager, Table],
  template: `
    <h1>{{ t('fraud') }}</h1>
    <p class="muted">{{ t('fraudNote') }}</p>
    <op-form-error [errors]="errors" />
    <section class="card">
      <h2>{{ t('fastWatches') }}</h2>
      <form class="inline" (ngSubmit)="load()">
        <label>{{ t('days') }}<input class="small" name="days" type="number" min="1" max="365" [(ngModel)]="days" /></label>
        <button type="submit">{{ t('refresh') }}</button>
      </form>
      <op-table [heads]="[t('userName'), t('watches'), t('fastCount'), t('shortest')]" [empty]="fast().length === 0">
        @for (row of fast(); track row.user_id) {
          <tr>
            <td>
              <a [routerLink]="['/users', row.user_id]" dir="auto">{{ row.user_name }}</a>
              @if (row.suspended) {
                <span class="tag danger">{{ t('suspended') }}</span>
              }
            </td>
            <td>{{ row.watches }}</td>
            <td>{{ row.fast_watches }}</td>
            <td>{{ row.shortest_seconds }} / {{ row.shortest_ad_seconds }}</td>
          </tr>
        }
      </op-table>
    </section>
    <section class="card">
      <h2>{{ t('sharedDevices') }}</h2>
      <op-table [heads]="[t('playerId'), t('accounts'), t('users')]" [empty]="devices().length === 0">
        @for (device of devices(); track device.player_id) {
          <tr>
            <td dir="ltr">
              <code>{{ device.player_id }}</code>
            </td>
            <td>{{ device.accounts }}</td>
            <td>
              @for (user of device.users; track user.id) {
                <a [routerLink]="['/users', user.id]" dir="auto" [class.struck]="user.suspended">{{ user.user_name }}</a>&nbsp;
              }
            </td>
          </tr>
        }
      </op-table>
    </section>
    <section class="card">
      <h2>{{ t('couponRings') }}</h2>
      <op-table [heads]="[t('members'), t('internal'), t('external'), t('couponPoints'), '']" [empty]="rings().length === 0">
        @for (ring of rings(); track ring.members.join(',')) {
          <tr>
            <td>
              @for (user of ring.users; track user.id) {
                <a [routerLink]="['/users', user.id]" dir="auto" [class.struck]="user.suspended">{{ user.user_name }}</a>&nbsp;
              }
            </td>
            <td>{{ ring.internal }}</td>
            <td>{{ ring.external }}</td>
            <td>{{ ring.coupon_points }}</td>
            <td>
              @if (ring.closed) {
                <span class="tag danger">{{ t('closedRing') }}</span>
              }
            </td>
          </tr>
        }
      </op-table>
    </section>
    <section class="card" data-testid="invite-rings">
      <h2>{{ t('inviteRings') }}</h2>
      <op-table
        [heads]="[t('contests'), t('inviter'), t('invitees'), t('sharedTraits'), t('couponPoints'), t('pendingCount'), '']"
        [empty]="inviteRings().items.length === 0"
      >
        @for (ring of inviteRings().items; track ring.campaign_id + ' ' + ring.inviter.id) {
          <tr>
            <td dir="rtl">
              <a [routerLink]="['/contests', ring.campaign_id]">{{ ring.campaign_name }}</a>
            </td>
            <td>
              <a [routerLink]="['/users', ring.inviter.id]" dir="auto" [class.struck]="ring.inviter.suspended">{{ ring.inviter.user_name }}</a>
            </td>
            <td>{{ ring.invitees }}</td>
            <td>
              @for (trait of ring.shared; track trait.kind + trait.value) {
                <span class="tag"
                  >{{ t(traitKey(trait)) }} <bdi dir="ltr">{{ trait.value }}</bdi> × {{ trait.accounts }}</span
                >&nbsp;
              }
            </td>
            <td>{{ ring.points }}</td>
            <td>{{ ring.pending }}</td>
            <td>
              @if (ring.ended) {
                <span class="tag">{{ t('contestEnded') }}</span>
              } @else if (session.canChange() && ring.redemption_ids.length > 0) {
                <button type="button" class="danger" [disabled]="busy()" (click)="voidRing(ring)">{{ t('voidRing') }}</button>
              }
            </td>
          </tr>
        }
      </op-table>
      <op-pager [page]="inviteRings()" (go)="loadInviteRings($event)" />
    </section>
  `,
})
export class FraudPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly toasts = inject(Toasts);
  protected readonly session = inject(Session);
  protected readonly texts = inject(Texts);
  protected readonly t = this.texts.t;
  protected days = 7;
  protected readonly fast = signal<FastWatcher[]>([]);
  protected readonly devices = signal<SharedDevice[]>([]);
  protected readonly rings = signal<CouponRing[]>([]);
  protected readonly inviteRings = signal<Page<InviteRing>>({ items: [], total: 0, offset: 0, limit: RINGS_PER_PAGE });
  protected readonly busy = signal(false);
  protected readonly errors = new FormErrors([]);

  ngOnInit(): Promise<void> {
    return this.load();
  }

  protected async load(): Promise<void> {
    this.errors.clear();
    try {
      const [fast, devices, rings, inviteRings] = await Promise.all([
        this.api.fastWatches(Number(this.days)),
        this.api.sharedDevices(),
        this.api.couponRings(),
        this.api.inviteRings({ offset: this.inviteRings().offset, limit: RINGS_PER_PAGE }),
      ]);
      this.fast.set(fast.users);
      this.devices.set(devices.devices);
      this.rings.set(rings.rings);
      this.inviteRings.set(inviteRings);
    } catch (error) {
      this.errors.show(error);
    }
  }

  protected async loadInviteRings(offset: number): Promise<void> {
    this.errors.clear();
    try {
      this.inviteRings.set(await this.api.inviteRings({ offset, limit: RINGS_PER_PAGE }));
    } catch (error) {
      this.errors.show(error);
    }
  }

  protected traitKey(trait: SharedTrait): TextKey {
    return TRAITS[trait.kind];
  }

  /** Voiding takes points back from both sides with no undo here: it asks first. */
  protected async voidRing(ring: InviteRing): Promise<void> {
    if (this.busy()) return;
    if (!confirm(this.texts.tf('confirmVoidRing', { n: ring.redemption_ids.length, name: ring.inviter.user_name }))) return;
    this.busy.set(true);
    this.errors.clear();
    try {
      const result = await this.api.voidCoupons(ring.redemption_ids);
      this.toasts.show('ringVoided', { params: { n: result.voided, points: result.points } });
      await this.load();
    } catch (error) {
      this.errors.show(error);
    } finally {
      this.busy.set(false);
    }
  }
}
