import { DestroyRef, Directive, PendingTasks, TemplateRef, ViewContainerRef, inject, type OnInit } from '@angular/core';
import { isSplashUp } from '../core/ui/splash';
import { yieldToMain } from './start-up';

/** The parts waiting for their turn, in the order they asked. */
const waiting: Array<() => void> = [];
let drawing = false;

/** Draws the waiting parts one per task, each after the browser has had the main thread again. */
async function drawWaiting(): Promise<void> {
  drawing = true;
  try {
    while (waiting.length > 0) {
      await yieldToMain();
      waiting.shift()?.();
    }
  } finally {
    drawing = false;
  }
}

/**
 * A part of a screen that, while the splash still covers the screen, is drawn in a task of its
 * own after the parts before it, so that start-up makes the first screen in several short tasks
 * instead of one long one. Once the splash has lifted it is drawn at once, with its screen.
 *
 *     <ion-item *appDrawnInTurn>…</ion-item>
 */
@Directive({ selector: '[appDrawnInTurn]' })
export class DrawnInTurnDirective implements OnInit {
  private readonly container = inject(ViewContainerRef);
  private readonly template = inject(TemplateRef);
  private readonly pendingTasks = inject(PendingTasks);
  private readonly destroyRef = inject(DestroyRef);

  ngOnInit(): void {
    if (!isSplashUp()) {
      this.container.createEmbeddedView(this.template);
      return;
    }
    // The application is not stable while a part is still to be drawn.
    const drawn = this.pendingTasks.add();
    let destroyed = false;
    this.destroyRef.onDestroy(() => {
      destroyed = true;
      drawn();
    });
    waiting.push(() => {
      if (!destroyed) this.container.createEmbeddedView(this.template);
      drawn();
    });
    if (!drawing) void drawWaiting();
  }
}
