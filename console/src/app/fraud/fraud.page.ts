/*
 * Shows three reports: users with fast watches over a chosen number of days, devices shared
 * between accounts, and groups of users tied by coupons. One load fetches all three, when the page
 * opens and on each submit of the days form, and puts them in signals that the template draws as
 * tables. User names link to the user's own page, and the page itself sends no change. A failed
 * load shows its refusal above the tables and leaves their rows as they were.
 */
import { Component, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { ConsoleApi } from '../core/api';
import type { CouponRing, FastWatcher, SharedDevice } from '@contests/records';
import { Texts } from '../core/texts';
import { FormErrors } from '../core/feedback';
import { FormError, Table } from '../core/widgets';

/** Signals for the operator to look into; nothing here acts on a user by itself. */
@Component({
  selector: 'op-fraud',
  imports: [FormsModule, RouterLink, FormError, Table],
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
  `,
})
export class FraudPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  protected readonly t = inject(Texts).t;
  /**
   * Bound to the number box, which writes null here when it is emptied; load passes the value
   * through Number, so that case is sent as 0.
   */
  protected days = 7;
  /**
   * The three signals start as empty lists, not null, so each table shows its empty row until the
   * first load succeeds.
   */
  protected readonly fast = signal<FastWatcher[]>([]);
  protected readonly devices = signal<SharedDevice[]>([]);
  protected readonly rings = signal<CouponRing[]>([]);
  /**
   * No field names are given, since no op-field-error on this page reads the object; refusals show
   * through op-form-error at the top.
   */
  protected readonly errors = new FormErrors([]);

  ngOnInit(): Promise<void> {
    return this.load();
  }

  /**
   * The days apply to the first report alone, but a submit of the form fetches the other two again
   * with it.
   */
  protected async load(): Promise<void> {
    this.errors.clear();
    try {
      // The requests run side by side, and Promise.all rejects as soon as one fails, so the three
      // signals below are set together or not at all.
      const [fast, devices, rings] = await Promise.all([this.api.fastWatches(Number(this.days)), this.api.sharedDevices(), this.api.couponRings()]);
      this.fast.set(fast.users);
      this.devices.set(devices.devices);
      this.rings.set(rings.rings);
    } catch (error) {
      this.errors.show(error);
    }
  }
}
