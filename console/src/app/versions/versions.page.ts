import { Component, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ConsoleApi } from '../core/api';
import { FormErrors, Toasts } from '../core/feedback';
import type { PublishedVersion as AppConfig, PublishPreview } from '@contests/records';
import { LoadedList } from '../core/lists';
import { Session } from '../core/session';
import { Texts } from '../core/texts';
import { FieldError, FormError, Loading, Table } from '../core/widgets';

/**
 * Three numbers joined by dots, each from 0 to 9999 and without leading zeros. `1.4.2` and
 * `0.10.9999` pass; `1.4`, `1.04.2` and `10000.0.0` do not.
 */
const SEMANTIC_VERSION = /^(0|[1-9][0-9]{0,3})\.(0|[1-9][0-9]{0,3})\.(0|[1-9][0-9]{0,3})$/;

/**
 * The published app versions. Publishing reaches every install at once, so the page first
 * shows what would change (and whether it is a rollback), then asks, naming the reach.
 */
@Component({
  selector: 'op-versions',
  imports: [FormsModule, FieldError, FormError, Loading, Table],
  template: `
    <h1>{{ t('versions') }}</h1>
    <p class="muted">{{ t('versionsNote') }}</p>
    @if (session.canChange()) {
      <form class="card grid" (ngSubmit)="publish()" novalidate data-test="publish-form">
        <label
          >{{ t('androidVersion')
          }}<input name="android_version" dir="ltr" placeholder="1.4.2" [(ngModel)]="form.android_version" (ngModelChange)="preview.set(null)" />
          <op-field-error [errors]="errors" field="android_version"
        /></label>
        <label
          >{{ t('iosVersion') }}<input name="ios_version" dir="ltr" placeholder="1.4.2" [(ngModel)]="form.ios_version" (ngModelChange)="preview.set(null)" />
          <op-field-error [errors]="errors" field="ios_version"
        /></label>
        <label class="check wide"
          ><input name="rollback" type="checkbox" [(ngModel)]="form.rollback" (ngModelChange)="preview.set(null)" /> {{ t('rollback') }}</label
        >
        @if (preview(); as preview) {
          <div class="wide notice" data-test="preview" role="status">
            <strong>{{ t('preview') }}</strong>
            <ul>
              @for (line of preview.platforms; track line.platform) {
                <li>
                  <span>{{
                    texts.tf('previewLine', { platform: line.platform === 'android' ? 'Android' : 'iOS', current: line.current ?? t('none'), next: line.next })
                  }}</span>
                  @if (line.rollback) {
                    <span class="tag danger">{{ t('previewRollback') }}</span>
                  }
                  @if (!line.asksCurrentInstalls) {
                    <span class="muted">{{ t('previewSame') }}</span>
                  }
                </li>
              }
            </ul>
            <p>{{ t('previewAsks') }}</p>
          </div>
        }
        <div class="wide"><op-form-error [errors]="errors" /></div>
        <div class="wide actions">
          <button type="button" class="secondary" [disabled]="busy()" (click)="showPreview()">{{ t('preview') }}</button>
          <button type="submit" [disabled]="busy()" [attr.aria-busy]="busy()">{{ busy() ? t('working') : t('publish') }}</button>
        </div>
      </form>
    }
    <section class="card">
      @if (configs.items(); as configs) {
        <op-table [heads]="['#', t('androidVersion'), t('iosVersion'), t('publishedAt'), t('publishedBy')]" [empty]="configs.length === 0">
          @for (config of configs; track config.id; let first = $first) {
            <tr [class.winner]="first">
              <td>{{ config.id }}</td>
              <td dir="ltr">{{ config.android_version }}</td>
              <td dir="ltr">{{ config.ios_version }}</td>
              <td>
                {{ texts.dateTime(config.created_at) }}
                @if (config.rollback) {
                  <span class="tag" data-test="rollback">{{ t('rollbackTag') }}</span>
                }
              </td>
              <td dir="ltr">{{ config.published_by ?? '—' }}</td>
            </tr>
          }
        </op-table>
      } @else {
        <op-loading />
      }
    </section>
  `,
})
export class VersionsPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly toasts = inject(Toasts);
  protected readonly session = inject(Session);
  protected readonly texts = inject(Texts);
  protected readonly t = this.texts.t;
  protected form = { android_version: '', ios_version: '', rollback: false };
  protected readonly errors = new FormErrors(['android_version', 'ios_version']);
  protected readonly configs = new LoadedList<AppConfig>(this.errors, () => this.api.appConfigs());
  protected readonly preview = signal<PublishPreview | null>(null);
  protected readonly busy = signal(false);

  async ngOnInit(): Promise<void> {
    await this.configs.load();
    const newest = this.configs.items()?.[0];
    if (newest) this.form = { ...this.form, android_version: newest.android_version, ios_version: newest.ios_version };
  }

  /**
   * The trimmed values are used for the check, the preview and the publish request, so ` 1.4.2 `
   * is tested and sent as `1.4.2`.
   */
  private versions() {
    return { android_version: this.form.android_version.trim(), ios_version: this.form.ios_version.trim(), rollback: this.form.rollback };
  }

  /** The form's own check of the shape; the server checks again, and compares with what is published. */
  private checkShape(): boolean {
    this.errors.clear();
    const versions = this.versions();
    for (const field of ['android_version', 'ios_version'] as const) {
      // Both fields are tested even if the first fails, so the operator sees every bad version at
      // once. The `max` in the message must follow the digit limit of the pattern.
      if (!SEMANTIC_VERSION.test(versions[field])) this.errors.add('version_invalid', field, { max: 9999 });
    }
    return !this.errors.any;
  }

  /**
   * Null covers three cases: another request is running, a version has a bad shape, or the server
   * call failed. `publish()` takes it as the signal to stop.
   */
  protected async showPreview(): Promise<PublishPreview | null> {
    if (this.busy() || !this.checkShape()) return null;
    this.busy.set(true);
    try {
      const preview = await this.api.previewAppConfig(this.versions());
      this.preview.set(preview);
      return preview;
    } catch (error) {
      this.errors.show(error);
      // An older preview must not remain beside the error of a newer attempt.
      this.preview.set(null);
      return null;
    } finally {
      this.busy.set(false);
    }
  }

  protected async publish(): Promise<void> {
    const preview = await this.showPreview();
    if (!preview) return;
    const versions = this.versions();
    const question = this.texts.tf('confirmPublish', { android: versions.android_version, ios: versions.ios_version, users: preview.users });
    if (!confirm(question)) return;
    this.busy.set(true);
    try {
      const published = await this.api.publishAppConfig(versions);
      const unchanged = published.id === this.configs.items()?.[0]?.id;
      this.preview.set(null);
      this.form.rollback = false;
      this.toasts.show(unchanged ? 'versionsUnchanged' : 'versionsPublished');
      await this.configs.load();
    } catch (error) {
      this.errors.show(error);
    } finally {
      this.busy.set(false);
    }
  }
}
