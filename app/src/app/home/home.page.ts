import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '../ionic/start-ionic-screens';
import { IonButtons, IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonMenuButton, IonRefresher, IonRefresherContent } from '../ionic/start-ionic-home';
import type { RefresherCustomEvent } from '@ionic/core/components';
import { NULL_TEXT, type Campaign, type Id, type Subscription, type User } from '@contests/records';
import { UserService, parseBody } from '../api/user.service';
import { failureText } from '../core/ui/alerts';
import { ContestAlerts, isUnreachable } from '../contests/contest-alerts';
import { ContestPictureComponent } from '../contests/contest-picture.component';
import { DrawnInTurnDirective } from '../shell/drawn-in-turn.directive';
import { hasEnded, isOpenForEntry } from '../contests/contest-state';
import { DeviceStore } from '../core/device/device-store';
import { CurrentContest } from '../contests/current-contest';
import { EmptyListComponent, OFFLINE_LIST_TEXT } from '../core/ui/empty-list.component';
import { LoadingIndicator } from '../core/ui/loading-indicator';
import { loadStoredUser } from '../account/stored-user';
import { NOT_OPEN_NOTICE, SUBSCRIBED_TEXT } from './home.texts';

/** The contests tab: every contest the backend offers, and the way into an open one. */
@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    ContestPictureComponent,
    EmptyListComponent,
    DrawnInTurnDirective,
  ],
})
export class HomePage implements OnInit {
  private readonly userService = inject(UserService);
  private readonly deviceStore = inject(DeviceStore);
  private readonly currentContest = inject(CurrentContest);
  private readonly router = inject(Router);
  private readonly loading = inject(LoadingIndicator);
  private readonly alerts = inject(ContestAlerts);

  protected readonly availableContests = signal<Campaign[]>([]);
  protected readonly user = signal<User | null>(null);
  protected readonly isLoading = signal(false);
  /** The latest list request found no network. */
  protected readonly offline = signal(false);
  protected readonly offlineText = OFFLINE_LIST_TEXT;
  protected readonly hasEnded = hasEnded;
  /** Only the latest list request may fill the list, so a refresh never doubles it. */
  private listRequest = 0;

  ngOnInit(): void {
    void this.getContests();
  }

  /**
   * Ionic calls this each time the view is about to be shown, also when a kept page returns and
   * `ngOnInit` does not run again.
   */
  ionViewWillEnter(): void {
    void this.getUser();
  }

  async getContests(): Promise<void> {
    // Not awaited, so the request need not wait for an overlay to appear. The flag is set at once
    // all the same, before the first await in `show`.
    void this.loading.show(this.isLoading);
    const failure = await this.fetchContests(false);
    void this.loading.hide(this.isLoading);
    if (failure) void this.alerts.showFailure(failure.error);
  }

  /** Pull-to-refresh: the list is fetched again and replaces what is shown. */
  async refresh(event: RefresherCustomEvent): Promise<void> {
    const failure = await this.fetchContests(true);
    // Reached after a failure too, so the refresher closes before the alert is asked for.
    await event.target.complete();
    if (failure) void this.alerts.showFailure(failure.error);
  }

  clickContest(contest: Campaign): void {
    if (!isOpenForEntry(contest)) {
      void this.alerts.show(NOT_OPEN_NOTICE);
      return;
    }
    void this.currentContest.open(contest);
    const userId = this.user()?.id;
    if (userId === undefined || userId === null || userId === '') return;
    void this.subscripteToContest(contest, userId);
    void this.router.navigateByUrl('/contest-landing');
  }

  /** Posts a subscription on every tap; the backend decides whether it is new. Refusals stay silent. */
  async subscripteToContest(contest: Campaign, userId: Id): Promise<void> {
    // The cast on `user` holds because `clickContest` has just found an id on the same signal,
    // with no await in between.
    const body: Subscription = {
      campaign: contest,
      campaign_id: contest.id,
      user_id: userId,
      user: this.user() as User,
      created_at: new Date().toISOString(),
      deleted_at: NULL_TEXT,
    };
    try {
      await this.userService.contestSubscribe(body);
    } catch (error) {
      console.warn('subscription not accepted:', failureText(error));
      return;
    }
    await this.alerts.show(SUBSCRIBED_TEXT);
  }

  getUser(): Promise<void> {
    return loadStoredUser(this.deviceStore, this.user);
  }

  /** Fetches the list; gives back the failure of the latest request, if it failed. */
  private async fetchContests(replace: boolean): Promise<{ error: unknown } | null> {
    const request = ++this.listRequest;
    try {
      const reply = await this.userService.availableContests();
      if (request !== this.listRequest) return null;
      const contests = parseBody<unknown>(reply);
      const received = Array.isArray(contests) ? (contests as Campaign[]) : [];
      this.availableContests.update((shown) => (replace ? received : [...shown, ...received]));
      this.offline.set(false);
      return null;
    } catch (error) {
      if (request !== this.listRequest) return null;
      this.offline.set(isUnreachable(error));
      return { error };
    }
  }
}
