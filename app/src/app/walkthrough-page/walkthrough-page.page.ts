import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonContent, NavController } from '@ionic/angular/standalone';
import { DeviceStore } from '../core/device/device-store';
import { handSystemBackTo, type HandlesBack } from '../shell/navigation-guards';

export const SLIDES = ['1st_slide.png', '2nd_slide.png', '3rd_slide.png', '4th_slide.png'];
const LAST_SLIDE = SLIDES.length - 1;
export const SLIDE_TRANSITION_MS = 500;

/**
 * The first-run introduction: four pictures, one at a time. Fingers cannot move the slides
 * (the track has no swipe handling at all); only the footer buttons do, with a 500 ms slide.
 */
@Component({
  selector: 'app-walkthrough-page',
  templateUrl: './walkthrough-page.page.html',
  styleUrl: './walkthrough-page.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // A plain footer, not ion-footer: every Ionic component a page imports lands in the start-up bundle.
  imports: [IonContent],
})
export class WalkthroughPagePage implements HandlesBack {
  private readonly deviceStore = inject(DeviceStore);
  private readonly nav = inject(NavController);

  protected readonly slides = SLIDES;
  /** Each picture also comes as WebP, about a third of its PNG, which browsers take first. */
  protected readonly webpOf = (slide: string) => slide.replace(/\.png$/, '.webp');
  protected readonly lastSlide = LAST_SLIDE;
  protected readonly transitionMs = SLIDE_TRANSITION_MS;
  readonly currentSlide = signal(0);

  constructor() {
    handSystemBackTo(this);
  }

  goNext(): void {
    this.currentSlide.set(Math.min(this.currentSlide() + 1, LAST_SLIDE));
  }

  goBack(): void {
    this.currentSlide.set(Math.max(this.currentSlide() - 1, 0));
  }

  /** The system's Back does what "السابق" does where it is shown, and nothing on the first and last slides. */
  onBack(): void {
    const slide = this.currentSlide();
    if (slide !== 0 && slide !== LAST_SLIDE) this.goBack();
  }

  async start(): Promise<void> {
    const opened = this.nav.navigateRoot('/login');
    void this.deviceStore.set('isFirstTime', true);
    await opened;
  }
}
