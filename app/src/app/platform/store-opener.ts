import { Injectable, inject } from '@angular/core';
import { environment } from '../../environments/environment';
import { DevicePlatform } from './device-platform';

/**
 * Opens the app's page in the phone's store. Android finds it by the package id; the App
 * Store knows apps only by their numeric id, which the iOS store link carries. In a browser
 * the store's web page opens instead.
 */
@Injectable({ providedIn: 'root' })
export class StoreOpener {
  private readonly platform = inject(DevicePlatform);

  open(appPackageId: string): void {
    try {
      const address = this.storeAddress(appPackageId);
      if (this.platform.isNative()) {
        // The native shell hands schemes it does not serve itself to the system.
        window.location.href = address;
      } else {
        // Not the 'noopener' feature: with it window.open always answers null.
        const page = window.open(address, '_blank');
        if (page) page.opener = null;
        else window.location.href = address;
      }
    } catch (error) {
      console.warn('the store could not be opened', error);
    }
  }

  storeAddress(appPackageId: string): string {
    const id = encodeURIComponent(appPackageId);
    if (this.platform.isNative()) {
      return this.platform.isAndroid() ? `market://details?id=${id}` : iosStoreAddress(environment.iosStoreLink, id);
    }
    return isAppleBrowser() ? environment.iosStoreLink : `https://play.google.com/store/apps/details?id=${id}`;
  }
}

function iosStoreAddress(iosStoreLink: string, packageId: string): string {
  const appStoreId = /\/id(\d+)/.exec(iosStoreLink)?.[1];
  return appStoreId
    ? `itms-apps://apps.apple.com/app/id${appStoreId}`
    : `itms-apps://search.itunes.apple.com/WebObjects/MZSearch.woa/wa/search?media=software&term=${packageId}`;
}

function isAppleBrowser(): boolean {
  return /iPhone|iPad|iPod|Macintosh/i.test(navigator.userAgent);
}
