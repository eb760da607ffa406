import { signal, type WritableSignal } from '@angular/core';
import type { AdListEntry, RemainingTime } from '@contests/records';
import { hasTimeLeft, type BuiltAd } from './ad-list';
import { TICK_MS } from './ad-texts';

type Timer = ReturnType<typeof setInterval>;

/** One card of the list: the entry and its live countdown. */
export interface AdCard {
  entry: AdListEntry;
  remaining: WritableSignal<RemainingTime>;
}

/** A blocked card shows while its entry is blocked and its countdown has time left. */
export function showsBlocked(card: AdCard): boolean {
  return card.entry.blocked && hasTimeLeft(card.remaining());
}

/**
 * The cards of the shown list and their countdowns, one repeating timer for each blocked
 * entry. Each tick recomputes the time left from the until-date, so the countdown follows
 * the clock; a countdown stops when its time is up, and all stop when the list is rebuilt
 * or the page is left.
 */
export class AdCountdowns {
  /** The running countdown timers. */
  timers: Timer[] = [];

  /** `timeLeft` gives the time from now to an until-date. */
  constructor(private readonly timeLeft: (until: string) => RemainingTime) {}

  cardOf({ entry, blockedUntil }: BuiltAd): AdCard {
    const card: AdCard = { entry, remaining: signal(entry.remaining_time) };
    if (blockedUntil !== null) this.start(card, blockedUntil);
    return card;
  }

  stopAll(): void {
    this.timers.forEach(clearInterval);
    this.timers = [];
  }

  private start(card: AdCard, until: string): void {
    const timer: Timer = setInterval(() => {
      const left = this.timeLeft(until);
      card.entry.remaining_time = left;
      card.remaining.set(left);
      if (!hasTimeLeft(left)) this.stop(timer);
    }, TICK_MS);
    this.timers.push(timer);
  }

  private stop(timer: Timer): void {
    clearInterval(timer);
    this.timers = this.timers.filter((t) => t !== timer);
  }
}

/** One-shot delays that the page cancels when it is left. */
export class PageDelays {
  private readonly pending = new Set<ReturnType<typeof setTimeout>>();

  later(ms: number, task: () => void): void {
    const timer = setTimeout(() => {
      this.pending.delete(timer);
      task();
    }, ms);
    this.pending.add(timer);
  }

  cancelAll(): void {
    this.pending.forEach(clearTimeout);
    this.pending.clear();
  }
}
