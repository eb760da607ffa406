import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton, IonButtons, IonCard, IonCardContent, IonCardHeader, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import type { Campaign } from '@contests/records';
import { UserService } from '../api/user.service';
import { ContestPictureComponent } from '../contests/contest-picture.component';
import { CurrentContest } from '../contests/current-contest';
import { EmptyListComponent } from '../core/ui/empty-list.component';
import { UserContestsLoader } from '../contests/user-contests';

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
  private readonly currentContest = inject(CurrentContest);
  private readonly router = inject(Router);
  private readonly contestsLoader = inject(UserContestsLoader);

  protected readonly old_contests = signal<Campaign[]>([]);
  protected readonly isLoading = signal(false);

  ngOnInit(): void {
    void this.getOldContests();
  }

  getOldContests(): Promise<void> {
    // The user id comes from the loader, so the page does not read the stored user itself.
    return this.contestsLoader.load((userId) => this.userService.userContestHistories(userId), this.old_contests, this.isLoading);
  }

  clickContest(contest: Campaign): void {
    void this.currentContest.open(contest);
    void this.router.navigate(['/ranking-page'], { queryParams: { isPage: true } });
  }
}
