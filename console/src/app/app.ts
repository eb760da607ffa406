import { Component, inject } from '@angular/core';
import { Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { ConsoleApi } from './core/api';
import { Session } from './core/session';
import { Texts } from './core/texts';

@Component({
  selector: 'op-root',
  imports: [RouterOutlet, RouterLink, RouterLinkActive],
  templateUrl: './app.html',
})
export class App {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  protected readonly session = inject(Session);
  protected readonly texts = inject(Texts);
  protected readonly t = this.texts.t;

  protected async signOut(): Promise<void> {
    await this.api.signOut().catch(() => undefined);
    this.session.clear();
    await this.router.navigate(['/sign-in']);
  }
}
