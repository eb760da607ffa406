import { Component, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { ConsoleApi } from '../core/api';
import type { CouponRing, FastWatcher, SharedDevice } from '@contests/records';
import { Texts } from '../core/texts';
import { FormErrors } from '../core/feedback';
import { FormError } from '../core/widgets';

/** Signals for the operator to look into; nothing here acts on a user by itself. */
@Component({
  selector: 'op-fraud',
  imports: [FormsModule, RouterLink, FormError],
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
      <div class="table-scroll">
        <table>
          <thead>
            <tr>
              <th>{{ t('userName') }}</th>
              <th>{{ t('watches') }}</th>
              <th>{{ t('fastCount') }}</th>
              <th>{{ t('shortest') }}</th>
            </tr>
          </thead>
          <tbody>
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
            } @empty {
              <tr>
                <td colspan="4">{{ t('empty') }}</td>
              </tr>
            }
          </tbody>
        </table>
      </div>
    </section>
    <section class="card">
      <h2>{{ t('sharedDevices') }}</h2>
      <div class="table-scroll">
        <table>
          <thead>
            <tr>
              <th>{{ t('playerId') }}</th>
              <th>{{ t('accounts') }}</th>
              <th>{{ t('users') }}</th>
            </tr>
          </thead>
          <tbody>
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
            } @empty {
              <tr>
                <td colspan="3">{{ t('empty') }}</td>
              </tr>
            }
          </tbody>
        </table>
      </div>
    </section>
    <section class="card">
      <h2>{{ t('couponRings') }}</h2>
      <div class="table-scroll">
        <table>
          <thead>
            <tr>
              <th>{{ t('members') }}</th>
              <th>{{ t('internal') }}</th>
              <th>{{ t('external') }}</th>
              <th>{{ t('couponPoints') }}</th>
              <th></th>
            </tr>
          </thead>
          <tbody>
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
            } @empty {
              <tr>
                <td colspan="5">{{ t('empty') }}</td>
              </tr>
            }
          </tbody>
        </table>
      </div>
    </section>
  `,
})
export class FraudPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  protected readonly t = inject(Texts).t;
  protected days = 7;
  protected readonly fast = signal<FastWatcher[]>([]);
  protected readonly devices = signal<SharedDevice[]>([]);
  protected readonly rings = signal<CouponRing[]>([]);
  protected readonly errors = new FormErrors([]);

  ngOnInit(): Promise<void> {
    return this.load();
  }

  protected async load(): Promise<void> {
    this.errors.clear();
    try {
      const [fast, devices, rings] = await Promise.all([this.api.fastWatches(Number(this.days)), this.api.sharedDevices(), this.api.couponRings()]);
      this.fast.set(fast.users);
      this.devices.set(devices.devices);
      this.rings.set(rings.rings);
    } catch (error) {
      this.errors.show(error);
    }
  }
}
