import { Component, effect, ElementRef, inject, signal, viewChild } from '@angular/core';
import { NavigationEnd, Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { ConsoleApi } from './core/api';
import { Session } from './core/session';
import { Texts } from './core/texts';
import { ToastsView } from './core/widgets';

@Component({
  selector: 'op-root',
  imports: [RouterOutlet, RouterLink, RouterLinkActive, ToastsView],
  templateUrl: './app.html',
  host: { '(document:keydown.escape)': 'closeMenu()' },
})
export class App {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  protected readonly session = inject(Session);
  protected readonly texts = inject(Texts);
  protected readonly t = this.texts.t;
  /** The menu is folded away on narrow screens until asked for. */
  protected readonly menuOpen = signal(false);
  private readonly menuToggle = viewChild<ElementRef<HTMLButtonElement>>('menuToggle');

  constructor() {
    // Times are entered and shown in the zone the server names, once an operator may ask it.
    effect(() => {
      if (!this.session.operator()) return;
      this.api.limits().then(
        (limits) => this.texts.zone.set(limits.time_zone),
        () => undefined,
      );
    });
    this.router.events.subscribe((event) => {
      if (event instanceof NavigationEnd) this.menuOpen.set(false);
    });
  }

  /** Escape folds the open menu away and gives the focus back to its button. */
  protected closeMenu(): void {
    if (!this.menuOpen()) return;
    this.menuOpen.set(false);
    this.menuToggle()?.nativeElement.focus();
  }

  /** The page's own content, past the bar and the menu, without a navigation (the console has a base path). */
  protected skipToContent(event: Event): void {
    event.preventDefault();
    document.getElementById('content')?.focus();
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
