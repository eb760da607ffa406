import { Component, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ConsoleApi } from '../core/api';
import type { AppConfig } from '../core/records';
import { Session } from '../core/session';
import { Texts } from '../core/texts';

@Component({
  selector: 'op-versions',
  imports: [FormsModule],
  template: `
    <h1>{{ t('versions') }}</h1>
    <p class="muted">{{ t('versionsNote') }}</p>
    @if (error()) {
      <p class="error" role="alert">{{ error() }}</p>
    }
    @if (session.canChange()) {
      <form class="inline" (ngSubmit)="publish()">
        <label>{{ t('androidVersion') }}<input name="android" dir="ltr" required pattern="[0-9]+(\\.[0-9]+)*" [(ngModel)]="android" /></label>
        <label>{{ t('iosVersion') }}<input name="ios" dir="ltr" required pattern="[0-9]+(\\.[0-9]+)*" [(ngModel)]="ios" /></label>
        <button type="submit">{{ t('publish') }}</button>
      </form>
    }
    <table>
      <thead><tr><th>#</th><th>{{ t('androidVersion') }}</th><th>{{ t('iosVersion') }}</th><th>{{ t('publishedAt') }}</th></tr></thead>
      <tbody>
        @for (config of configs(); track config.id; let first = $first) {
          <tr [class.winner]="first">
            <td>{{ config.id }}</td><td dir="ltr">{{ config.android_version }}</td><td dir="ltr">{{ config.ios_version }}</td><td>{{ texts.dateTime(config.created_at) }}</td>
          </tr>
        } @empty {
          <tr><td colspan="4">{{ t('empty') }}</td></tr>
        }
      </tbody>
    </table>
  `,
})
export class VersionsPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  protected readonly session = inject(Session);
  protected readonly texts = inject(Texts);
  protected readonly t = this.texts.t;
  protected android = '';
  protected ios = '';
  protected readonly configs = signal<AppConfig[]>([]);
  protected readonly error = signal('');

  async ngOnInit(): Promise<void> {
    await this.load();
    const newest = this.configs()[0];
    if (newest) [this.android, this.ios] = [newest.android_version, newest.ios_version];
  }

  private async load(): Promise<void> {
    try {
      this.configs.set(await this.api.appConfigs());
    } catch (error) {
      this.error.set((error as Error).message);
    }
  }

  protected async publish(): Promise<void> {
    this.error.set('');
    try {
      await this.api.publishAppConfig(this.android.trim(), this.ios.trim());
      await this.load();
    } catch (error) {
      this.error.set((error as Error).message);
    }
  }
}
