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
