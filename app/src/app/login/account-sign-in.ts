import { Injectable, inject, type WritableSignal } from '@angular/core';
import { NavController } from '../core/shell/start-ionic';
import type { ApiReply } from '../api/user.service';
import { Alerts } from '../core/ui/alerts';
import { DeviceStore } from '../core/device/device-store';
import { LoadingIndicator } from '../core/ui/loading-indicator';
import { Session } from '../core/account/session';
import { keepSignedInUser } from './keep-signed-in-user';

/**
 * The end of the login and the registration: sends the request behind the loading overlay and,
 * on a status-200 reply, keeps the signed-in user and opens the contests. A refused request
 * shows the screen's own refusal text.
 */
@Injectable({ providedIn: 'root' })
export class AccountSignIn {
  private readonly loading = inject(LoadingIndicator);
  private readonly alerts = inject(Alerts);
  private readonly deviceStore = inject(DeviceStore);
  private readonly session = inject(Session);
  private readonly nav = inject(NavController);

  async send(request: () => Promise<ApiReply>, typedPassword: string, refusedText: string, isLoading: WritableSignal<boolean>): Promise<void> {
    void this.loading.show(isLoading);
    const reply = await request().catch(() => null);
    if (!reply) {
      void this.loading.hide(isLoading);
      await this.alerts.show(refusedText);
      return;
    }
    // Only 200 signs the user in; any other success leaves the screen as it is.
    if (reply.status !== 200) return;
    void this.loading.hide(isLoading);
    if (keepSignedInUser(reply, typedPassword, this.deviceStore, this.session)) {
      await this.nav.navigateRoot('/home-tabs');
    }
  }
}
