import { Component, computed, DestroyRef, inject, input, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ConsoleApi } from '../core/api';
import { Busy, FormErrors, Toasts } from '../core/feedback';
import { readAsDataUrl, saveFile, videoLength } from '../core/files';
import { VIDEO_AD_TYPE, type ConsoleAd as Ad, type Contest, type ContestForm, type Leaderboard, type Winner } from '@contests/records';
import { Session } from '../core/session';
import { CONTEST_FIELD_LABELS, Texts, type TextKey } from '../core/texts';
import { FieldError, FormError, Loading, Pager, Table } from '../core/widgets';
import { ContestFormComponent, contestErrors } from '../contests/contest-form';
import { changedFields, chosenChanges, Conflicts, conflictsOf, isChangedMeanwhile, type Conflict } from '../core/conflicts';
import { stateOf } from '../contests/contest-state';

/** How often the live leaderboard is read again while the page is open. */
const LEADERBOARD_POLL_MS = 3000;
const STANDINGS_PAGE = 100;

type Step = 'open' | 'start' | 'finish';
type ListedAd = Ad & { contests: Array<{ id: number; name_ar: string }> };

const STEP_LABEL: Record<Step, TextKey> = { open: 'stepOpen', start: 'stepStart', finish: 'stepFinish' };
const STEP_QUESTION: Record<Step, TextKey> = { open: 'confirmOpen', start: 'confirmStart', finish: 'confirmFinishNamed' };
const STEP_DONE: Record<Step, TextKey> = { open: 'contestOpened', start: 'contestStarted', finish: 'contestFinished' };

@Component({
  selector: 'op-contest',
  imports: [FormsModule, ContestFormComponent, Conflicts, FieldError, FormError, Loading, Pager, Table],
  templateUrl: './contest.page.html',
})
export class ContestPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly destroyRef = inject(DestroyRef);
  private readonly toasts = inject(Toasts);
  protected readonly session = inject(Session);
  protected readonly texts = inject(Texts);
  protected readonly t = this.texts.t;
  protected readonly stateOf = stateOf;
  protected readonly STEP_LABEL = STEP_LABEL;
  protected readonly VIDEO_AD_TYPE = VIDEO_AD_TYPE;

  readonly id = input.required<string>();
  private readonly contestId = computed(() => Number(this.id()));

  protected readonly contest = signal<Contest | null>(null);
  protected readonly ads = signal<Ad[] | null>(null);
  protected readonly otherAds = signal<ListedAd[]>([]);
  private readonly allAds = signal<ListedAd[]>([]);
  protected readonly leaderboard = signal<Leaderboard | null>(null);
  protected readonly winners = signal<Winner[] | null>(null);
  protected readonly editing = signal(false);
  /** An edit refused because another operator changed the same fields meanwhile. */
  protected readonly conflict = signal<{ mine: Partial<ContestForm>; conflicts: Conflict[] } | null>(null);
  protected readonly busy = new Busy();

  protected readonly pageErrors = new FormErrors([]);
  protected readonly editErrors = contestErrors();
  protected readonly videoErrors = new FormErrors(['video', 'title', 'point_value', 'duration_seconds'], { video_name: 'video' });
  protected readonly networkErrors = new FormErrors(['android_unit', 'ios_unit', 'title', 'point_value', 'duration_seconds']);
  protected readonly adErrors = new FormErrors(['point_value']);

  protected standingsQuery = '';
  protected readonly standingsOffset = signal(0);
  protected readonly STANDINGS_PAGE = STANDINGS_PAGE;

  protected readonly steps = computed<Step[]>(() => {
    const contest = this.contest();
    if (!contest || contest.ended) return [];
    if (contest.blocked !== 0) return ['open', 'finish'];
    return contest.start_timer === 1 ? ['finish'] : ['start', 'finish'];
  });

  protected video = { file: null as File | null, title: '', point_value: 10, duration_seconds: null as number | null };
  protected network = { android_unit: '', ios_unit: '', title: '', point_value: 10, duration_seconds: null as number | null };
  protected attachId: number | null = null;

  async ngOnInit(): Promise<void> {
    try {
      await Promise.all([this.loadContest(), this.loadAds(), this.readLeaderboard()]);
    } catch (error) {
      this.pageErrors.show(error);
    }
    const timer = setInterval(() => void this.readLeaderboard(), LEADERBOARD_POLL_MS);
    this.destroyRef.onDestroy(() => clearInterval(timer));
  }

  private async loadContest(): Promise<void> {
    const contest = await this.api.contest(this.contestId());
    this.contest.set(contest);
    this.winners.set(contest.ended ? (await this.api.winners(contest.id)).winners : null);
  }

  private async loadAds(): Promise<void> {
    const [mine, all] = await Promise.all([this.api.adsOf(this.contestId()), this.api.allAds()]);
    this.ads.set(mine);
    this.allAds.set(all);
    this.otherAds.set(all.filter((ad) => !ad.retired && !mine.some((m) => m.id === ad.id)));
  }

  private async readLeaderboard(): Promise<void> {
    try {
      const board = await this.api.leaderboard(this.contestId(), { q: this.standingsQuery.trim(), offset: this.standingsOffset(), limit: STANDINGS_PAGE });
      this.leaderboard.set(board);
      if (board.ended && this.winners() === null) await this.loadContest();
    } catch {
      // A missed poll shows the last table; the next one tries again.
    }
  }

  protected findStandings(offset = 0): Promise<void> {
    this.standingsOffset.set(offset);
    return this.readLeaderboard();
  }

  /** "#3 Summer video · video · 10 points": enough to tell ads apart in a list. */
  protected adLabel(ad: Ad): string {
    const kind = ad.ad_type_id === VIDEO_AD_TYPE ? this.t('videoAd') : this.t('networkAd');
    return `#${ad.id} ${ad.title.trim() || this.t('noTitle')} · ${kind} · ${this.texts.tf('pointsCount', { n: ad.point_value })}`;
  }

  protected contestName(): string {
    return this.contest()?.name_ar.trim() || `#${this.contestId()}`;
  }

  /** Runs one change; its refusal goes to `errors`, beside the field it names. */
  private change(what: string, errors: FormErrors, work: () => Promise<unknown>): Promise<unknown> {
    return this.busy.run(what, async () => {
      errors.clear();
      try {
        await work();
      } catch (error) {
        errors.show(error);
      }
    });
  }

  protected takeStep(step: Step): Promise<unknown> {
    if (!confirm(this.texts.tf(STEP_QUESTION[step], { name: this.contestName() }))) return Promise.resolve();
    return this.change(step, this.pageErrors, async () => {
      this.contest.set(await this.api.stepContest(this.contestId(), step));
      await this.loadContest();
      this.editing.set(false);
      this.toasts.show(STEP_DONE[step]);
    });
  }

  /** Sends only the fields changed from the copy read, with its version. */
  protected save(form: Partial<ContestForm>): Promise<unknown> {
    const read = this.contest();
    if (!read) return Promise.resolve();
    const mine = changedFields<ContestForm>(read, form);
    if (Object.keys(mine).length === 0) {
      this.editing.set(false);
      return Promise.resolve();
    }
    return this.change('save', this.editErrors, () => this.send(read, mine));
  }

  private async send(read: Contest, mine: Partial<ContestForm>): Promise<void> {
    try {
      this.contest.set(await this.api.editContest(read, mine));
    } catch (error) {
      if (!isChangedMeanwhile(error)) throw error;
      const current = await this.api.contest(read.id);
      this.contest.set(current);
      const conflicts = conflictsOf<ContestForm>(
        read,
        mine,
        current,
        (field, value) => this.shownValue(field, value),
        (field) => this.t(CONTEST_FIELD_LABELS[field]),
      );
      if (conflicts.length > 0) {
        this.conflict.set({ mine, conflicts });
        return;
      }
      // Someone else changed other fields only: nothing of theirs is lost by sending mine now.
      this.contest.set(await this.api.editContest(current, mine));
      this.editing.set(false);
      this.toasts.show('mergedMeanwhile');
      return;
    }
    this.editing.set(false);
    this.toasts.show('contestSaved');
  }

  protected resolve(conflicts: Conflict[]): Promise<unknown> {
    const pending = this.conflict();
    const current = this.contest();
    if (!pending || !current) return Promise.resolve();
    const kept = chosenChanges(pending.mine, conflicts);
    this.conflict.set(null);
    if (Object.keys(kept).length === 0) {
      this.editing.set(false);
      return Promise.resolve();
    }
    return this.change('save', this.editErrors, () => this.send(current, kept));
  }

  private shownValue(field: keyof ContestForm, value: unknown): string {
    if (field === 'to_date' && typeof value === 'string') return this.texts.dateTime(value);
    if (field === 'user_blocking_ads') return value === 1 ? '✓' : '—';
    if (Array.isArray(value)) return value.join('، ');
    return String(value ?? '');
  }

  protected pickPicture(event: Event): Promise<unknown> {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    if (!file) return Promise.resolve();
    return this.change('picture', this.pageErrors, async () => {
      this.contest.set(await this.api.setPicture(this.contestId(), await readAsDataUrl(file)));
      input.value = '';
      this.toasts.show('pictureUploaded');
    });
  }

  protected async pickVideo(event: Event): Promise<void> {
    const file = (event.target as HTMLInputElement).files?.[0] ?? null;
    this.video.file = file;
    if (file) this.video.duration_seconds = await videoLength(file);
  }

  protected addVideoAd(fileInput: HTMLInputElement): Promise<unknown> {
    const { file, title, point_value, duration_seconds } = this.video;
    if (!file) return Promise.resolve();
    return this.change('video', this.videoErrors, async () => {
      // A file over the limit is refused from its size, before a byte of it is sent.
      const { max_video_bytes } = await this.api.limits();
      if (file.size > max_video_bytes) {
        this.videoErrors.add('file_too_large', 'video', { max_mb: Math.floor(max_video_bytes / 1_048_576) });
        return;
      }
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
      this.toasts.show('adAdded');
    });
  }

  protected addNetworkAd(): Promise<unknown> {
    const { android_unit, ios_unit, title, point_value, duration_seconds } = this.network;
    return this.change('network', this.networkErrors, async () => {
      await this.api.addNetworkAd(this.contestId(), {
        android_unit: android_unit.trim(),
        ios_unit: ios_unit.trim(),
        title,
        point_value: Number(point_value),
        duration_seconds: duration_seconds ? Number(duration_seconds) : null,
      });
      this.network = { android_unit: '', ios_unit: '', title: '', point_value: 10, duration_seconds: null };
      await this.loadAds();
      this.toasts.show('adAdded');
    });
  }

  protected attach(): Promise<unknown> {
    const adId = this.attachId;
    if (!adId) return Promise.resolve();
    return this.change('attach', this.pageErrors, async () => {
      await this.api.attachAd(this.contestId(), Number(adId));
      this.attachId = null;
      await this.loadAds();
      this.toasts.show('adAdded');
    });
  }

  protected move(index: number, by: -1 | 1): Promise<unknown> {
    const order = (this.ads() ?? []).map((ad) => ad.id);
    const target = index + by;
    if (target < 0 || target >= order.length) return Promise.resolve();
    [order[index], order[target]] = [order[target]!, order[index]!];
    return this.change('order', this.pageErrors, async () => {
      this.ads.set(await this.api.orderAds(this.contestId(), order));
      this.toasts.show('adsOrdered');
    });
  }

  /** A refused value does not stay in the box: it shows the stored points again, the refusal below. */
  protected async setPoints(ad: Ad, box: HTMLInputElement): Promise<void> {
    const value = box.value;
    const points = Number(value);
    if (value.trim() === '' || points === ad.point_value) return;
    await this.change(`points-${ad.id}`, this.adErrors, async () => {
      try {
        await this.api.editAd(ad, { point_value: points });
      } catch (error) {
        if (!isChangedMeanwhile(error)) throw error;
        await this.loadAds();
        const current = this.ads()?.find((listed) => listed.id === ad.id);
        const question = { field: this.t('points'), mine: points, theirs: current?.point_value ?? '—' };
        if (!current || !confirm(this.texts.tf('keepMineQuestion', question))) return;
        await this.api.editAd(current, { point_value: points });
      }
      await this.loadAds();
      this.toasts.show('adSaved');
    });
    if (this.adErrors.any) box.value = String(ad.point_value);
  }

  /** Takes the ad out of this contest only; undone by putting it back where it was. */
  protected detach(ad: Ad, index: number): Promise<unknown> {
    return this.change(`detach-${ad.id}`, this.pageErrors, async () => {
      await this.api.detachAd(this.contestId(), ad.id);
      await this.loadAds();
      this.toasts.show('adDetached', {
        undo: async () => {
          await this.api.attachAd(this.contestId(), ad.id, index + 1);
          await this.loadAds();
        },
      });
    });
  }

  /** Retiring reaches every contest that lists the ad, so the question names them. */
  protected retire(ad: Ad): Promise<unknown> {
    const contests = this.allAds().find((listed) => listed.id === ad.id)?.contests ?? [];
    const names = contests.map((contest) => `«${contest.name_ar.trim() || '#' + contest.id}»`).join('، ') || this.t('none');
    if (!confirm(this.texts.tf('confirmRetire', { ad: this.adLabel(ad), contests: names }))) return Promise.resolve();
    return this.change(`retire-${ad.id}`, this.pageErrors, async () => {
      await this.api.retireAd(ad.id, true);
      await this.loadAds();
      this.toasts.show('adRetired', {
        undo: async () => {
          await this.api.retireAd(ad.id, false);
          await this.loadAds();
        },
      });
    });
  }

  protected restore(ad: Ad): Promise<unknown> {
    return this.change(`retire-${ad.id}`, this.pageErrors, async () => {
      await this.api.retireAd(ad.id, false);
      await this.loadAds();
      this.toasts.show('adRestored');
    });
  }

  protected exportStandings(): Promise<unknown> {
    return this.change('standings-export', this.pageErrors, async () =>
      saveFile(await this.api.csv(`contests/${this.contestId()}/standings.csv`), `contest-${this.contestId()}-standings.csv`),
    );
  }

  protected exportWinners(): Promise<unknown> {
    return this.change('export', this.pageErrors, async () => saveFile(await this.api.winnersCsv(this.contestId()), `contest-${this.contestId()}-winners.csv`));
  }
}
