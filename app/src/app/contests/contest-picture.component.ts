import { ChangeDetectionStrategy, Component, input, signal } from '@angular/core';

/**
 * A contest's picture, fetched only when it comes near the screen. A grey placeholder of
 * the same height stands in until it has loaded, and stays when the address is broken.
 */
@Component({
  selector: 'app-contest-picture',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div
    class="contest-picture"
    [class.loaded]="loaded()"
    [class.fixed]="!!height()"
    [style.height]="height() ? height() + 'px' : null"
    [style.min-height]="height() ? null : '100px'"
  >
    @if (src() && !failed()) {
      <img [src]="src()" [alt]="alt()" loading="lazy" decoding="async" (load)="loaded.set(true)" (error)="failed.set(true)" />
    }
  </div>`,
  styles: `
    .contest-picture {
      position: relative;
      overflow: hidden;
      background: linear-gradient(90deg, #e6e6e6 0%, #f2f2f2 50%, #e6e6e6 100%);
    }
    .contest-picture.loaded {
      background: none;
      min-height: 0 !important;
    }
    img {
      display: block;
      width: 100%;
      opacity: 0;
      transition: opacity 150ms ease-in;
    }
    .fixed img {
      height: 100%;
      object-fit: cover;
    }
    .loaded img {
      opacity: 1;
    }
  `,
})
export class ContestPictureComponent {
  readonly src = input<string | null | undefined>('');
  readonly alt = input('');
  /** Fixed height in pixels; without one the picture keeps its own size. */
  readonly height = input<number | null>(null);

  protected readonly loaded = signal(false);
  protected readonly failed = signal(false);
}
