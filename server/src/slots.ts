/**
 * A counting semaphore: at most its number of holders at once, the others wait in the order
 * they came. A slot given back goes straight to the next waiter, so none is overtaken.
 */
export class Slots {
  private readonly waiting: Array<() => void> = [];
  constructor(private free: number) {}

  /** How many wait for a slot. */
  get queued(): number {
    return this.waiting.length;
  }

  async take(): Promise<void> {
    if (this.free > 0) {
      this.free--;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.free++;
  }

  /** Runs `work` in a slot, given back once it has ended. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    await this.take();
    try {
      return await work();
    } finally {
      this.give();
    }
  }
}
