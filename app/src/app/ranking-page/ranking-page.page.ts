import { DataSource, type CollectionViewer, type ListRange } from '@angular/cdk/collections';
import { ScrollingModule } from '@angular/cdk/scrolling';
import { ChangeDetectionStrategy, Component, ElementRef, computed, effect, inject, signal, untracked, viewChild, type OnDestroy } from '@angular/core';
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
import { cash, locate, trophy } from 'ionicons/icons';
import { BehaviorSubject, type Observable, type Subscription } from 'rxjs';
import type { Campaign, Id, RankingEntry, User } from '@contests/records';
import { environment } from '../../environments/environment';
import { UserService, boardVersionOf, parseBody } from '../api/user.service';
import { BoardFeed } from './board-feed';
import { BoardWindow, type BoardPage } from './board-window';
import { ContestAlerts } from '../contests/contest-alerts';
import { ContestInvite } from '../share-page/contest-invite';
import { loadStoredUser } from '../account/stored-user';
import { CurrentContest } from '../contests/current-contest';
import { DeviceStore } from '../core/device/device-store';
import { EmptyListComponent } from '../core/ui/empty-list.component';
import { isOwnEntry, podiumOf, readMyStanding, readRankings, type BoardState } from './leaderboard';
import { LoadingIndicator } from '../core/ui/loading-indicator';
import { BannerAds } from '../platform/banner-ads';

/** Height of one table row in pixels; the virtual scroll relies on every row having it. */
export const RANKING_ROW_HEIGHT = 44;
/** Entries of one page read from the server. */
export const RANKING_PAGE_SIZE = 100;
/** Neighbours on either side of the member's own place read with "my place". */
export const MY_PLACE_AROUND = 25;
/**
 * Rows one table spans. Browsers cap an element's height at about 33 million pixels, so a
 * board taller than that is shown in a span of this many places around where one looks.
 */
export const TABLE_SPAN_ROWS = 600_000;
/** The first place of the table: the podium holds the three before it. */
const FIRST_TABLE_PLACE = 4;

/** A row of the table: its place, and its entry once the page holding it has been read. */
export interface TableRow {
  place: number;
  entry: RankingEntry | undefined;
}

/**
 * A contest's leaderboard: the best three on a podium and everyone else in a table that
 * renders only the rows on screen and reads the board in pages as the rows come into view.
 * The member's own row stays pinned at the bottom while it is out of view, and the screen
 * follows the board as it moves. Shown as the contest tabs' second tab, or on its own with a
 * header when opened with `isPage`.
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
export class RankingPagePage implements OnDestroy {
  private readonly userService = inject(UserService);
  private readonly deviceStore = inject(DeviceStore);
  private readonly currentContest = inject(CurrentContest);
  private readonly route = inject(ActivatedRoute);
  private readonly loading = inject(LoadingIndicator);
  private readonly alerts = inject(ContestAlerts);
  private readonly invite = inject(ContestInvite);
  private readonly bannerAds = inject(BannerAds);
  private readonly feed = inject(BoardFeed);

  protected readonly campaign = signal<Campaign | null>(null);
  protected readonly isPage = signal(false);
  protected readonly user = signal<User | null>(null);
  protected readonly isLoading = signal(false);
  /** The signed-in member's place and points as the server last told them. */
  protected readonly own = signal<{ place: number; points: number | null } | null>(null);
  /** Places now on screen, the podium's counted as 1 to 3 while any of it shows. */
  protected readonly inView = signal({ first: 1, last: 1 });

  protected readonly board = new BoardWindow(
    (offset, limit) => this.readPage(offset, limit),
    (error) => this.pageFailed(error),
    { pageSize: RANKING_PAGE_SIZE },
  );
  /** The place of the table's first row; beyond the first span of a huge board it moves. */
  protected readonly tableStart = signal(FIRST_TABLE_PLACE);
  protected readonly tableLength = computed(() => {
    this.board.revision();
    if (!this.board.sizeKnown() && !this.board.entryAt(1)) return 0;
    return Math.max(0, Math.min(this.board.count() - this.tableStart() + 1, TABLE_SPAN_ROWS));
  });
  protected readonly tableRows = new TableRows((range) => this.rowsRendered(range));
  protected readonly podium = computed(() => {
    this.board.revision();
    return podiumOf(
      [1, 2, 3].map((place) => this.board.entryAt(place)),
      this.user()?.id,
    );
  });
  protected readonly isEmpty = computed(() => {
    this.board.revision();
    return !this.board.entryAt(1);
  });
  /** The own row pinned at the bottom: shown while the member is on the board but not in view. */
  protected readonly pinned = computed(() => {
    const own = this.own();
    const view = this.inView();
    if (!own || (own.place >= view.first && own.place <= view.last)) return null;
    return own;
  });
  private readonly ownId = computed(() => this.user()?.id);
  protected readonly rowHeight = RANKING_ROW_HEIGHT;

  private readonly scroller = viewChild<ElementRef<HTMLElement>>('scroller');
  private readonly podiumBox = viewChild<ElementRef<HTMLElement>>('podiumBox');
  private readonly rowsBox = viewChild('rows', { read: ElementRef });
  private stopFeed: (() => void) | null = null;
  private watchedId: Id | null = null;
  /** What the last standing said, to tell a move of a board whose server names no versions. */
  private lastStanding = '';
  private pageFailureShown = false;
  private frame = 0;
  /** Set while "مركزي" moves the table's span and scrolls to it: the top it leaves is not a way back. */
  private jumping = false;
  private readonly onScroll = () => {
    if (!this.frame) this.frame = requestAnimationFrame(() => this.measureView());
  };

  constructor() {
    addIcons({ trophy, cash, locate });
    effect(() => {
      this.board.revision();
      const start = this.tableStart();
      const length = this.tableLength();
      untracked(() => this.tableRows.show(start, length, (place) => this.board.entryAt(place)));
    });
    effect((onCleanup) => {
      const scroller = this.scroller()?.nativeElement;
      if (!scroller) return;
      scroller.addEventListener('scroll', this.onScroll, { passive: true });
      onCleanup(() => scroller.removeEventListener('scroll', this.onScroll));
    });
  }

  ionViewWillEnter(): void {
    this.loadData();
    void this.initAdMod();
  }

  ionViewWillLeave(): void {
    this.unwatch();
  }

  ngOnDestroy(): void {
    this.unwatch();
    cancelAnimationFrame(this.frame);
  }

  loadData(): void {
    void this.readUser();
    void this.readCampaign();
    this.readIsPage();
  }

  /** Opens the board afresh: its first page, the member's standing, and the stream of its moves. */
  async getRankings(campaignId: Id): Promise<void> {
    void this.loading.show(this.isLoading);
    this.board.reset();
    this.own.set(null);
    this.tableStart.set(FIRST_TABLE_PLACE);
    this.pageFailureShown = false;
    this.lastStanding = '';
    this.watch(campaignId);
    const [failure] = await Promise.all([this.board.refresh(), this.readStanding(campaignId)]);
    void this.loading.hide(this.isLoading);
    if (failure) void this.alerts.showFailure(failure);
  }

  /** Pull-to-refresh: reads again what is in view and keeps it on screen until it arrives. */
  async refresh(event: RefresherCustomEvent): Promise<void> {
    const id = this.campaign()?.id;
    const [failure] = hasId(id) ? await Promise.all([this.board.refresh(), this.readStanding(id)]) : [null];
    await event.target.complete();
    if (failure) void this.alerts.showFailure(failure);
  }

  /** "مركزي": reads the member's place with its neighbours and scrolls to it. */
  async showMyPlace(): Promise<void> {
    const id = this.campaign()?.id;
    if (!hasId(id)) return;
    try {
      const mine = readMyStanding(parseBody<unknown>(await this.userService.getMyRanking(id, MY_PLACE_AROUND)));
      if (!mine?.place) return;
      this.takeStanding(mine);
      this.board.hold(mine.aroundFrom, mine.around, mine.version);
      this.scrollToPlace(mine.place);
    } catch (error) {
      void this.alerts.showFailure(error);
    }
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

  protected isOwn(entry: RankingEntry | undefined): boolean {
    return isOwnEntry(entry, this.ownId());
  }

  protected trackPlace(_index: number, row: TableRow): number {
    return row.place;
  }

  /** The standing of the member, from `rankings/me`; not being a member (404) is no failure here. */
  private async readStanding(campaignId: Id): Promise<void> {
    try {
      const mine = readMyStanding(parseBody<unknown>(await this.userService.getMyRanking(campaignId)));
      if (mine) this.takeStanding(mine);
    } catch (error) {
      console.warn('rankings/me', error);
    }
  }

  /** A standing from the server (an event, a poll, `rankings/me`): count, own row and, if the board moved, what is in view. */
  private takeStanding(state: BoardState): void {
    this.own.set(state.place === null ? null : { place: state.place, points: state.points });
    const said = `${state.members}:${state.place}:${state.points}`;
    const moved = state.version === null ? said !== this.lastStanding && this.lastStanding !== '' : this.board.isNewVersion(state.version);
    this.lastStanding = said;
    this.board.setMembers(state.members);
    if (moved) this.board.moved(state.version);
  }

  private watch(campaignId: Id): void {
    if (this.stopFeed && this.watchedId === campaignId) return;
    this.unwatch();
    this.watchedId = campaignId;
    this.stopFeed = this.feed.watch(campaignId, {
      board: (state) => this.takeStanding(state),
      tick: () => void this.board.refresh(),
    });
  }

  private unwatch(): void {
    this.stopFeed?.();
    this.stopFeed = null;
    this.watchedId = null;
  }

  private async readPage(offset: number, limit: number): Promise<BoardPage> {
    const id = this.campaign()?.id;
    if (!hasId(id)) return { entries: [], version: null };
    const reply = await this.userService.getRankingsByCampaign(id, limit, offset);
    return { entries: readRankings(parseBody<unknown>(reply)), version: boardVersionOf(reply) };
  }

  /** A page read while scrolling failed: said once per opening, so a scroll cannot stack alerts. */
  private pageFailed(error: unknown): void {
    if (this.pageFailureShown) return;
    this.pageFailureShown = true;
    void this.alerts.showFailure(error);
  }

  /** The virtual scroll renders rows `range` of the table: their pages are read. */
  private rowsRendered(range: ListRange): void {
    const start = this.tableStart();
    this.board.show(start + range.start, start + range.end - 1);
    this.measureView();
  }

  /** Which places are on screen now, from where the scroller stands. */
  private measureView(): void {
    this.frame = 0;
    const scroller = this.scroller()?.nativeElement;
    const rows = this.rowsBox()?.nativeElement as HTMLElement | undefined;
    if (!scroller) return;
    const top = scroller.scrollTop;
    const bottom = top + scroller.clientHeight - RANKING_ROW_HEIGHT;
    const podium = this.podiumBox()?.nativeElement;
    const podiumShows = podium ? podium.offsetTop + podium.offsetHeight / 2 > top : true;
    let first = podiumShows ? 1 : Infinity;
    let last = podiumShows ? 3 : -Infinity;
    if (rows) {
      const rowsTop = rows.offsetTop;
      // Back at the top of a span that "مركزي" moved: the table goes on from the podium again.
      if (!this.jumping && this.tableStart() !== FIRST_TABLE_PLACE && top <= rowsTop) this.tableStart.set(FIRST_TABLE_PLACE);
      const firstRow = Math.max(0, Math.ceil((top - rowsTop) / RANKING_ROW_HEIGHT));
      const lastRow = Math.floor((bottom - rowsTop) / RANKING_ROW_HEIGHT) - 1;
      if (lastRow >= firstRow) {
        first = Math.min(first, this.tableStart() + firstRow);
        last = Math.max(last, this.tableStart() + Math.min(lastRow, this.tableLength() - 1));
      }
    }
    if (first !== this.inView().first || last !== this.inView().last) this.inView.set({ first, last });
  }

  /** Scrolls so that `place` stands mid-screen, moving the table's span first if it lies outside. */
  private scrollToPlace(place: number): void {
    const start = this.tableStart();
    if (place >= FIRST_TABLE_PLACE && (place < start || place >= start + TABLE_SPAN_ROWS)) {
      this.jumping = true;
      this.tableStart.set(Math.max(FIRST_TABLE_PLACE, place - TABLE_SPAN_ROWS / 2));
    }
    const scroller = this.scroller()?.nativeElement;
    if (!scroller) return;
    if (place < FIRST_TABLE_PLACE) {
      scroller.scrollTop = 0;
      return;
    }
    // Two frames on, the table has taken its new length and the scroller can reach the place.
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        const rows = this.rowsBox()?.nativeElement as HTMLElement | undefined;
        if (rows) {
          const rowTop = rows.offsetTop + (place - this.tableStart()) * RANKING_ROW_HEIGHT;
          scroller.scrollTop = Math.max(0, rowTop - (scroller.clientHeight - RANKING_ROW_HEIGHT) / 2);
          this.measureView();
        }
        this.jumping = false;
      }),
    );
  }

  private readUser(): Promise<void> {
    return loadStoredUser(this.deviceStore, this.user);
  }

  private async readCampaign(): Promise<void> {
    const campaign = await this.currentContest.read();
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

/**
 * The table's rows for the virtual scroll, which reads only `length` and `slice` of what it
 * is given: a board of a million places needs no array of a million, only the rows rendered.
 */
class TableRows extends DataSource<TableRow> {
  private readonly rows = new BehaviorSubject<readonly TableRow[]>([]);
  private rendered: Subscription | null = null;

  constructor(private readonly onRendered: (range: ListRange) => void) {
    super();
  }

  show(start: number, length: number, entryAt: (place: number) => RankingEntry | undefined): void {
    const slice = (from = 0, to = length): TableRow[] => {
      const rows: TableRow[] = [];
      for (let i = Math.max(0, from); i < Math.min(to, length); i++) rows.push({ place: start + i, entry: entryAt(start + i) });
      return rows;
    };
    this.rows.next({ length, slice } as unknown as readonly TableRow[]);
  }

  connect(viewer: CollectionViewer): Observable<readonly TableRow[]> {
    this.rendered?.unsubscribe();
    this.rendered = viewer.viewChange.subscribe((range) => this.onRendered(range));
    return this.rows;
  }

  disconnect(): void {
    this.rendered?.unsubscribe();
    this.rendered = null;
  }
}

function hasId(id: Id | null | undefined): id is Id {
  return id !== undefined && id !== null && id !== '';
}
