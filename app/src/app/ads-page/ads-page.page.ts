import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonContent, IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { playCircle } from 'ionicons/icons';
import {
  DEMO_AD_ID,
  VIDEO_AD_TYPE,
  sameId,
  type AdListEntry,
  type Advertisement,
  type Campaign,
  type Id,
  type RemainingTime,
  type User,
} from '@contests/records';
import { environment } from '../../environments/environment';
import { UserService, parseBody, type ApiReply } from '../api/user.service';
import { BACKEND_BLOCK_MAX_HOURS, DEVICE_BLOCK_MAX_HOURS, buildAdList, countdownText, drawBlockHours, withDeviceBlock } from './ad-list';
import { Alerts, NETWORK_FAILURE_TEXT } from '../core/ui/alerts';
import { DeviceStore } from '../core/device/device-store';
import { CurrentContest } from '../contests/current-contest';
import { EmptyListComponent, OFFLINE_LIST_TEXT } from '../core/ui/empty-list.component';
import { LoadingIndicator } from '../core/ui/loading-indicator';
import { PendingReports, isNetworkFailure, type WatchOutcome } from '../advertise/pending-reports';
import { remainingTime, untilDateText } from '../core/remaining-time';
import { BannerAds } from '../platform/banner-ads';
import { DevicePlatform } from '../platform/device-platform';
import { RewardedVideo } from '../platform/rewarded-video';
import { VideoPlayer } from '../platform/video-player';
import { AdCountdowns, PageDelays, showsBlocked, type AdCard } from './ad-cards';
import { actionReport, backendBlock, type ActionType } from './ad-reports';
import { ADS_EMPTY_TEXT, CONGRATULATION, DEMO_NOTICE, MIN_WATCH_SECONDS, REBUILD_DELAY_MS, SORRY, WATCH_KEPT_OFFLINE } from './ad-texts';
import { RewardedShowings } from './rewarded-showings';
import { WatchCounter } from './watch-counter';

/**
 * The ads of the contest last opened, two cards a row. Playable cards start a watch; a card
 * cooling down is dimmed with a live countdown. A watch that counts earns the ad's points on
 * the backend and puts the ad into cool-down: on the backend for the contest's own videos, on
 * the device for ad-network videos.
 */
@Component({
  selector: 'app-ads-page',
  templateUrl: './ads-page.page.html',
  styleUrl: './ads-page.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonIcon, EmptyListComponent],
})
export class AdsPagePage implements OnInit, OnDestroy {
  private readonly users = inject(UserService);
  private readonly deviceStore = inject(DeviceStore);
  private readonly currentContest = inject(CurrentContest);
  private readonly loading = inject(LoadingIndicator);
  private readonly alerts = inject(Alerts);
  private readonly platform = inject(DevicePlatform);
  private readonly videoPlayer = inject(VideoPlayer);
  private readonly rewardedVideo = inject(RewardedVideo);
  private readonly bannerAds = inject(BannerAds);
  private readonly pendingReports = inject(PendingReports);

  user: User | null = null;
  campaign: Campaign | null = null;
  readonly advertisements = signal<AdCard[]>([]);
  readonly isLoading = signal(false);
  /** The countdowns of the shown list, one for each blocked entry. */
  private readonly countdowns = new AdCountdowns((until) => this.remainingTimeToUnBlock(until));
  /** Counts the whole seconds the current video has been open. */
  private readonly watch = new WatchCounter();

  protected readonly emptyText = ADS_EMPTY_TEXT;
  protected readonly offlineText = OFFLINE_LIST_TEXT;
  /** The latest rebuild found no network: the list is empty for that reason. */
  readonly offline = signal(false);
  protected readonly countdownText = countdownText;
  protected readonly showsBlocked = showsBlocked;
  private destroyed = false;
  /** A tap while an ad is being brought on screen is ignored: one showing at a time. */
  private starting = false;
  /** Only the latest rebuild may fill the list. */
  private build = 0;
  private readonly delays = new PageDelays();
  private stopFollowingDeliveries: () => void = () => undefined;
  private readonly showings = new RewardedShowings(this.rewardedVideo, this.delays, () => this.destroyed);

  constructor() {
    addIcons({ playCircle });
  }

  ngOnInit(): void {
    void this.start();
    void this.initAdMod();
    // A kept watch delivered meanwhile brought points and a cool-down the list has not shown.
    this.stopFollowingDeliveries = this.pendingReports.onDelivered(() => {
      if (this.campaign && !this.destroyed) void this.getAds(this.campaign.id);
    });
    void this.pendingReports.resend();
  }

  /** The countdown timers of the shown list, one for each blocked entry. */
  get intervals(): readonly ReturnType<typeof setInterval>[] {
    return this.countdowns.timers;
  }

  /** Whole seconds the current video has been open. */
  get counter(): number {
    return this.watch.seconds;
  }

  /** The timer that advances `counter`, while a video plays. */
  get interval(): ReturnType<typeof setInterval> | null {
    return this.watch.timer;
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.stopFollowingDeliveries();
    this.stopCountdowns();
    this.watch.stop();
    this.delays.cancelAll();
    this.showings.stopAll();
    void this.bannerAds.hide().catch(() => undefined);
  }

  private async start(): Promise<void> {
    try {
      this.user = signedIn(await this.deviceStore.get<User | ''>('user'));
    } catch (error) {
      console.warn('the stored user could not be read', error);
      return;
    }
    this.campaign = await this.currentContest.read();
    const id = this.campaign?.id;
    if (id !== undefined && id !== null && id !== '') await this.getAds(id);
  }

  // ---- the list and its cool-downs ----

  /** Rebuilds the list: the backend's ads, then the device list, then the whole list at once. */
  async getAds(campaignId: Id): Promise<void> {
    const build = ++this.build;
    this.stopCountdowns();
    this.advertisements.set([]);
    void this.loading.hide(this.isLoading);
    void this.loading.show(this.isLoading);
    try {
      const ads = adsOf(await this.users.getAdsByCampaign(campaignId));
      const deviceList = await this.deviceStore.get('blocked_ads');
      if (build !== this.build || this.destroyed) return;
      const built = buildAdList(ads, deviceList, this.campaign ?? { user_blocking_ads: 0 });
      this.advertisements.set(built.map((item) => this.countdowns.cardOf(item)));
      this.offline.set(false);
    } catch (error) {
      console.warn('the ads of the contest could not be loaded', error);
      if (build === this.build) this.offline.set(isNetworkFailure(error));
    } finally {
      if (build === this.build) void this.loading.hide(this.isLoading);
    }
  }

  /** The `RemainingTime` from now to an until-date, read as local time. */
  remainingTimeToUnBlock(untilDate: string): RemainingTime {
    return remainingTime(untilDate);
  }

  /** Blocks an ad-network ad on the device for 1 to 48 hours, then rebuilds the list. */
  async blockAdFromLocalStorage(entry: AdListEntry): Promise<void> {
    void this.loading.show(this.isLoading);
    let stored: unknown;
    try {
      stored = await this.deviceStore.get('blocked_ads');
    } catch (error) {
      console.warn('the device list could not be read', error);
      void this.loading.hide(this.isLoading);
      return;
    }
    const hours = drawBlockHours(DEVICE_BLOCK_MAX_HOURS);
    void this.deviceStore.set('blocked_ads', withDeviceBlock(stored, entry, untilDateText(hours)));
    this.delays.later(REBUILD_DELAY_MS, () => {
      void this.loading.hide(this.isLoading);
      this.advertisements.set([]);
      if (this.campaign) void this.getAds(this.campaign.id);
    });
  }

  /** Blocks a video ad on the backend for 1 to 12 hours; the list is rebuilt once the backend accepts. */
  async blockAd(entry: AdListEntry): Promise<void> {
    const hours = drawBlockHours(BACKEND_BLOCK_MAX_HOURS);
    const body = this.user ? backendBlock(this.user, entry, hours, untilDateText(hours)) : null;
    if (!body) return;
    try {
      await this.users.blockAd(body);
    } catch (error) {
      // Without network the cool-down waits beside the kept watch and follows it to the server.
      if (isNetworkFailure(error)) void this.pendingReports.keepBlock(body);
      else await this.alerts.showFailure(error);
      return;
    }
    if (this.destroyed) return;
    this.advertisements.set([]);
    if (this.campaign) await this.getAds(this.campaign.id);
  }

  /** Stops every countdown of the shown list. */
  stopCountdowns(): void {
    this.countdowns.stopAll();
  }

  // ---- playback and reports ----

  /** A tap on a playable card: the demo notice where due, the click report, then the ad itself. */
  async playVideo(entry: AdListEntry): Promise<void> {
    if (this.starting) return;
    this.starting = true;
    try {
      // Without network nothing can play: one message that says so, not a "you did not watch".
      if (!this.platform.isOnline()) {
        await this.alerts.show(NETWORK_FAILURE_TEXT);
        return;
      }
      if (sameId(entry.id, DEMO_AD_ID)) await this.alerts.show(DEMO_NOTICE);
      void this.userAction(entry, '2');
      if (sameId(entry.ad_type_id, VIDEO_AD_TYPE)) await this.playStreamedVideo(entry);
      else await this.showRewardVideoAds(entry);
    } finally {
      this.starting = false;
    }
  }

  private async playStreamedVideo(entry: AdListEntry): Promise<void> {
    const address = String(this.platform.isAndroid() ? entry.android_url : entry.ios_url);
    this.watch.start();
    let value: string;
    try {
      value = await this.videoPlayer.play(address);
    } catch (error) {
      this.watch.stop();
      // The network went while the video loaded: that is no fault of the user or the phone.
      await this.alerts.show(this.platform.isOnline() ? SORRY + errorText(error) : NETWORK_FAILURE_TEXT);
      return;
    }
    const counted = this.watch.seconds >= MIN_WATCH_SECONDS;
    this.watch.stop();
    if (!counted) {
      await this.alerts.show(SORRY);
      return;
    }
    this.stopCountdowns();
    await this.reportWatch(entry, value);
    // The block goes out once the watch has been answered, so the server never sees it first.
    await this.blockAd(entry);
  }

  /** Shows an ad-network rewarded video; its first event, reward or close, decides the showing. */
  async showRewardVideoAds(entry: AdListEntry): Promise<void> {
    const unitId = String(this.platform.isAndroid() ? entry.android_url : entry.ios_url);
    try {
      await this.rewardedVideo.prepare(unitId, {
        userId: String(this.user?.id ?? ''),
        customData: JSON.stringify({ campaign_id: this.campaign?.id, ad_id: entry.id }),
      });
      if (this.destroyed) return;
      await this.showings.show({ reward: () => void this.rewardEarned(entry), close: () => void this.alerts.show(SORRY) });
    } catch (error) {
      await this.alerts.showFailure(error);
    }
  }

  private async rewardEarned(entry: AdListEntry): Promise<void> {
    await this.reportWatch(entry);
    await this.blockAdFromLocalStorage(entry);
  }

  /**
   * Reports a counted watch the moment it ends, then tells the user how it went: the
   * congratulation once the server has credited it (or it waits on the device for the
   * network), the server's own refusal otherwise. Reporting only after the congratulation
   * was closed lost the points of a user who left or reloaded the app instead.
   */
  private async reportWatch(entry: AdListEntry, playerValue = ''): Promise<void> {
    void this.loading.show(this.isLoading);
    const outcome = await this.userAction(entry, '3');
    void this.loading.hide(this.isLoading);
    if (outcome?.kind === 'refused') {
      await this.alerts.showFailure(outcome.error);
      return;
    }
    await this.alerts.show(CONGRATULATION + playerValue);
    if (outcome?.kind !== 'kept') return;
    if (isNetworkFailure(outcome.error)) await this.alerts.show(WATCH_KEPT_OFFLINE);
    else await this.alerts.showFailure(outcome.error);
  }

  /**
   * Sends an action report and resolves once the backend has answered. A click is not worth
   * keeping and a failed one is shown; a watch goes through the device's kept reports
   * (`PendingReports.deliver`) and gives its outcome to the caller to tell.
   */
  async userAction(entry: AdListEntry, actionType: ActionType): Promise<WatchOutcome | null> {
    if (!this.user || !this.campaign) return null;
    const report = actionReport(this.user, this.campaign, entry, actionType);
    if (actionType === '3') return this.pendingReports.deliver(report);
    try {
      await this.users.createAction(report);
    } catch (error) {
      // A click without network is not worth an alert of its own: the ad itself says so.
      if (isNetworkFailure(error)) console.warn('a click report found no network', error);
      else void this.alerts.showFailure(error);
    }
    return null;
  }

  /** The page's banner. */
  async initAdMod(): Promise<void> {
    try {
      await this.bannerAds.show(environment.adsPageBannerAdUnitId);
    } catch (error) {
      await this.alerts.showFailure(error);
    }
  }
}

function adsOf(reply: ApiReply): Advertisement[] {
  const body = parseBody<unknown>(reply);
  return Array.isArray(body) ? body.filter((ad): ad is Advertisement => typeof ad === 'object' && ad !== null) : [];
}

/** "user" holds the empty text after sign-out. */
function signedIn(stored: User | '' | null): User | null {
  return stored && typeof stored === 'object' ? stored : null;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
