import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { storedUser } from '../start-up';
import { UserService } from '../../api/user.service';
import { DeviceStore } from '../../core/device/device-store';
import { Session } from '../../account/session';
import { MenuController, NavController } from '../../ionic/start-ionic';
import { DrawnInTurnDirective } from '../drawn-in-turn.directive';
import { IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonTitle, IonToolbar } from '../../ionic/start-ionic-screens';
import { IonMenu } from './ion-menu';

/** How long to wait for the menu's slide before asking it to close again, and how often. */
const MENU_SLIDE_WAIT_MS = 50;
const MENU_CLOSE_ATTEMPTS = 20;

/**
 * The side menu over the screen stack (the outlet "main-content"). The shell draws it once the
 * first screen is up: nothing opens it before then, and its code stays out of the start-up bundle.
 */
@Component({
  selector: 'app-side-menu',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonIcon, IonLabel, DrawnInTurnDirective],
  templateUrl: './side-menu.component.html',
  styleUrl: './side-menu.component.scss',
})
export class SideMenuComponent {
  private readonly deviceStore = inject(DeviceStore);
  private readonly session = inject(Session);
  private readonly userService = inject(UserService);
  private readonly nav = inject(NavController);
  private readonly menu = inject(MenuController);
  private readonly router = inject(Router);

  /**
   * The menu opens (by its button or a swipe from the edge) only for a signed-in user: on the
   * walkthrough, the login and the registration there is no profile to show and nobody to sign
   * out. Read again after every navigation, since signing in and out always ends in one.
   */
  protected readonly signedIn = signal(false);

  constructor() {
    void this.readSignedIn();
    const subscription = this.router.events.subscribe((event) => {
      if (event instanceof NavigationEnd) void this.readSignedIn();
    });
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  }

  private async readSignedIn(): Promise<void> {
    const user = await this.deviceStore.get('user').catch(() => null);
    this.signedIn.set(storedUser(user) !== null);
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

  /** Clears the stored user and the kept credentials. */
  async signOut(): Promise<void> {
    // Sent before the token is forgotten: the request takes the token as it stands now.
    void this.userService.endSession().catch(logFailure('ending the session on the server'));
    void this.deviceStore.set('user', '');
    this.signedIn.set(false);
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
}

function logFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed`, error);
}
