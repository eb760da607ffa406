import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { CredentialStore } from '../core/device/credential-store';
import { DeviceStore } from '../core/device/device-store';

/**
 * The session token that login and registration hand out. It lives in the protected
 * credential store (never under "user") and is cached in memory for the request path.
 */
@Injectable({ providedIn: 'root' })
export class Session {
  private readonly credentials = inject(CredentialStore);
  private readonly deviceStore = inject(DeviceStore);
  private readonly router = inject(Router);
  private token?: Promise<string | null>;

  currentToken(): Promise<string | null> {
    this.token ??= this.credentials.get('sessionToken').catch(() => null);
    return this.token;
  }

  /** Keeps what a successful login or registration returned: the token and the typed password. */
  async keep(sessionToken: string | undefined, typedPassword: string): Promise<void> {
    if (sessionToken) {
      this.token = Promise.resolve(sessionToken);
      await this.credentials.set('sessionToken', sessionToken);
    }
    await this.credentials.set('keptPassword', typedPassword);
  }

  /** Removes the kept password and the token; every place that clears "user" calls this. */
  async forget(): Promise<void> {
    this.token = Promise.resolve(null);
    await Promise.all([this.credentials.remove('sessionToken'), this.credentials.remove('keptPassword')]);
  }

  /** The server no longer knows this session: sign out on the device and go to login. */
  async expired(): Promise<void> {
    void this.deviceStore.set('user', '');
    await this.forget();
    await this.router.navigateByUrl('/login', { replaceUrl: true });
  }
}
