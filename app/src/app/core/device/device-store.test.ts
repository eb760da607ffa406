/*
 * These tests cover two promises of `DeviceStore`: values read back as written, and operations on
 * one key run in the order issued. The round trips use browser storage, and a second instance
 * shows that values outlive the first. The order tests replace the storage engine with a map whose
 * writes can be slow or fail, so that a missing queue would show up as a wrong value.
 */
import { TestBed } from '@angular/core/testing';
import type { Campaign } from '@contests/records';
import { DeviceStore, KEY_VALUE_ENGINE, type KeyValueEngine } from './device-store';

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('DeviceStore', () => {
  let store: DeviceStore;

  beforeEach(() => {
    localStorage.clear();
    TestBed.resetTestingModule();
    store = TestBed.inject(DeviceStore);
  });
  afterEach(() => vi.restoreAllMocks());

  describe('round-trips', () => {
    // `sponsor` is not part of `Campaign`; it shows that extra and nested fields survive the trip
    // through JSON.
    const campaign: Campaign & { sponsor: { name: string; tiers: number[] } } = {
      id: '7',
      name_ar: 'مسابقة الصيف',
      description_ar: 'وصف',
      image: 'https://example.com/c.png',
      number_of_winners: 3,
      blocked: 0,
      is_finished: 0,
      start_timer: 1,
      biggest_reward_ar: 'سيارة',
      to_date: '2026-03-01T10:00:00.000Z',
      promo_code: 'SUMMER',
      user_blocking_ads: 1,
      created_at: '2026-01-01T00:00:00.000Z',
      sponsor: { name: 'x', tiers: [1, 2] },
    };
    // The text "null" is stored with its quotes and null without them, which is how the two stay
    // apart when parsed.
    it.each<[string, 'user' | 'isFirstTime' | 'temporrary_contest_data' | 'blocked_ads', unknown]>([
      ['the empty text stays the empty text', 'user', ''],
      ['the text "null" stays a text', 'user', 'null'],
      ['null', 'user', null],
      ['true', 'isFirstTime', true],
      ['a Campaign with fields of its own', 'temporrary_contest_data', campaign],
      ['a list', 'blocked_ads', [{ id: 4, until_date: '2026-01-01 10:00', blocked: true }]],
    ])('%s', async (_name, key, value) => {
      await store.set(key, value);
      expect(await TestBed.inject(DeviceStore).get(key)).toEqual(value);
      // A fresh instance (the next start of the app) reads the same.
      TestBed.resetTestingModule();
      expect(await TestBed.inject(DeviceStore).get(key)).toEqual(value);
    });

    it('a key never written reads null', async () => {
      expect(await store.get('isFirstTime')).toBeNull();
    });

    it('undefined is kept as null', async () => {
      // `JSON.stringify(undefined)` yields no text at all, so the store has to write null in its
      // place.
      await store.set('user', undefined);
      expect(await store.get('user')).toBeNull();
    });

    it('a value that is not JSON reads as null instead of failing', async () => {
      // Written past the store, under the name Capacitor Preferences uses on the web, because
      // `set` itself always produces valid JSON.
      localStorage.setItem('CapacitorStorage.user', '{broken');
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      expect(await store.get('user')).toBeNull();
    });
  });

  describe('order of operations on one key', () => {
    /** An engine whose writes take as long as the next figure of `writeDelays` says. */
    function slowEngine(writeDelays: number[], failures: string[] = []) {
      const values = new Map<string, string>();
      const engine: KeyValueEngine = {
        // Reads answer without delay, so a read that did not wait for the pending write would find
        // null.
        get: async ({ key }) => ({ value: values.get(key) ?? null }),
        set: async ({ key, value }) => {
          // Each write takes the next delay and the next failure from the lists; once they are
          // used up, writes wait 0 ms and succeed. A failing write throws before the map changes,
          // so it leaves no value behind.
          await delay(writeDelays.shift() ?? 0);
          const failure = failures.shift();
          if (failure) throw new Error(failure);
          values.set(key, value);
        },
      };
      TestBed.resetTestingModule();
      // The engine has to be provided before the store is first injected, since the test bed
      // accepts no further providers after that.
      TestBed.configureTestingModule({ providers: [{ provide: KEY_VALUE_ENGINE, useValue: engine }] });
      return TestBed.inject(DeviceStore);
    }

    it('a read issued after an unawaited write sees the write, even when the write is slow', async () => {
      const slow = slowEngine([20]);
      void slow.set('user', { id: 1 });
      expect(await slow.get('user')).toEqual({ id: 1 });
    });

    it('writes land in the order issued, whatever their speed', async () => {
      // Started all at once, these writes would land as second, third, first, and the read after
      // them would give "first". Queued, each waits for the one before it and "third" is left.
      const slow = slowEngine([30, 0, 10]);
      void slow.set('blocked_ads', ['first']);
      void slow.set('blocked_ads', ['second']);
      void slow.set('blocked_ads', ['third']);
      expect(await slow.get('blocked_ads')).toEqual(['third']);
    });

    it('a failed write does not block later operations', async () => {
      const slow = slowEngine([], ['disk full']);
      // The caller still sees the rejection, while the queue goes on: the second write finds the
      // failure list empty and its value is the one read.
      await expect(slow.set('user', { id: 1 })).rejects.toThrow('disk full');
      await slow.set('user', { id: 2 });
      expect(await slow.get('user')).toEqual({ id: 2 });
    });
  });
});
