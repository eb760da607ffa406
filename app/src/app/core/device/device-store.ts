import { Injectable, InjectionToken, inject } from '@angular/core';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';

/** The keys screens hand data through ("temporrary_contest_data" only through `CurrentContest`). */
export type DeviceKey = 'user' | 'isFirstTime' | 'temporrary_contest_data' | 'blocked_ads';

/** The storage engine under the store: Capacitor Preferences (localStorage in a browser). */
export type KeyValueEngine = Pick<PreferencesPlugin, 'get' | 'set'>;
export const KEY_VALUE_ENGINE = new InjectionToken<KeyValueEngine>('key-value engine', {
  providedIn: 'root',
  // A plain wrapper: the plugin proxy answers every property, also the injector's ngOnDestroy probe.
  factory: () => ({ get: (options) => Preferences.get(options), set: (options) => Preferences.set(options) }),
});

/**
 * Persistent key-value store of the phone (Capacitor Preferences; browser storage on the
 * web). Values are JSON, so they read back exactly as written; a never-written key reads
 * null. Operations on one key run in the order issued, so a caller may write and move on
 * without waiting and the next read still sees the write.
 */
@Injectable({ providedIn: 'root' })
export class DeviceStore {
  private readonly engine = inject(KEY_VALUE_ENGINE);
  private readonly queues = new Map<string, Promise<unknown>>();

  get<T = unknown>(key: DeviceKey): Promise<T | null> {
    return this.enqueue(key, async () => {
      const { value } = await this.engine.get({ key });
      return value === null ? null : readJson<T>(key, value);
    });
  }

  set(key: DeviceKey, value: unknown): Promise<void> {
    const text = JSON.stringify(value === undefined ? null : value);
    return this.enqueue(key, () => this.engine.set({ key, value: text }));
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

/** A value that is not JSON (written by something else) reads as never written. */
function readJson<T>(key: string, text: string): T | null {
  try {
    return JSON.parse(text) as T;
  } catch {
    console.warn(`device store: "${key}" does not hold JSON and reads as null`);
    return null;
  }
}
