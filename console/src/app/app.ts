import { Component, inject, signal } from '@angular/core';
import { NavigationEnd, Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { ConsoleApi } from './core/api';
import { Session } from './core/session';
import { Texts } from './core/texts';
import { ToastsView } from './core/widgets';

@Component({
  selector: 'op-root',
  imports: [RouterOutlet, RouterLink, RouterLinkActive, ToastsView],
  templateUrl: './app.html',
})
export class App {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  protected readonly session = inject(Session);
  protected readonly texts = inject(Texts);
  protected readonly t = this.texts.t;
  /** The menu is folded away on narrow screens until asked for. */
  protected readonly menuOpen = signal(false);

  constructor() {
    this.router.events.subscribe((event) => {
      if (event instanceof NavigationEnd) this.menuOpen.set(false);
    });
  }

  /** The reset page of app users is theirs, not the operators'. */
  protected appUserPage(): boolean {
    return this.router.url.startsWith('/reset-password');
  }

  protected async signOut(): Promise<void> {
    await this.api.signOut().catch(() => undefined);
    this.session.clear();
    await this.router.navigate(['/sign-in']);
  }
}
