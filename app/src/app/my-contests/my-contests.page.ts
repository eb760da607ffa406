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
import { UserService } from '../api/user.service';
import { ContestPictureComponent } from '../contests/contest-picture.component';
import { hasEnded } from '../contests/contest-state';
import { CurrentContest } from '../contests/current-contest';
import { EmptyListComponent } from '../core/ui/empty-list.component';
import { UserContestsLoader } from '../contests/user-contests';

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
  private readonly currentContest = inject(CurrentContest);
  private readonly router = inject(Router);
  private readonly contestsLoader = inject(UserContestsLoader);

  protected readonly contests = signal<Campaign[]>([]);
  protected readonly isLoading = signal(false);
  /**
   * A template reaches class members but not imports, so the function is exposed as a field.
   */
  protected readonly hasEnded = hasEnded;

  ngOnInit(): void {
    void this.getMyAvailableContests();
  }

  getMyAvailableContests(): Promise<void> {
    // The loader calls back with the user id; the arrow function keeps userService as the receiver
    // of the call.
    return this.contestsLoader.load((userId) => this.userService.getMyActiveContests(userId), this.contests, this.isLoading);
  }

  /** No subscription and no look at the contest's flags: the user is already in it. */
  clickContest(contest: Campaign): void {
    void this.currentContest.open(contest);
    void this.router.navigateByUrl('/tabs-page');
  }
}
