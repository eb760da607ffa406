import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton, IonButton, IonButtons, IonCard, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { arrowForward, trophy } from 'ionicons/icons';
import type { Campaign, RemainingTime, User } from '@contests/records';
import { HttpErrorResponse } from '@angular/common/http';
import { environment } from '../../environments/environment';
import { UserService, parseBody } from '../api/user.service';
import { ContestAlerts } from '../contests/contest-alerts';
import { COPIED_TEXT } from '../core/ui/alerts';
import { ContestInvite } from '../share-page/contest-invite';
import { contestState, countdownText, entryDecision, hasEnded } from '../contests/contest-state';
import { loadStoredUser } from '../account/stored-user';
import { CurrentContest } from '../contests/current-contest';
import { DeviceStore } from '../core/device/device-store';
import { shortInvitation } from '../contests/invitation';
import { LoadingIndicator } from '../core/ui/loading-indicator';
import { remainingTime } from '../core/remaining-time';
import { ShareSheet } from '../platform/share-sheet';

export const CONTEST_ENDED_TEXT = ' لقد انتهت المسابقة';
const COUNTDOWN_PERIOD_MS = 1000;

/** A contest's state, its countdown, the user's place and the ways into it. */
@Component({
  selector: 'app-contest-landing',
  templateUrl: './contest-landing.page.html',
  styleUrl: './contest-landing.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonCard, IonIcon, IonButton],
})
export class ContestLandingPage implements OnInit, OnDestroy {
  private readonly userService = inject(UserService);
  private readonly deviceStore = inject(DeviceStore);
  private readonly currentContest = inject(CurrentContest);
  private readonly router = inject(Router);
  private readonly loading = inject(LoadingIndicator);
  private readonly alerts = inject(ContestAlerts);
  private readonly invite = inject(ContestInvite);
  private readonly shareSheet = inject(ShareSheet);

  protected readonly campaign = signal<Campaign | null>(null);
  protected readonly user = signal<User | null>(null);
  /** Members on the contest's board, for the subscriber counter; 0 while unknown. */
  protected readonly members = signal(0);
  /** The user's place counted from 1; 0 while unknown or when they are not on the board. */
  protected readonly myRank = signal(0);
  /**
   * Null until the first tick, which the countdown shows as an empty text.
   */
  protected readonly remainingTime = signal<RemainingTime | null>(null);
  protected readonly countdown = computed(() => countdownText(this.remainingTime()));
  /** The clock of the last countdown tick: the state turns to ended when the end passes. */
  private readonly now = signal(Date.now());
  /**
   * Date.now() alone would not trigger a new computation; going through the signal makes each tick
   * check the state again.
   */
  protected readonly state = computed(() => contestState(this.campaign(), this.now()));
  protected readonly isLoading = signal(false);
  /**
   * Null exactly when no timer runs; starting and stopping both rely on it.
   */
  private interval: ReturnType<typeof setInterval> | null = null;
  /**
   * Tells a contest that arrives late whether the user is still here.
   */
  private isShown = false;

  constructor() {
    addIcons({ trophy, arrowForward });
  }

  /**
   * The two reads run side by side, and neither waits for the other, so the contest may be known
   * before the user or after.
   */
  ngOnInit(): void {
    void this.readUser();
    void this.readCampaign();
  }

  /**
   * Starts the timer on a return to the page, when ngOnInit doesn't run again. On a first visit
   * the contest is often still being read, and readCampaign starts it instead.
   */
  ionViewWillEnter(): void {
    this.isShown = true;
    if (this.campaign()) this.startCountdown();
  }

  ionViewWillLeave(): void {
    this.isShown = false;
    this.stopCountdown();
  }

  /**
   * Repeats the work of leaving, for a page destroyed without that event; stopping twice does no
   * harm.
   */
  ngOnDestroy(): void {
    this.isShown = false;
    this.stopCountdown();
  }

  /**
   * The user's own standing: their place as the board ranks them and how many are on it,
   * without downloading the board. Someone not (yet) on it gets 404: place 0, no alert.
   */
  async getRankings(): Promise<void> {
    const id = this.campaign()?.id;
    // Without an id there is nothing to ask for; a numeric 0 would still pass.
    if (id === undefined || id === null || id === '') return;
    // Not awaited, so the request doesn't wait for the indicator.
    void this.loading.show(this.isLoading);
    try {
      const standing = readStanding(parseBody<unknown>(await this.userService.getMyRanking(id)));
      this.myRank.set(standing.place);
      this.members.set(standing.members);
    } catch (error) {
      // A 404 is an answer rather than a failure, so it stays silent; any other error is shown and
      // leaves the earlier figures in place.
      if (error instanceof HttpErrorResponse && error.status === 404) {
        this.myRank.set(0);
      } else {
        void this.alerts.showFailure(error);
      }
    } finally {
      // Runs after a reply and after an error alike, so the indicator can't stay on.
      void this.loading.hide(this.isLoading);
    }
  }

  /** Recomputed from the clock on every tick, so the display never drifts. */
  getDifference(toDate: string): void {
    // Both are set in the same tick, so the state and the countdown move together.
    this.now.set(Date.now());
    this.remainingTime.set(remainingTime(toDate));
  }

  /**
   * What a tap does hangs on the decision alone: a contest that isn't open gives 'ignore', and the
   * tap has no visible effect.
   */
  clickContest(): void {
    switch (entryDecision(this.campaign())) {
      case 'enter':
        void this.router.navigateByUrl('/tabs-page');
        return;
      case 'ended':
        void this.alerts.show(CONTEST_ENDED_TEXT);
        return;
      case 'ignore':
        return;
    }
  }

  clickRankings(): void {
    void this.router.navigate(['/ranking-page'], { queryParams: { isPage: true } });
  }

  async showModal(): Promise<void> {
    const campaign = this.campaign();
    const user = this.user();
    if (hasEnded(campaign)) {
      void this.alerts.show(CONTEST_ENDED_TEXT);
      return;
    }
    // Either one is null until its read from the store has finished, and the sheet needs both.
    if (campaign && user) await this.invite.open(campaign, user);
  }

  /** Shares the short invitation; a copy to the clipboard (a browser without a share sheet) says so in a toast. */
  async share(): Promise<void> {
    const campaign = this.campaign();
    const user = this.user();
    if (hasEnded(campaign)) {
      void this.alerts.show(CONTEST_ENDED_TEXT);
      return;
    }
    if (!campaign || !user) return;
    const text = shortInvitation(user.unique_id, campaign.promo_code, environment.androidStoreLink);
    // The text serves as message and as subject. Only a copy is announced, since the user would
    // otherwise see no sign of it; a failed share says nothing.
    if ((await this.shareSheet.share(text, text)) === 'copied') void this.alerts.toast(COPIED_TEXT);
  }

  private readUser(): Promise<void> {
    return loadStoredUser(this.deviceStore, this.user);
  }

  private async readCampaign(): Promise<void> {
    const campaign = await this.currentContest.read();
    if (!campaign) return;
    this.campaign.set(campaign);
    void this.getRankings();
    if (this.isShown) this.startCountdown();
  }

  private startCountdown(): void {
    // A second interval would overwrite the handle of the first, which could then never be
    // cleared.
    if (this.interval !== null) return;
    // The first tick comes after a full second, so the countdown is empty until then.
    this.interval = setInterval(() => {
      const toDate = this.campaign()?.to_date;
      if (toDate) this.getDifference(toDate);
    }, COUNTDOWN_PERIOD_MS);
  }

  private stopCountdown(): void {
    if (this.interval === null) return;
    clearInterval(this.interval);
    // Without this reset the next start would believe that a timer is still running.
    this.interval = null;
  }
}

/** A `rankings/me` reply: anything unreadable reads as 0. */
function readStanding(body: unknown): { place: number; members: number } {
  // An empty body becomes an empty object, so reading its fields can't throw.
  const reply = (body ?? {}) as { place?: unknown; members?: unknown };
  // Accepts whole numbers above 0, also as text: '12' gives 12, while -2, 2.5 and 'many' give 0.
  const whole = (value: unknown) => (Number.isSafeInteger(Number(value)) && Number(value) > 0 ? Number(value) : 0);
  return { place: whole(reply.place), members: whole(reply.members) };
}
