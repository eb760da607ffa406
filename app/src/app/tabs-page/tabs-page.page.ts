import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonSkeletonText,
  IonTabBar,
  IonTabButton,
  IonTabs,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { gridOutline, homeOutline } from 'ionicons/icons';
import type { Campaign } from '@contests/records';
import { hasEnded } from '../contests/contest-state';
import { CurrentContest } from '../contests/current-contest';

/** The contest tabs: the ad list first, then the rankings of the same contest. */
@Component({
  selector: 'app-tabs-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonSkeletonText, IonContent, IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
  templateUrl: './tabs-page.page.html',
  styleUrl: './tabs-page.page.scss',
})
export class TabsPagePage implements OnInit {
  private readonly currentContest = inject(CurrentContest);

  /** The contest the tabs belong to; undefined while it is being read, null when none is stored. */
  protected readonly contest = signal<Campaign | null | undefined>(undefined);
  protected readonly ended = computed(() => {
    const contest = this.contest();
    return !!contest && hasEnded(contest);
  });

  constructor() {
    addIcons({ homeOutline, gridOutline });
  }

  ngOnInit(): void {
    void this.currentContest.read().then((contest) => this.contest.set(contest));
  }
}
