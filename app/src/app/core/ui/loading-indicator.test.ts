import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '../../ionic/start-ionic';
import { LoadingIndicator } from './loading-indicator';

/** An overlay that stays on the page until the test lets its leave animation end. */
class FakeOverlay {
  /**
   * The promise executor on the next line fills this in while the instance is being built. The
   * order matters with standard class fields: declared after left, it would be reset to undefined.
   */
  private leave!: () => void;
  private readonly left = new Promise<void>((resolve) => (this.leave = resolve));

  constructor(
    private readonly controller: FakeLoadingController,
    readonly n: number,
  ) {}

  async present(): Promise<void> {
    this.controller.log.push(`present ${this.n}`);
  }
  /**
   * Only records the request: the overlay still counts as on the page, and onDidDismiss stays
   * pending until finishLeaving.
   */
  async dismiss(): Promise<boolean> {
    this.controller.log.push(`dismiss ${this.n}`);
    return true;
  }
  async remove(): Promise<void> {
    this.controller.log.push(`remove ${this.n}`);
    this.controller.onPage--;
  }
  onDidDismiss(): Promise<void> {
    return this.left;
  }
  /** The leave animation ends (after a dismissal or the time limit). */
  finishLeaving(): void {
    this.controller.log.push(`gone ${this.n}`);
    this.controller.onPage--;
    this.leave();
  }
}

class FakeLoadingController {
  readonly made: FakeOverlay[] = [];
  readonly log: string[] = [];
  onPage = 0;
  mostOnPage = 0;

  async create(): Promise<FakeOverlay> {
    const overlay = new FakeOverlay(this, this.made.length + 1);
    this.made.push(overlay);
    // Counted at creation, not at present, so an overlay made too early raises mostOnPage even if
    // it is never shown.
    this.onPage++;
    this.mostOnPage = Math.max(this.mostOnPage, this.onPage);
    this.log.push(`create ${overlay.n}`);
    return overlay;
  }
}

const settle = async () => {
  // Ten timer turns, each of which also drains the waiting promise callbacks, give chains of
  // several awaits room to finish.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('LoadingIndicator', () => {
  let controller: FakeLoadingController;
  let indicator: LoadingIndicator;
  beforeEach(() => {
    controller = new FakeLoadingController();
    TestBed.configureTestingModule({ providers: [{ provide: LoadingController, useValue: controller }] });
    indicator = TestBed.inject(LoadingIndicator);
  });

  it('opens a page’s overlay only once the previous page’s has gone, never two on the page', async () => {
    const signIn = signal(false);
    const contests = signal(false);
    await indicator.show(signIn);
    void indicator.hide(signIn);
    void indicator.show(contests);
    await settle();
    // Overlay 1 has been told to go but is still leaving, so no second create may appear yet,
    // although the second page's flag is already set.
    expect(controller.log).toEqual(['create 1', 'present 1', 'dismiss 1']);
    expect(contests()).toBe(true);

    controller.made[0]!.finishLeaving();
    await settle();
    expect(controller.log).toEqual(['create 1', 'present 1', 'dismiss 1', 'gone 1', 'create 2', 'present 2']);
    expect(controller.mostOnPage).toBe(1);
  });

  it('lets pages that load at the same time share one overlay, which closes when the last is done', async () => {
    const landing = signal(false);
    const list = signal(false);
    void indicator.show(landing);
    void indicator.show(list);
    await settle();
    void indicator.hide(landing);
    await settle();
    expect(controller.log).toEqual(['create 1', 'present 1']);
    expect(landing()).toBe(false);
    void indicator.hide(list);
    await settle();
    expect(controller.log).toEqual(['create 1', 'present 1', 'dismiss 1']);
  });

  it('never shows an overlay whose flag was cleared while it was being made, and closes one cleared while it appeared', async () => {
    const quick = signal(false);
    void indicator.show(quick);
    void indicator.hide(quick);
    await settle();
    expect(controller.log.filter((line) => line.startsWith('present'))).toEqual([]);
    expect(controller.onPage).toBe(0);
    controller.log.length = 0;

    const appearing = signal(false);
    const shown = indicator.show(appearing);
    // Two promise turns instead of settle, so that the flag is cleared while show is still under
    // way.
    await Promise.resolve();
    await Promise.resolve();
    void indicator.hide(appearing);
    await shown;
    await settle();
    expect(controller.log.filter((line) => !line.startsWith('create'))).toEqual([`present ${controller.made.length}`, `dismiss ${controller.made.length}`]);
  });

  it('opens a new overlay after one closed by its time limit', async () => {
    const slow = signal(false);
    await indicator.show(slow);
    // Leaving without a dismiss first plays the time limit, hence gone 1 directly follows present
    // 1 in the log.
    controller.made[0]!.finishLeaving();
    await settle();
    await indicator.show(signal(false));
    expect(controller.log).toEqual(['create 1', 'present 1', 'gone 1', 'create 2', 'present 2']);
  });
});
