import { ScrollingModule } from '@angular/cdk/scrolling';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
  type RefresherCustomEvent,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { cash, trophy } from 'ionicons/icons';
import type { Campaign, Id, RankingEntry, User } from '@contests/records';
import { environment } from '../../environments/environment';
import { UserService, parseBody } from '../api/user.service';
import { ContestAlerts } from '../core/contests/contest-alerts';
import { ContestInvite } from '../core/contests/contest-invite';
import { loadStoredUser, readStoredContest } from '../core/contests/contest-user';
import { DeviceStore } from '../core/device/device-store';
import { EmptyListComponent } from '../core/ui/empty-list.component';
import { isOwnEntry, podiumOf, readRankings } from '../core/contests/leaderboard';
import { LoadingIndicator } from '../core/ui/loading-indicator';
import { BannerAds } from '../platform/banner-ads';

/** Height of one table row in pixels; the virtual scroll relies on every row having it. */
export const RANKING_ROW_HEIGHT = 44;
/** Entries of the first paint: the podium and a few screens of the table. */
export const FIRST_PAINT_ENTRIES = 100;
/** The rest of the board is fetched once the first visible row is this close to the last one held. */
const ROWS_AHEAD = 40;

/**
 * A contest's leaderboard: the best three on a podium and everyone else in a table that
 * renders only the rows on screen, so boards of any size scroll smoothly. Shown as the
 * contest tabs' second tab, or on its own with a header when opened with `isPage`.
 */
@Component({
  selector: 'app-ranking-page',
  templateUrl: './ranking-page.page.html',
  styleUrl: './ranking-page.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonIcon,
    ScrollingModule,
    EmptyListComponent,
  ],
})
export class RankingPagePage {
  private readonly userService = inject(UserService);
  private readonly deviceStore = inject(DeviceStore);
  private readonly route = inject(ActivatedRoute);
  private readonly loading = inject(LoadingIndicator);
  private readonly alerts = inject(ContestAlerts);
  private readonly invite = inject(ContestInvite);
  private readonly bannerAds = inject(BannerAds);

  protected readonly campaign = signal<Campaign | null>(null);
  protected readonly rankings = signal<RankingEntry[]>([]);
  protected readonly isPage = signal(false);
  protected readonly user = signal<User | null>(null);
  protected readonly isLoading = signal(false);

  protected readonly podium = computed(() => podiumOf(this.rankings(), this.user()?.id));
  /** Everyone from the fourth place on; row i of the table stands in place i + 4. */
  protected readonly tableRows = computed(() => this.rankings().slice(3));
  private readonly ownId = computed(() => this.user()?.id);
  protected readonly rowHeight = RANKING_ROW_HEIGHT;
  /** Only the latest leaderboard request may fill the board. */
  private boardRequest = 0;
  /** Whether `rankings` holds the whole board, not only its first entries. */
  private whole = false;
  /** The request for the rest of the board, while it runs. */
  private growing: Promise<void> | null = null;

  constructor() {
    addIcons({ trophy, cash });
  }

  ionViewWillEnter(): void {
    this.loadData();
    void this.initAdMod();
  }

  loadData(): void {
    void this.readUser();
    void this.readCampaign();
    this.readIsPage();
  }

  async getRankings(campaignId: Id): Promise<void> {
    void this.loading.show(this.isLoading);
    this.rankings.set([]);
    const failure = await this.fetchRankings(campaignId, FIRST_PAINT_ENTRIES);
    void this.loading.hide(this.isLoading);
    if (failure) void this.alerts.showFailure(failure.error);
  }

  /** The virtual scroll moved: near the end of the first entries, the rest of the board is fetched. */
  growTable(firstVisibleRow: number): void {
    const id = this.campaign()?.id;
    if (this.whole || this.growing || !hasId(id) || firstVisibleRow + ROWS_AHEAD < this.tableRows().length) return;
    this.growing = this.fetchRankings(id).then((failure) => {
      this.growing = null;
      if (failure) void this.alerts.showFailure(failure.error);
    });
  }

  /** Pull-to-refresh: fetches the board again and keeps the old one on screen until it arrives. */
  async refresh(event: RefresherCustomEvent): Promise<void> {
    const id = this.campaign()?.id;
    const failure = hasId(id) ? await this.fetchRankings(id, this.whole ? undefined : FIRST_PAINT_ENTRIES) : null;
    await event.target.complete();
    if (failure) void this.alerts.showFailure(failure.error);
  }

  /** Opens the invite sheet in any state of the contest, ended or not. */
  async showModal(): Promise<void> {
    const campaign = this.campaign();
    const user = this.user();
    if (campaign && user) await this.invite.open(campaign, user);
  }

  async initAdMod(): Promise<void> {
    try {
      await this.bannerAds.show(environment.rankingBannerAdUnitId);
    } catch (error) {
      void this.alerts.showFailure(error);
    }
  }

  protected isOwn(entry: RankingEntry): boolean {
    return isOwnEntry(entry, this.ownId());
  }

  /** Fetches the board, or only its first `limit` entries, into `rankings`. */
  private async fetchRankings(campaignId: Id, limit?: number): Promise<{ error: unknown } | null> {
    const request = ++this.boardRequest;
    try {
      const reply = await this.userService.getRankingsByCampaign(campaignId, limit);
      if (request === this.boardRequest) {
        const board = readRankings(parseBody<unknown>(reply));
        // Fewer entries than asked for: that is the whole board.
        this.whole = limit === undefined || board.length < limit;
        this.rankings.set(board);
      }
      return null;
    } catch (error) {
      return request === this.boardRequest ? { error } : null;
    }
  }

  private readUser(): Promise<void> {
    return loadStoredUser(this.deviceStore, this.user);
  }

  private async readCampaign(): Promise<void> {
    const campaign = await readStoredContest(this.deviceStore);
    if (!campaign) return;
    this.campaign.set(campaign);
    if (hasId(campaign.id)) void this.getRankings(campaign.id);
  }

  /** Set once from the query and never cleared on this page instance. */
  private readIsPage(): void {
    const value = this.route.snapshot.queryParamMap.get('isPage');
    if (value && value !== 'false') this.isPage.set(true);
  }
}

function hasId(id: Id | null | undefined): id is Id {
  return id !== undefined && id !== null && id !== '';
}
