import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DrawnInTurnDirective } from './drawn-in-turn.directive';
import { SPLASH_ID } from '../core/ui/splash';

@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DrawnInTurnDirective],
  template: `<p class="first">first</p>
    @if (withParts()) {
      <p class="part" *appDrawnInTurn>one</p>
      <p class="part" *appDrawnInTurn>two</p>
      <p class="part" *appDrawnInTurn>{{ third() }}</p>
    }`,
})
class ScreenWithParts {
  readonly withParts = signal(true);
  readonly third = signal('three');
}

const partsOf = (element: HTMLElement) => Array.from(element.querySelectorAll('.part')).map((part) => part.textContent?.trim());
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('DrawnInTurnDirective', () => {
  let splash: HTMLElement | undefined;
  afterEach(() => {
    splash?.remove();
    splash = undefined;
  });
  function raiseSplash(): void {
    splash = document.createElement('div');
    splash.id = SPLASH_ID;
    document.body.appendChild(splash);
  }

  it('without the splash draws every part with its screen', () => {
    const fixture = TestBed.createComponent(ScreenWithParts);
    fixture.detectChanges();
    expect(partsOf(fixture.nativeElement)).toEqual(['one', 'two', 'three']);
  });

  it('under the splash draws the parts one per task, in order, and the screen is stable only once all are there', async () => {
    raiseSplash();
    const fixture = TestBed.createComponent(ScreenWithParts);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('.first')).not.toBeNull();
    const seen: string[][] = [partsOf(element) as string[]];
    for (let task = 0; task < 4; task++) {
      await nextTask();
      fixture.detectChanges();
      seen.push(partsOf(element) as string[]);
    }
    expect(seen.slice(0, 4)).toEqual([[], ['one'], ['one', 'two'], ['one', 'two', 'three']]);
    await fixture.whenStable();
    fixture.componentInstance.third.set('3');
    fixture.detectChanges();
    expect(partsOf(element)).toEqual(['one', 'two', '3']);
  });

  it('never draws a part whose place was removed before its turn, and draws the later ones', async () => {
    raiseSplash();
    const fixture = TestBed.createComponent(ScreenWithParts);
    fixture.detectChanges();
    fixture.componentInstance.withParts.set(false);
    fixture.detectChanges();
    await fixture.whenStable();
    expect(partsOf(fixture.nativeElement)).toEqual([]);
    fixture.componentInstance.withParts.set(true);
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
    expect(partsOf(fixture.nativeElement)).toEqual(['one', 'two', 'three']);
  });
});
