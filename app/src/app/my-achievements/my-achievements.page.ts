import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import {
  IonBackButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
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

/** The contests the user took part in and that are over; a tap shows that contest's final board. */
@Component({
  selector: 'app-my-achievements',
  templateUrl: './my-achievements.page.html',
  styleUrl: './my-achievements.page.scss',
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
    IonCardContent,
    ContestPictureComponent,
    EmptyListComponent,
  ],
})
export class MyAchievementsPage implements OnInit {
  private readonly userService = inject(UserService);
  private readonly deviceStore = inject(DeviceStore);
  private readonly router = inject(Router);
  private readonly loading = inject(LoadingIndicator);
  private readonly alerts = inject(ContestAlerts);

  protected readonly old_contests = signal<Campaign[]>([]);
  protected readonly isLoading = signal(false);

  ngOnInit(): void {
    void this.getOldContests();
  }

  async getOldContests(): Promise<void> {
    const user = storedUser(await this.deviceStore.get('user').catch(() => null));
    if (!user) return;
    void this.loading.show(this.isLoading);
    try {
      const reply = await this.userService.userContestHistories(user.id);
      this.old_contests.update((shown) => [...shown, ...campaignsOf(parseBody<unknown>(reply))]);
      void this.loading.hide(this.isLoading);
    } catch (error) {
      void this.loading.hide(this.isLoading);
      void this.alerts.showFailure(error);
    }
  }

  clickContest(contest: Campaign): void {
    void this.deviceStore.set('temporrary_contest_data', contest);
    void this.router.navigate(['/ranking-page'], { queryParams: { isPage: true } });
  }
}
