import { TestBed } from '@angular/core/testing';
import { NavController, Platform } from '@ionic/angular/standalone';
import { DeviceStore } from '../core/device/device-store';
import { WalkthroughPagePage } from './walkthrough-page.page';

describe('WalkthroughPagePage', () => {
  let navigateRoot: ReturnType<typeof vi.fn>;

  // Must run after a test's provider overrides, because creating the component fixes the injector.
  function render() {
    const fixture = TestBed.createComponent(WalkthroughPagePage);
    fixture.detectChanges();
    const host = fixture.nativeElement as HTMLElement;
    // A function rather than a list, so each call reads the footer as it is after the latest
    // change.
    const buttons = () => Array.from(host.querySelectorAll('.footer button'), (b) => b.textContent?.trim());
    const tap = (text: string) => {
      const button = Array.from(host.querySelectorAll<HTMLButtonElement>('.footer button')).find((b) => b.textContent?.trim() === text);
      // An absent label makes this throw, so a tap also proves that the button is shown.
      button!.click();
      fixture.detectChanges();
    };
    return { fixture, host, buttons, tap };
  }

  beforeEach(() => {
    // The store is not faked, so entries from an earlier test must not remain.
    localStorage.clear();
    navigateRoot = vi.fn(async () => true);
    TestBed.configureTestingModule({ providers: [{ provide: NavController, useValue: { navigateRoot } }] });
  });

  it('shows the buttons that fit each slide, in order, and never passes the last one', () => {
    const { buttons, tap, fixture } = render();
    expect(buttons()).toEqual(['التالي']);
    tap('التالي');
    expect(buttons()).toEqual(['السابق', 'التالي']);
    tap('التالي');
    expect(buttons()).toEqual(['السابق', 'التالي']);
    // The path is 0, 1, 2, then back to 1, and forward again to 3.
    tap('السابق');
    expect(fixture.componentInstance.currentSlide()).toBe(1);
    tap('التالي');
    tap('التالي');
    expect(fixture.componentInstance.currentSlide()).toBe(3);
    expect(buttons()).toEqual(['البدء']);
  });

  it('moves the track one picture per slide and marks the current dot', () => {
    const { host, tap } = render();
    const track = host.querySelector<HTMLElement>('.track')!;
    expect(host.querySelectorAll('.slide img')).toHaveLength(4);
    expect(host.querySelector('.slide img')!.getAttribute('src')).toBe('assets/walkthrough/1st_slide.png');
    tap('التالي');
    tap('التالي');
    expect(track.style.getPropertyValue('--slide')).toBe('2');
    expect(track.style.transitionDuration).toBe('500ms');
    const dots = Array.from(host.querySelectorAll('.dot'), (dot) => dot.classList.contains('active'));
    expect(dots).toEqual([false, false, true, false]);
  });

  it('start opens login and writes "isFirstTime"', async () => {
    const { fixture } = render();
    fixture.componentInstance.currentSlide.set(3);
    fixture.detectChanges();
    // start() does not wait for its write, so the value is checked through the store afterwards.
    await fixture.componentInstance.start();
    expect(navigateRoot).toHaveBeenCalledWith('/login');
    expect(await TestBed.inject(DeviceStore).get('isFirstTime')).toBe(true);
  });

  it('hands the phone\'s Back to the slides: one back where "السابق" shows, nothing on the first and last, never off the screen', () => {
    const handlers: Array<{ priority: number; handler: () => void }> = [];
    let unsubscribed = 0;
    const backButton = {
      subscribeWithPriority: (priority: number, handler: () => void) => {
        handlers.push({ priority, handler });
        return { unsubscribe: () => unsubscribed++ };
      },
    };
    // Replaces Platform before render(), as the page registers its handler in its constructor.
    TestBed.overrideProvider(Platform, { useValue: { backButton } });
    const { fixture } = render();
    const page = fixture.componentInstance;
    expect(handlers).toHaveLength(1);
    // Above the screen stack's own handler (0), so the stack never pops to what lies behind.
    expect(handlers[0].priority).toBeGreaterThan(0);
    const pressBack = (from: number) => {
      page.currentSlide.set(from);
      handlers[0].handler();
      return page.currentSlide();
    };
    // From 1 and 2 Back goes one slide down; 0 stays 0, and 3 stays 3 instead of going to 2.
    expect([0, 1, 2, 3].map(pressBack)).toEqual([0, 0, 1, 3]);
    expect(navigateRoot).not.toHaveBeenCalled();
    fixture.destroy();
    // Destroying the page must release the handler, or it would keep catching Back on later
    // screens.
    expect(unsubscribed).toBe(1);
  });
});
