import { Injectable, inject } from '@angular/core';
import type { Campaign } from '@contests/records';
import { DeviceStore } from '../core/device/device-store';

// Spelled so on purpose: contests stored by every installed version are kept under this key.
const STORAGE_KEY = 'temporrary_contest_data';

/**
 * The contest last opened: a list stores it on a tap, and the landing, the contest tabs, the ad
 * list and the rankings read it. It stays stored after sign-out, until the next tap replaces it.
 */
@Injectable({ providedIn: 'root' })
export class CurrentContest {
  private readonly deviceStore = inject(DeviceStore);

  /**
   * Stores the whole record as received. The store runs operations on one key in the order
   * issued, so a caller may navigate at once: the next screen reads this contest.
   */
  open(contest: Campaign): Promise<void> {
    return this.deviceStore.set(STORAGE_KEY, contest);
  }

  /** The contest last opened, or null when there is none or the store is unreadable. */
  async read(): Promise<Campaign | null> {
    let stored: unknown;
    try {
      stored = await this.deviceStore.get(STORAGE_KEY);
    } catch (error) {
      console.warn('stored contest not readable', error);
      return null;
    }
    return stored && typeof stored === 'object' ? (stored as Campaign) : null;
  }
}
