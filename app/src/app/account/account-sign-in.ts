import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject, type WritableSignal } from '@angular/core';
import { NavController } from '../ionic/start-ionic';
import type { ApiReply } from '../api/user.service';
import { Alerts, errorBodyText } from '../core/ui/alerts';
import { DeviceStore } from '../core/device/device-store';
import { LoadingIndicator } from '../core/ui/loading-indicator';
import { Session } from './session';
import { keepSignedInUser } from './keep-signed-in-user';

/** The refusal a screen words itself: wrong credentials (401) on the login, an address in use (409) on the registration. */
export interface OwnRefusal {
  status: number;
  text: string;
}

/**
 * What a failed sign-in or registration tells the user: the screen's own sentence for its own
 * refusal, the network alert when no answer came, and otherwise the server's sentence (a wait
 * after too many tries, a suspended account, a field it refused). Saying "wrong password" for
 * all of them sent people who had typed it right to try again and again.
 */
export function refusalText(error: unknown, own: OwnRefusal): string {
  if (!(error instanceof HttpErrorResponse) || error.status === own.status) return own.text;
  return errorBodyText(error);
}

/**
 * The end of the login and the registration: sends the request behind the loading overlay and,
 * on a status-200 reply, keeps the signed-in user and opens the contests. A refused request
 * shows `refusalText`.
 */
@Injectable({ providedIn: 'root' })
export class AccountSignIn {
  private readonly loading = inject(LoadingIndicator);
  private readonly alerts = inject(Alerts);
  private readonly deviceStore = inject(DeviceStore);
  private readonly session = inject(Session);
  private readonly nav = inject(NavController);

  async send(request: () => Promise<ApiReply>, typedPassword: string, own: OwnRefusal, isLoading: WritableSignal<boolean>): Promise<void> {
    void this.loading.show(isLoading);
    let reply: ApiReply;
    try {
      reply = await request();
    } catch (error) {
      void this.loading.hide(isLoading);
      await this.alerts.show(refusalText(error, own));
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
