import type { RewardedVideoAds, StopListening } from '../platform/rewarded-video-ads';
import type { PageDelays } from './ad-cards';
import { EVENT_SETTLE_MS } from './ad-texts';

/**
 * The ad-network videos shown from the ad list. A showing's first event, reward or close,
 * decides it once the network's events have settled; any later event is ignored. Showings
 * still undecided stop listening when the page is left.
 */
export class RewardedShowings {
  private readonly undecided = new Set<StopListening>();

  constructor(
    private readonly video: RewardedVideoAds,
    private readonly delays: PageDelays,
    private readonly pageLeft: () => boolean,
  ) {}

  /** Shows the prepared video; `outcome` hears how it ended. */
  async show(outcome: { reward(): void; close(): void }): Promise<void> {
    let decided = false;
    let stop: StopListening = () => undefined;
    const decide = (): boolean => {
      if (decided || this.pageLeft()) return false;
      decided = true;
      stop();
      this.undecided.delete(stop);
      return true;
    };
    stop = await this.video.show({
      reward: () => this.delays.later(EVENT_SETTLE_MS, () => decide() && outcome.reward()),
      close: () => this.delays.later(EVENT_SETTLE_MS, () => decide() && outcome.close()),
    });
    if (decided) stop();
    else this.undecided.add(stop);
  }

  stopAll(): void {
    this.undecided.forEach((stop) => stop());
    this.undecided.clear();
  }
}
