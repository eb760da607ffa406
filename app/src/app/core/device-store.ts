import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/** The keys screens hand data through. */
export type DeviceKey = 'user' | 'isFirstTime' | 'temporrary_contest_data' | 'blocked_ads';

/**
 * Persistent key-value store of the phone (Capacitor Preferences; browser storage on the
 * web). Values are JSON, so they read back exactly as written; a never-written key reads
 * null. Operations on one key run in the order issued, so a caller may write and move on
 * without waiting and the next read still sees the write.
 */
@Injectable({ providedIn: 'root' })
export class DeviceStore {
  private readonly queues = new Map<string, Promise<unknown>>();

  get<T = unknown>(key: DeviceKey): Promise<T | null> {
    return this.enqueue(key, async () => {
      const { value } = await Preferences.get({ key });
      return value === null ? null : (JSON.parse(value) as T);
    });
  }

  set(key: DeviceKey, value: unknown): Promise<void> {
    const text = JSON.stringify(value === undefined ? null : value);
    return this.enqueue(key, () => Preferences.set({ key, value: text }));
  }

  private enqueue<T>(key: string, operation: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(key) ?? Promise.resolve();
    const next = previous.then(operation, operation);
    this.queues.set(
      key,
      next.catch(() => undefined),
    );
    return next;
  }
}
