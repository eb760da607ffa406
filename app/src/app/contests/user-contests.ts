import { Injectable, inject, type WritableSignal } from '@angular/core';
import type { Campaign, Id } from '@contests/records';
import { parseBody, type ApiReply } from '../api/user.service';
import { ContestAlerts } from './contest-alerts';
import { campaignsOf } from './contest-lists';
import { storedUser } from '../account/stored-user';
import { DeviceStore } from '../core/device/device-store';
import { LoadingIndicator } from '../core/ui/loading-indicator';

/**
 * Fills a list of the signed-in user's own contests (running or past) behind the loading
 * overlay. Nothing is asked while nobody is signed in; a failed request is alerted.
 */
@Injectable({ providedIn: 'root' })
export class UserContestsLoader {
  private readonly deviceStore = inject(DeviceStore);
  private readonly loading = inject(LoadingIndicator);
  private readonly alerts = inject(ContestAlerts);

  async load(request: (userId: Id) => Promise<ApiReply>, list: WritableSignal<Campaign[]>, isLoading: WritableSignal<boolean>): Promise<void> {
    const user = storedUser(await this.deviceStore.get('user').catch(() => null));
    if (!user) return;
    void this.loading.show(isLoading);
    try {
      const reply = await request(user.id);
      list.update((shown) => [...shown, ...campaignsOf(parseBody<unknown>(reply))]);
      void this.loading.hide(isLoading);
    } catch (error) {
      void this.loading.hide(isLoading);
      void this.alerts.showFailure(error);
    }
  }
}
