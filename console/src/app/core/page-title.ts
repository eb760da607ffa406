import { effect, inject, Injectable } from '@angular/core';
import { Title } from '@angular/platform-browser';
import { TitleStrategy, type RouterStateSnapshot } from '@angular/router';
import { Texts, type TextKey } from './texts';

/**
 * Each page's `title` in its route is a text key: the document's title is that text and the
 * console's name, in the operator's language, and follows a switch of language.
 */
@Injectable({ providedIn: 'root' })
export class PageTitles extends TitleStrategy {
  private readonly title = inject(Title);
  private readonly texts = inject(Texts);
  private key: TextKey | undefined;

  constructor() {
    super();
    effect(() => this.show(this.texts.lang() && this.key));
  }

  override updateTitle(snapshot: RouterStateSnapshot): void {
    this.key = this.buildTitle(snapshot) as TextKey | undefined;
    this.show(this.key);
  }

  private show(key: TextKey | undefined | false | ''): void {
    const app = this.texts.t('appName');
    this.title.setTitle(key ? `${this.texts.t(key)} · ${app}` : app);
  }
}
