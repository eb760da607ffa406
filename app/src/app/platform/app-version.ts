import { Injectable, inject } from '@angular/core';
import { environment } from '../../environments/environment';
import { DevicePlatform } from './device-platform';

/** The installed app's version number: the store build's on a phone, the web build's in a browser. */
@Injectable({ providedIn: 'root' })
export class AppVersion {
  private readonly platform = inject(DevicePlatform);

  async installedVersion(): Promise<string> {
    if (!this.platform.isNative()) return environment.appVersion;
    const { App } = await import('@capacitor/app');
    return (await App.getInfo()).version;
  }
}
