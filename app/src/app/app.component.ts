import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, Injector, inject, signal } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';
import type { PlayerIdUpdate, User } from '@contests/records';
import { IonApp, IonRouterOutlet, NavController, Platform } from './ionic/start-ionic';
import { environment } from '../environments/environment';
import { UserService } from './api/user.service';
import { Alerts } from './core/ui/alerts';
import { SPLASH_ID } from './core/ui/splash';
import { DeviceStore } from './core/device/device-store';
import { Session } from './account/session';
import { afterNextPaint, firstAppConfig, yieldToMain, isFirstRun, publishedVersion, storedUser, versionDiffers } from './shell/start-up';
import { AppVersion } from './platform/app-version';
import { BannerAds } from './platform/banner-ads';
import { DevicePlatform } from './platform/device-platform';
import { PushRegistration } from './platform/push';
import { SideMenuComponent } from './shell/side-menu/side-menu.component';

export const SPLASH_MS = 6000;
export { SPLASH_ID } from './core/ui/splash';

/**
 * The shell: the splash (drawn by index.html before any script runs, removed here when its time
 * is up), the side menu once the first screen is drawn, and the start-up that picks the first
 * screen.
 */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonRouterOutlet, SideMenuComponent],
  templateUrl: './app.component.html',
})
export class AppComponent {
  private readonly deviceStore = inject(DeviceStore);
  private readonly session = inject(Session);
  private readonly userService = inject(UserService);
  private readonly alerts = inject(Alerts);
  private readonly nav = inject(NavController);
  private readonly document = inject(DOCUMENT);
  private readonly ionicPlatform = inject(Platform);
  private readonly devicePlatform = inject(DevicePlatform);
  private readonly appVersion = inject(AppVersion);
  private readonly bannerAds = inject(BannerAds);
  private readonly push = inject(PushRegistration);
  private readonly injector = inject(Injector);

  /** Set once the first screen has been drawn: the side menu is drawn from then on. */
  protected readonly menuWanted = signal(false);
  /** The user stored when the app started; it addresses the player-id update. */
  user: User | null = null;
  /** Settles when start-up has issued its first navigation (the update prompt comes after it). */
  readonly started: Promise<void>;

  constructor() {
    this.started = this.initializeApp();
    void this.started.then(afterNextPaint).then(() => this.menuWanted.set(true));
  }

  async initializeApp(): Promise<void> {
    this.hideNativeSplash();
    setTimeout(() => this.document.getElementById(SPLASH_ID)?.remove(), SPLASH_MS);
    await this.ionicPlatform.ready();
    this.hideNativeSplash();
    let firstScreenOpened: Promise<unknown>;
    try {
      const isFirstTime = await this.deviceStore.get('isFirstTime');
      if (isFirstRun(isFirstTime)) {
        void this.deviceStore.set('isFirstTime', true);
        void this.deviceStore.set('user', null);
        void this.session.forget().catch(logFailure('removing the kept credentials'));
        firstScreenOpened = yieldToMain().then(() => this.nav.navigateRoot('/walkthrough-page'));
      } else {
        firstScreenOpened = this.deviceStore.get('user').then((value) => this.openFirstScreen(value));
      }
    } catch (error) {
      // The login screen of the default path stays.
      logFailure('reading the device store at start')(error);
      firstScreenOpened = Promise.resolve();
    }
    void this.checkAppVersion(firstScreenOpened);
    await firstScreenOpened.catch(logFailure('opening the first screen'));
  }

  private async openFirstScreen(value: unknown): Promise<void> {
    const user = storedUser(value);
    // The shell was made in this task; the first screen is made in the next one.
    await yieldToMain();
    if (!user) {
      await this.nav.navigateRoot('/login');
      return;
    }
    this.user = user;
    await this.nav.navigateRoot('/home-tabs');
    // The banner and push registration wait for the first screen's first paint.
    await afterNextPaint();
    this.initAdMod();
    void this.prepareOneSignal();
    void this.resendKeptWatches();
  }

  /** Watches that were on their way when the app was last closed or reloaded; loaded apart from the start files. */
  private async resendKeptWatches(): Promise<void> {
    try {
      const { PendingReports } = await import('./advertise/pending-reports');
      await this.injector.get(PendingReports).resend();
    } catch (error) {
      logFailure('sending the kept watches')(error);
    }
  }

  initAdMod(): void {
    this.bannerAds.show(environment.bannerAdUnitId).catch((error: unknown) => this.alerts.showFailure(error));
  }

  async prepareOneSignal(): Promise<void> {
    let playerId: string | null;
    try {
      playerId = await this.push.start((data) => console.log('notificationOpenedCallback: ' + JSON.stringify(data)));
    } catch (error) {
      logFailure('starting push registration')(error);
      return;
    }
    if (!playerId) return;
    this.updatePlayerId({ player_id: playerId });
    if (this.user) this.user = { ...this.user, player_id: playerId };
  }

  updatePlayerId(body: PlayerIdUpdate): void {
    if (!this.user) return;
    this.userService.updatePlayerId(this.user.id, body).catch((error: unknown) => this.alerts.showFailure(error));
  }

  async checkAppVersion(firstScreenOpened: Promise<unknown> = Promise.resolve()): Promise<void> {
    let body: string | null;
    try {
      body = (await this.userService.getAppConfigs()).body;
    } catch (error) {
      void this.alerts.showFailure(error);
      return;
    }
    const config = firstAppConfig(body);
    if (!config) return;
    const installed = await this.appVersion.installedVersion();
    if (!versionDiffers(publishedVersion(config, this.devicePlatform.isAndroid()), installed)) return;
    await firstScreenOpened.catch(() => undefined);
    await this.nav.navigateForward('/update');
  }

  private hideNativeSplash(): void {
    if (this.devicePlatform.isNative()) SplashScreen.hide().catch(logFailure('hiding the native splash'));
  }
}

function logFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed`, error);
}
