import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, inject, signal, type WritableSignal } from '@angular/core';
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
import {
  BACKEND_BLOCK_MAX_HOURS,
  DEVICE_BLOCK_MAX_HOURS,
  buildAdList,
  countdownText,
  drawBlockHours,
  hasTimeLeft,
  withDeviceBlock,
  type BuiltAd,
} from '../core/earning/ad-list';
import { Alerts } from '../core/ui/alerts';
import { DeviceStore } from '../core/device/device-store';
import { EmptyListComponent } from '../core/ui/empty-list.component';
import { LoadingIndicator } from '../core/ui/loading-indicator';
import { PendingReports, isNetworkFailure } from '../core/earning/pending-reports';
import { remainingTime, untilDateText } from '../core/contests/remaining-time';
import { BannerAds } from '../platform/banner-ads';
import { DevicePlatform } from '../platform/device-platform';
import { RewardedVideo, type StopListening } from '../platform/rewarded-video';
import { VideoPlayer } from '../platform/video-player';
import { actionReport, backendBlock, type ActionType } from './ad-reports';

export const DEMO_NOTICE = '   هذا الإعلان تجريبي ، حتى تتمكن من التعرف على آلية مشاهدة الإعلانات';
export const CONGRATULATION = 'مبروووك لقد حصلت على نقاط إضافية ، اذهب وانظر إلى ترتيبك في الجدول';
export const SORRY = 'للأسف انت لم تشاهد المقطع أو لم تشاهد المقطع كاملا الرجاء المحاولة مرة اخرى';
export const ADS_EMPTY_TEXT = 'ستتوفر الإعلانات والمقاطع قريبا';
/** A watch finished without network: its report waits on the device and goes out once the phone is online. */
export const WATCH_KEPT_OFFLINE = 'لا يوجد اتصال بالإنترنت الآن.\nتم حفظ مشاهدتك على الجهاز، وستُحتسب نقاطها عند عودة الاتصال.';

/** A video counts once the player has been open this many whole seconds. */
export const MIN_WATCH_SECONDS = 5;
const TICK_MS = 1000;
/** The ad network's events settle for this long before the showing is handled. */
export const EVENT_SETTLE_MS = 1000;
/** A device block is written this long before the list is rebuilt from it. */
export const REBUILD_DELAY_MS = 2000;

type Timer = ReturnType<typeof setTimeout>;

/** One card of the list: the entry and its live countdown. */
export interface AdCard {
  entry: AdListEntry;
  remaining: WritableSignal<RemainingTime>;
}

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
  /** The countdown timers of the shown list, one for each blocked entry. */
  intervals: Timer[] = [];
  readonly isLoading = signal(false);
  /** Whole seconds the current video has been open. */
  counter = 0;
  interval: Timer | null = null;

  protected readonly emptyText = ADS_EMPTY_TEXT;
  protected readonly countdownText = countdownText;
  private destroyed = false;
  /** A tap while an ad is being brought on screen is ignored: one showing at a time. */
  private starting = false;
  /** Only the latest rebuild may fill the list. */
  private build = 0;
  private readonly delays = new Set<Timer>();
  private readonly showings = new Set<StopListening>();

  constructor() {
    addIcons({ playCircle });
  }

  ngOnInit(): void {
    void this.start();
    void this.initAdMod();
    void this.pendingReports.resend();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.stopCountdowns();
    this.stopCounter();
    this.delays.forEach(clearTimeout);
    this.delays.clear();
    this.showings.forEach((stop) => stop());
    this.showings.clear();
    void this.bannerAds.hide().catch(() => undefined);
  }

  /** A blocked card shows while its entry is blocked and its countdown has time left. */
  protected showsBlocked(card: AdCard): boolean {
    return card.entry.blocked && hasTimeLeft(card.remaining());
  }

  private async start(): Promise<void> {
    try {
      this.user = signedIn(await this.deviceStore.get<User | ''>('user'));
      this.campaign = await this.deviceStore.get<Campaign>('temporrary_contest_data');
    } catch (error) {
      console.warn('the stored user or contest could not be read', error);
      return;
    }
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
      this.advertisements.set(built.map((item) => this.cardOf(item)));
    } catch (error) {
      console.warn('the ads of the contest could not be loaded', error);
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
    this.later(REBUILD_DELAY_MS, () => {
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

  private cardOf({ entry, blockedUntil }: BuiltAd): AdCard {
    const card: AdCard = { entry, remaining: signal(entry.remaining_time) };
    if (blockedUntil !== null) this.startCountdown(card, blockedUntil);
    return card;
  }

  /** Each tick recomputes the time left from the until-date, so the countdown follows the clock. */
  private startCountdown(card: AdCard, until: string): void {
    const timer: Timer = setInterval(() => {
      const left = this.remainingTimeToUnBlock(until);
      card.entry.remaining_time = left;
      card.remaining.set(left);
      if (!hasTimeLeft(left)) this.stopCountdown(timer);
    }, TICK_MS);
    this.intervals.push(timer);
  }

  private stopCountdown(timer: Timer): void {
    clearInterval(timer);
    this.intervals = this.intervals.filter((t) => t !== timer);
  }

  /** Stops every countdown of the shown list. */
  stopCountdowns(): void {
    this.intervals.forEach(clearInterval);
    this.intervals = [];
  }

  // ---- playback and reports ----

  /** A tap on a playable card: the demo notice where due, the click report, then the ad itself. */
  async playVideo(entry: AdListEntry): Promise<void> {
    if (this.starting) return;
    this.starting = true;
    try {
      if (sameId(entry.id, DEMO_AD_ID)) await this.alerts.show(DEMO_NOTICE);
      void this.userAction(entry, '2');
      if (sameId(entry.ad_type_id, VIDEO_AD_TYPE)) await this.playStreamedVideo(entry);
      else await this.showRewardVideoAds(entry);
    } finally {
      this.starting = false;
    }
  }

  private async playStreamedVideo(entry: AdListEntry): Promise<void> {
    this.stopCounter();
    this.counter = 0;
    const address = String(this.platform.isAndroid() ? entry.android_url : entry.ios_url);
    this.interval = setInterval(() => (this.counter += 1), TICK_MS);
    let value: string;
    try {
      value = await this.videoPlayer.play(address);
    } catch (error) {
      this.stopCounter();
      await this.alerts.show(SORRY + errorText(error));
      return;
    }
    const counted = this.counter >= MIN_WATCH_SECONDS;
    this.stopCounter();
    if (!counted) {
      await this.alerts.show(SORRY);
      return;
    }
    await this.alerts.show(CONGRATULATION + value);
    this.stopCountdowns();
    // The block goes out once the watch has been answered, so the server never sees it first.
    await this.userAction(entry, '3');
    await this.blockAd(entry);
  }

  /** Shows an ad-network rewarded video; its first event, reward or close, decides the showing. */
  async showRewardVideoAds(entry: AdListEntry): Promise<void> {
    let handled = false;
    const unitId = String(this.platform.isAndroid() ? entry.android_url : entry.ios_url);
    try {
      await this.rewardedVideo.prepare(unitId, {
        userId: String(this.user?.id ?? ''),
        customData: JSON.stringify({ campaign_id: this.campaign?.id, ad_id: entry.id }),
      });
    } catch (error) {
      await this.alerts.showFailure(error);
      return;
    }
    if (this.destroyed) return;
    let stop: StopListening = () => undefined;
    const takeShowing = (): boolean => {
      if (handled || this.destroyed) return false;
      handled = true;
      stop();
      this.showings.delete(stop);
      return true;
    };
    try {
      stop = await this.rewardedVideo.show({
        reward: () =>
          this.later(EVENT_SETTLE_MS, () => {
            if (takeShowing()) void this.rewardEarned(entry);
          }),
        close: () =>
          this.later(EVENT_SETTLE_MS, () => {
            if (takeShowing()) void this.alerts.show(SORRY);
          }),
      });
    } catch (error) {
      await this.alerts.showFailure(error);
      return;
    }
    if (handled) stop();
    else this.showings.add(stop);
  }

  private async rewardEarned(entry: AdListEntry): Promise<void> {
    await this.alerts.show(CONGRATULATION);
    void this.userAction(entry, '3');
    await this.blockAdFromLocalStorage(entry);
  }

  /**
   * Sends an action report; resolves once the backend has answered. A failed report is shown;
   * a watch that found no network is kept on the device and sent again when it is back.
   */
  async userAction(entry: AdListEntry, actionType: ActionType): Promise<void> {
    if (!this.user || !this.campaign) return;
    const report = actionReport(this.user, this.campaign, entry, actionType);
    try {
      await this.users.createAction(report);
    } catch (error) {
      if (actionType === '3' && isNetworkFailure(error)) {
        void this.pendingReports.keep(report);
        void this.alerts.show(WATCH_KEPT_OFFLINE);
        return;
      }
      void this.alerts.showFailure(error);
    }
  }

  /** The page's banner. */
  async initAdMod(): Promise<void> {
    try {
      await this.bannerAds.show(environment.adsPageBannerAdUnitId);
    } catch (error) {
      await this.alerts.showFailure(error);
    }
  }

  private stopCounter(): void {
    if (this.interval !== null) clearInterval(this.interval);
    this.interval = null;
  }

  /** A one-shot delay that the page cancels when it is left. */
  private later(ms: number, task: () => void): void {
    const timer = setTimeout(() => {
      this.delays.delete(timer);
      task();
    }, ms);
    this.delays.add(timer);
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
