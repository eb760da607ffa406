import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';
import type { PlayerIdUpdate, User } from '@contests/records';
import {
  IonApp,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonRouterOutlet,
  IonTitle,
  IonToolbar,
  MenuController,
  NavController,
  Platform,
} from '@ionic/angular/standalone';
import { environment } from '../environments/environment';
import { UserService } from './api/user.service';
import { Alerts } from './core/ui/alerts';
import { DeviceStore } from './core/device/device-store';
import { Session } from './core/account/session';
import { firstAppConfig, isFirstRun, publishedVersion, storedUser, versionDiffers } from './core/shell/start-up';
import { AppVersion } from './platform/app-version';
import { BannerAds } from './platform/banner-ads';
import { DevicePlatform } from './platform/device-platform';
import { PushRegistration } from './platform/push';

export const SPLASH_MS = 6000;

/** How long to wait for the menu's slide before asking it to close again, and how often. */
const MENU_SLIDE_WAIT_MS = 50;
const MENU_CLOSE_ATTEMPTS = 20;

/** The shell: splash overlay, side menu, and the start-up that picks the first screen. */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonIcon, IonLabel, IonRouterOutlet],
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
})
export class AppComponent {
  private readonly deviceStore = inject(DeviceStore);
  private readonly session = inject(Session);
  private readonly userService = inject(UserService);
  private readonly alerts = inject(Alerts);
  private readonly nav = inject(NavController);
  private readonly menu = inject(MenuController);
  private readonly ionicPlatform = inject(Platform);
  private readonly devicePlatform = inject(DevicePlatform);
  private readonly appVersion = inject(AppVersion);
  private readonly bannerAds = inject(BannerAds);
  private readonly push = inject(PushRegistration);

  protected readonly showSplash = signal(true);
  protected readonly splashBars = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9];
  /** The user stored when the app started; it addresses the player-id update. */
  user: User | null = null;
  /** Settles when start-up has issued its first navigation (the update prompt comes after it). */
  readonly started: Promise<void>;

  constructor() {
    // The menu's icons come as files (svg/), not from 'ionicons/icons': importing that module
    // here would put every icon any screen uses into the start-up bundle.
    this.started = this.initializeApp();
  }

  async initializeApp(): Promise<void> {
    this.hideNativeSplash();
    setTimeout(() => this.showSplash.set(false), SPLASH_MS);
    await this.ionicPlatform.ready();
    this.hideNativeSplash();
    let firstScreenOpened: Promise<unknown>;
    try {
      const isFirstTime = await this.deviceStore.get('isFirstTime');
      if (isFirstRun(isFirstTime)) {
        void this.deviceStore.set('isFirstTime', true);
        void this.deviceStore.set('user', null);
        void this.session.forget().catch(logFailure('removing the kept credentials'));
        firstScreenOpened = this.nav.navigateRoot('/walkthrough-page');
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
    if (!user) {
      await this.nav.navigateRoot('/login');
      return;
    }
    this.user = user;
    this.initAdMod();
    void this.prepareOneSignal();
    await this.nav.navigateRoot('/home-tabs');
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

  protected async toProfile(): Promise<void> {
    await this.closeMenuAndOpen('/profile-page');
  }
  protected async toAvailableContests(): Promise<void> {
    await this.closeMenu();
  }
  protected async toMyContests(): Promise<void> {
    await this.closeMenuAndOpen('/my-contests');
  }
  protected async toMyAchievements(): Promise<void> {
    await this.closeMenuAndOpen('/my-achievements');
  }
  protected async toContact(): Promise<void> {
    await this.closeMenuAndOpen('/contact-page');
  }

  /** Clears the stored user and the kept credentials; the in-memory `user` stays as it is. */
  async signOut(): Promise<void> {
    // Sent before the token is forgotten: the request takes the token as it stands now.
    void this.userService.endSession().catch(logFailure('ending the session on the server'));
    void this.deviceStore.set('user', '');
    void this.session.forget().catch(logFailure('removing the kept credentials'));
    await this.closeMenu();
    // The signed-in screen's history entry becomes the login screen's.
    await this.nav.navigateRoot('/login', { replaceUrl: true });
  }

  private async closeMenuAndOpen(path: string): Promise<void> {
    await this.closeMenu();
    await this.nav.navigateForward(path);
  }

  /**
   * Closes the side menu. The framework ignores a close while the menu is still sliding open,
   * and a quick tap on an item comes just then: the menu would stay open over the next screen.
   * So the close is asked again once the slide is over.
   */
  private async closeMenu(): Promise<void> {
    for (let attempt = 1; attempt <= MENU_CLOSE_ATTEMPTS; attempt++) {
      if (await this.menu.close()) return;
      if (!(await this.menu.isAnimating())) return;
      await new Promise((resolve) => setTimeout(resolve, MENU_SLIDE_WAIT_MS));
    }
  }

  private hideNativeSplash(): void {
    if (this.devicePlatform.isNative()) SplashScreen.hide().catch(logFailure('hiding the native splash'));
  }
}

function logFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed`, error);
}
