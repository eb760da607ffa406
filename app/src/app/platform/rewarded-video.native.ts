import type { PluginListenerHandle } from '@capacitor/core';
import { AdMob, RewardAdPluginEvents } from '@capacitor-community/admob';
import type { RewardVerification, RewardedVideoAds, RewardedVideoEvents, StopListening } from './rewarded-video-ads';

let initialised: Promise<void> | undefined;

function initialiseOnce(): Promise<void> {
  // Calls made at the same time share one promise. A failure clears it, so the next call tries
  // again, and is rethrown so that the current caller sees it.
  initialised ??= AdMob.initialize().catch((error: unknown) => {
    initialised = undefined;
    throw error;
  });
  return initialised;
}

/** AdMob's rewarded video: reward on `onRewardedVideoAdReward`, close on dismissal or a failed show. */
export class AdMobRewardedVideo implements RewardedVideoAds {
  async prepare(adUnitId: string, verification?: RewardVerification): Promise<void> {
    await initialiseOnce();
    await AdMob.prepareRewardVideoAd({ adId: adUnitId, ssv: verification });
  }

  async show(events: RewardedVideoEvents): Promise<StopListening> {
    // Listeners must be in place before the ad starts, or an early event could be lost.
    const handles: PluginListenerHandle[] = await Promise.all([
      AdMob.addListener(RewardAdPluginEvents.Rewarded, () => events.reward()),
      AdMob.addListener(RewardAdPluginEvents.Dismissed, () => events.close()),
      AdMob.addListener(RewardAdPluginEvents.FailedToShow, () => events.close()),
    ]);
    // Not awaited, so the caller gets its stop function without waiting for this call; a rejection
    // is reported as a close.
    AdMob.showRewardVideoAd().catch((error: unknown) => {
      console.warn('rewarded video could not be shown', error);
      events.close();
    });
    return () => handles.forEach((handle) => void handle.remove());
  }
}
