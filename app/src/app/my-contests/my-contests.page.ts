import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import {
  IonBackButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import type { Campaign } from '@contests/records';
import { UserService, parseBody } from '../api/user.service';
import { ContestAlerts } from '../core/contest-alerts';
import { campaignsOf } from '../core/contest-lists';
import { ContestPictureComponent } from '../core/contest-picture.component';
import { storedUser } from '../core/contest-user';
import { DeviceStore } from '../core/device-store';
import { EmptyListComponent } from '../core/empty-list.component';
import { LoadingIndicator } from '../core/loading-indicator';

/** The contests the user has joined and that still run; a tap goes straight to the ad list. */
@Component({
  selector: 'app-my-contests',
  templateUrl: './my-contests.page.html',
  styleUrl: './my-contests.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    ContestPictureComponent,
    EmptyListComponent,
  ],
})
export class MyContestsPage implements OnInit {
  private readonly userService = inject(UserService);
  private readonly deviceStore = inject(DeviceStore);
  private readonly router = inject(Router);
  private readonly loading = inject(LoadingIndicator);
  private readonly alerts = inject(ContestAlerts);

  protected readonly contests = signal<Campaign[]>([]);
  protected readonly isLoading = signal(false);

  ngOnInit(): void {
    void this.getMyAvailableContests();
  }

  async getMyAvailableContests(): Promise<void> {
    const user = storedUser(await this.deviceStore.get('user').catch(() => null));
    if (!user) return;
    void this.loading.show(this.isLoading);
    try {
      const reply = await this.userService.getMyActiveContests(user.id);
      this.contests.update((shown) => [...shown, ...campaignsOf(parseBody<unknown>(reply))]);
      void this.loading.hide(this.isLoading);
    } catch (error) {
      void this.loading.hide(this.isLoading);
      void this.alerts.showFailure(error);
    }
  }

  /** No subscription and no look at the contest's flags: the user is already in it. */
  clickContest(contest: Campaign): void {
    void this.deviceStore.set('temporrary_contest_data', contest);
    void this.router.navigateByUrl('/tabs-page');
  }
}
