import { TICK_MS } from './ad-texts';

/** Counts the whole seconds a streamed video has been open, one tick a second. */
export class WatchCounter {
  seconds = 0;
  /** The repeating timer while a video plays, else null. */
  timer: ReturnType<typeof setInterval> | null = null;

  start(): void {
    this.stop();
    this.seconds = 0;
    this.timer = setInterval(() => (this.seconds += 1), TICK_MS);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
