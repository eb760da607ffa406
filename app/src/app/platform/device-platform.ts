import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** Which platform the app runs on: a phone's native shell or a browser. */
@Injectable({ providedIn: 'root' })
export class DevicePlatform {
  isNative(): boolean {
    return Capacitor.isNativePlatform();
  }
  /** False when the phone knows it has no network at all (true may still mean no way through). */
  isOnline(): boolean {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  }
  /** True on Android, natively or in an Android browser. */
  isAndroid(): boolean {
    return Capacitor.getPlatform() === 'android' || (!this.isNative() && /Android/i.test(navigator.userAgent));
  }
}
