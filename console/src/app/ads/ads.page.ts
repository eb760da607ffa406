import { Component, computed, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { VIDEO_AD_TYPE, type ConsoleAd, type Contest } from '@contests/records';
import { ConsoleApi } from '../core/api';
import { Busy, FormErrors, Toasts } from '../core/feedback';
import { LoadedList } from '../core/lists';
import { Session } from '../core/session';
import { Texts } from '../core/texts';
import { FormError, Loading, Table } from '../core/widgets';

type LibraryAd = ConsoleAd & { contests: Array<{ id: number; name_ar: string }> };
type Shown = 'all' | 'running' | 'retired' | 'unlisted';

/**
 * Every ad, retired ones and ones no contest lists any more included: the one place an ad
 * taken out of everything is found again, restored and put into a contest.
 */
@Component({
  selector: 'op-ads',
  imports: [FormsModule, RouterLink, FormError, Loading, Table],
  template: `
    <h1>{{ t('adsLibrary') }}</h1>
    <form class="inline" role="search" (ngSubmit)="$event.preventDefault()">
      <label>{{ t('search') }}<input name="q" type="search" [placeholder]="t('searchAds')" [ngModel]="query()" (ngModelChange)="query.set($event)" /></label>
      <label
        >{{ t('show') }}
        <select name="shown" [ngModel]="shown()" (ngModelChange)="shown.set($event)">
          <option value="all">{{ t('allAds') }}</option>
          <option value="running">{{ t('runningAds') }}</option>
          <option value="retired">{{ t('retired') }}</option>
          <option value="unlisted">{{ t('unlistedAds') }}</option>
        </select>
      </label>
    </form>
    <op-form-error [errors]="errors" />
    @if (session.canChange() && selected().size > 0) {
      <div class="actions">
        <button type="button" class="danger" data-test="retire-selected" [disabled]="busy.any" (click)="retireSelected()">
          {{ t('retireSelected') }} ({{ selected().size }})
        </button>
      </div>
    }
    <section class="card">
      @if (ads.items(); as ads) {
        <op-table
          tableClass="library"
          [heads]="['#', t('title'), t('type'), t('points'), t('state'), t('contests'), t('preview'), '']"
          [empty]="listed().length === 0"
        >
          @for (ad of listed(); track ad.id) {
            <tr [class.muted]="ad.retired" [attr.data-ad]="ad.id">
              <td>
                @if (session.canChange() && !ad.retired) {
                  <input type="checkbox" [attr.aria-label]="t('selectRow') + ' #' + ad.id" [checked]="selected().has(ad.id)" (change)="toggle(ad.id)" />
                }
                {{ ad.id }}
              </td>
              <td dir="auto" class="name-cell">
                <span class="truncate" [title]="ad.title">{{ ad.title || t('noTitle') }}</span>
              </td>
              <td>{{ ad.ad_type_id === VIDEO_AD_TYPE ? t('videoAd') : t('networkAd') }}</td>
              <td>{{ ad.point_value }}</td>
              <td>
                <span class="tag" [class.danger]="ad.retired">{{ ad.retired ? t('retired') : t('running') }}</span>
              </td>
              <td class="wrap">
                @for (contest of ad.contests; track contest.id; let last = $last) {
                  <a [routerLink]="['/contests', contest.id]" dir="auto">{{ contest.name_ar.trim() || '#' + contest.id }}</a>{{ last ? '' : '، ' }}
                } @empty {
                  <span class="muted">{{ t('inNoContest') }}</span>
                }
              </td>
              <td>
                @if (ad.ad_type_id === VIDEO_AD_TYPE) {
                  @if (previewing() === ad.id) {
                    <video class="preview" controls autoplay preload="metadata" [src]="ad.android_url" [attr.aria-label]="t('preview')"></video>
                  } @else {
                    <button type="button" class="link" (click)="previewing.set(ad.id)">{{ t('preview') }}</button>
                  }
                } @else {
                  <bdi dir="ltr" class="truncate" [title]="ad.android_url">{{ ad.android_url }}</bdi>
                }
              </td>
              <td>
                @if (session.canChange()) {
                  <div class="actions">
                    @if (ad.retired) {
                      <button type="button" class="link" data-test="restore" [disabled]="busy.any" (click)="setRetired(ad, false)">{{ t('restore') }}</button>
                    } @else {
                      <button type="button" class="link danger-link" [disabled]="busy.any" (click)="setRetired(ad, true)">{{ t('retireEverywhere') }}</button>
                    }
                    <select [attr.aria-label]="t('attachTo')" [disabled]="busy.any" #target>
                      <option value="">{{ t('attachTo') }}</option>
                      @for (contest of attachable(ad); track contest.id) {
                        <option [value]="contest.id">{{ contest.name_ar.trim() || '#' + contest.id }}</option>
                      }
                    </select>
                    <button type="button" class="link" data-test="attach" [disabled]="busy.any" (click)="attach(ad, target.value)">{{ t('attach') }}</button>
                  </div>
                }
              </td>
            </tr>
          }
        </op-table>
      } @else {
        <op-loading />
      }
    </section>
  `,
})
export class AdsPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly toasts = inject(Toasts);
  protected readonly session = inject(Session);
  protected readonly texts = inject(Texts);
  protected readonly t = this.texts.t;
  protected readonly VIDEO_AD_TYPE = VIDEO_AD_TYPE;
  protected readonly errors = new FormErrors([]);
  protected readonly busy = new Busy();

  protected readonly ads = new LoadedList<LibraryAd>(this.errors, () => this.api.allAds());
  private readonly contests = signal<Contest[]>([]);
  protected readonly query = signal('');
  protected readonly shown = signal<Shown>('all');
  protected readonly previewing = signal<number | null>(null);
  protected readonly selected = signal<ReadonlySet<number>>(new Set());

  protected toggle(id: number): void {
    const next = new Set(this.selected());
    if (!next.delete(id)) next.add(id);
    this.selected.set(next);
  }

  protected retireSelected(): Promise<unknown> {
    const ids = [...this.selected()];
    if (!confirm(this.texts.tf('confirmRetireMany', { n: ids.length }))) return Promise.resolve();
    return this.change('retire-many', async () => {
      const result = await this.api.bulkRetire(ids, true);
      this.selected.set(new Set());
      await this.ads.load();
      this.toasts.show('bulkDone', {
        params: { done: result.done.length, refused: result.refused.length },
        undo: async () => {
          await this.api.bulkRetire(result.done, false);
          await this.ads.load();
        },
      });
    });
  }

  protected readonly listed = computed(() => {
    const text = this.query().trim().toLowerCase();
    const shown = this.shown();
    return (this.ads.items() ?? []).filter((ad) => {
      if (shown === 'running' && ad.retired) return false;
      if (shown === 'retired' && !ad.retired) return false;
      if (shown === 'unlisted' && ad.contests.length > 0) return false;
      if (text === '') return true;
      return (
        `#${ad.id}` === text ||
        String(ad.id) === text ||
        ad.title.toLowerCase().includes(text) ||
        ad.contests.some((c) => c.name_ar.toLowerCase().includes(text))
      );
    });
  });

  async ngOnInit(): Promise<void> {
    await Promise.all([this.ads.load(), this.loadContests()]);
  }

  private async loadContests(): Promise<void> {
    try {
      const page = await this.api.contests({ limit: 200 });
      this.contests.set(page.items.filter((contest) => !contest.ended));
    } catch (error) {
      this.errors.show(error);
    }
  }

  /** Running contests that do not list the ad yet. */
  protected attachable(ad: LibraryAd): Contest[] {
    return this.contests().filter((contest) => !ad.contests.some((listed) => listed.id === contest.id));
  }

  private change(what: string, work: () => Promise<void>): Promise<unknown> {
    return this.busy.run(what, async () => {
      this.errors.clear();
      try {
        await work();
      } catch (error) {
        this.errors.show(error);
      }
    });
  }

  protected setRetired(ad: LibraryAd, retired: boolean): Promise<unknown> {
    if (retired) {
      const names = ad.contests.map((contest) => `«${contest.name_ar.trim() || '#' + contest.id}»`).join('، ') || this.t('none');
      if (!confirm(this.texts.tf('confirmRetire', { ad: `#${ad.id} ${ad.title.trim() || this.t('noTitle')}`, contests: names }))) return Promise.resolve();
    }
    return this.change(`retire-${ad.id}`, async () => {
      await this.api.retireAd(ad.id, retired);
      await this.ads.load();
      this.toasts.show(retired ? 'adRetired' : 'adRestored');
    });
  }

  protected attach(ad: LibraryAd, contestId: string): Promise<unknown> {
    if (!contestId) return Promise.resolve();
    return this.change(`attach-${ad.id}`, async () => {
      await this.api.attachAd(Number(contestId), ad.id);
      await this.ads.load();
      this.toasts.show('adAdded');
    });
  }
}
