import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { environment } from '../../environments/environment';
import { DevicePlatform } from './device-platform';
import type { RewardVerification, RewardedVideoAds, RewardedVideoEvents, StopListening } from './rewarded-video-ads';

/**
 * AdMob's rewarded video on a phone; in a browser, the house rewarded video that our backend
 * serves, which rewards a viewer who watched it to the end.
 */
@Injectable({ providedIn: 'root' })
export class RewardedVideo implements RewardedVideoAds {
  private readonly platform = inject(DevicePlatform);
  private readonly http = inject(HttpClient);
  private ads?: Promise<RewardedVideoAds>;

  prepare(adUnitId: string, verification?: RewardVerification): Promise<void> {
    return this.open().then((ads) => ads.prepare(adUnitId, verification));
  }

  show(events: RewardedVideoEvents): Promise<StopListening> {
    return this.open().then((ads) => ads.show(events));
  }

  private open(): Promise<RewardedVideoAds> {
    this.ads ??= this.platform.isNative()
      ? import('./rewarded-video.native').then((m) => new m.AdMobRewardedVideo())
      : import('./rewarded-video.web').then((m) => new m.HouseRewardedVideo(this.http, environment.serverUrl));
    return this.ads;
  }
}
