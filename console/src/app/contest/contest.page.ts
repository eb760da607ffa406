import { Component, computed, DestroyRef, inject, input, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ConsoleApi } from '../core/api';
import { readAsDataUrl, saveFile, videoLength } from '../core/files';
import type { Ad, Contest, ContestForm, Leaderboard, Winner } from '../core/records';
import { Session } from '../core/session';
import { Texts } from '../core/texts';
import { ContestFormComponent } from '../contests/contest-form';
import { stateOf } from '../contests/contest-state';

/** How often the live leaderboard is read again while the page is open. */
const LEADERBOARD_POLL_MS = 3000;
const VIDEO_AD_TYPE = 2;

type Step = 'open' | 'start' | 'finish';

@Component({
  selector: 'op-contest',
  imports: [FormsModule, ContestFormComponent],
  templateUrl: './contest.page.html',
})
export class ContestPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly destroyRef = inject(DestroyRef);
  protected readonly session = inject(Session);
  protected readonly texts = inject(Texts);
  protected readonly t = this.texts.t;
  protected readonly stateOf = stateOf;
  protected readonly VIDEO_AD_TYPE = VIDEO_AD_TYPE;

  readonly id = input.required<string>();
  private readonly contestId = computed(() => Number(this.id()));

  protected readonly contest = signal<Contest | null>(null);
  protected readonly ads = signal<Ad[]>([]);
  protected readonly otherAds = signal<Ad[]>([]);
  protected readonly leaderboard = signal<Leaderboard | null>(null);
  protected readonly winners = signal<Winner[] | null>(null);
  protected readonly editing = signal(false);
  protected readonly busy = signal(false);
  protected readonly error = signal('');

  protected readonly steps = computed<Step[]>(() => {
    const contest = this.contest();
    if (!contest || contest.is_finished) return [];
    if (contest.blocked !== 0) return ['open', 'finish'];
    return contest.start_timer === 1 ? ['finish'] : ['start', 'finish'];
  });

  protected video = { file: null as File | null, title: '', point_value: 10, duration_seconds: null as number | null };
  protected network = { android_unit: '', ios_unit: '', title: '', point_value: 10, duration_seconds: null as number | null };
  protected attachId: number | null = null;

  async ngOnInit(): Promise<void> {
    await this.run(async () => {
      await Promise.all([this.loadContest(), this.loadAds(), this.readLeaderboard()]);
    });
    const timer = setInterval(() => void this.readLeaderboard(), LEADERBOARD_POLL_MS);
    this.destroyRef.onDestroy(() => clearInterval(timer));
  }

  /** Runs one change or load, showing its failure and keeping the page usable. */
  private async run(work: () => Promise<unknown>): Promise<void> {
    this.busy.set(true);
    this.error.set('');
    try {
      await work();
    } catch (error) {
      this.error.set((error as Error).message || this.t('failed'));
    } finally {
      this.busy.set(false);
    }
  }

  private async loadContest(): Promise<void> {
    const contest = await this.api.contest(this.contestId());
    this.contest.set(contest);
    this.winners.set(contest.ended ? (await this.api.winners(contest.id)).winners : null);
  }

  private async loadAds(): Promise<void> {
    const [mine, all] = await Promise.all([this.api.adsOf(this.contestId()), this.api.allAds()]);
    this.ads.set(mine);
    this.otherAds.set(all.filter((ad) => !mine.some((m) => m.id === ad.id)));
  }

  private async readLeaderboard(): Promise<void> {
    try {
      const board = await this.api.leaderboard(this.contestId());
      this.leaderboard.set(board);
      if (board.ended && this.winners() === null) await this.loadContest();
    } catch {
      // A missed poll shows the last table; the next one tries again.
    }
  }

  protected takeStep(step: Step): Promise<void> {
    if (step === 'finish' && !confirm(this.t('confirmFinish'))) return Promise.resolve();
    return this.run(async () => {
      this.contest.set(await this.api.stepContest(this.contestId(), step));
      await this.loadContest();
    });
  }

  protected save(form: ContestForm): Promise<void> {
    return this.run(async () => {
      this.contest.set(await this.api.editContest(this.contestId(), form));
      this.editing.set(false);
    });
  }

  protected pickPicture(event: Event): Promise<void> {
    const file = (event.target as HTMLInputElement).files?.[0];
    if (!file) return Promise.resolve();
    return this.run(async () => this.contest.set(await this.api.setPicture(this.contestId(), await readAsDataUrl(file))));
  }

  protected async pickVideo(event: Event): Promise<void> {
    const file = (event.target as HTMLInputElement).files?.[0] ?? null;
    this.video.file = file;
    if (file) this.video.duration_seconds = await videoLength(file);
  }

  protected addVideoAd(fileInput: HTMLInputElement): Promise<void> {
    const { file, title, point_value, duration_seconds } = this.video;
    if (!file) return Promise.resolve();
    return this.run(async () => {
      const upload = await this.api.uploadVideo(file);
      await this.api.addVideoAd(this.contestId(), {
        video_name: upload.name,
        title,
        point_value: Number(point_value),
        duration_seconds: duration_seconds ? Number(duration_seconds) : null,
      });
      this.video = { file: null, title: '', point_value: 10, duration_seconds: null };
      fileInput.value = '';
      await this.loadAds();
    });
  }

  protected addNetworkAd(): Promise<void> {
    const { android_unit, ios_unit, title, point_value, duration_seconds } = this.network;
    return this.run(async () => {
      await this.api.addNetworkAd(this.contestId(), {
        android_unit: android_unit.trim(),
        ios_unit: ios_unit.trim(),
        title,
        point_value: Number(point_value),
        duration_seconds: duration_seconds ? Number(duration_seconds) : null,
      });
      this.network = { android_unit: '', ios_unit: '', title: '', point_value: 10, duration_seconds: null };
      await this.loadAds();
    });
  }

  protected attach(): Promise<void> {
    const adId = this.attachId;
    if (!adId) return Promise.resolve();
    return this.run(async () => {
      await this.api.attachAd(this.contestId(), Number(adId));
      this.attachId = null;
      await this.loadAds();
    });
  }

  protected move(index: number, by: -1 | 1): Promise<void> {
    const order = this.ads().map((ad) => ad.id);
    const target = index + by;
    if (target < 0 || target >= order.length) return Promise.resolve();
    [order[index], order[target]] = [order[target], order[index]];
    return this.run(async () => this.ads.set(await this.api.orderAds(this.contestId(), order)));
  }

  protected setPoints(ad: Ad, value: string): Promise<void> {
    const points = Number(value);
    if (!Number.isInteger(points) || points < 0 || points === ad.point_value) return Promise.resolve();
    return this.run(async () => {
      await this.api.editAd(ad.id, { point_value: points });
      await this.loadAds();
    });
  }

  protected setRetired(ad: Ad, retired: boolean): Promise<void> {
    return this.run(async () => {
      await this.api.retireAd(ad.id, retired);
      await this.loadAds();
    });
  }

  protected exportWinners(): Promise<void> {
    return this.run(async () => saveFile(await this.api.winnersCsv(this.contestId()), `contest-${this.contestId()}-winners.csv`));
  }
}
