import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { environment } from '../../environments/environment';
import { DevicePlatform } from './device-platform';

/** What one showing of a rewarded video tells its listener. */
export interface RewardedVideoEvents {
  /** The viewer has earned the reward. */
  reward(): void;
  /** The video was closed (after a reward, or without one). */
  close(): void;
}

/**
 * Ties a paid showing to a user and an ad for the ad network's server-side reward callback:
 * the network hands both back to our backend with its signed confirmation.
 */
export interface RewardVerification {
  userId: string;
  /** JSON text `{"campaign_id": …, "ad_id": …}`. */
  customData: string;
}

/** Ends the listening of one showing. */
export type StopListening = () => void;

/**
 * An ad network's rewarded video: `prepare` loads one for a unit id (rejecting when none can
 * be loaded), `show` puts it on screen and reports its events to the given listener until
 * the returned function is called.
 */
export interface RewardedVideoAds {
  prepare(adUnitId: string, verification?: RewardVerification): Promise<void>;
  show(events: RewardedVideoEvents): Promise<StopListening>;
}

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
