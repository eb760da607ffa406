/*
 * These specs check the player id that push registration gives in a browser, with the platform
 * stubbed as not native. Each start builds a new injector, so only localStorage can carry the id
 * from one start to the next.
 */
import { TestBed } from '@angular/core/testing';
import { DeviceStore } from '../core/device/device-store';
import { DevicePlatform } from './device-platform';
import { PushRegistration } from './push';

describe('PushRegistration in a browser', () => {
  const start = () => {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [{ provide: DevicePlatform, useValue: { isNative: () => false, isAndroid: () => false } }],
    });
    return TestBed.inject(PushRegistration).start(() => undefined);
  };

  beforeEach(() => localStorage.clear());
  afterEach(() => vi.restoreAllMocks());

  it('gives the same player id on every start of this browser, kept apart from the device store', async () => {
    const first = await start();
    // The length range admits both a hyphenated UUID of 36 characters and 32 plain hex digits.
    expect(first).toMatch(/^[0-9a-f-]{32,36}$/);
    await TestBed.inject(DeviceStore).set('user', '');
    expect(await start()).toBe(first);
    // Finds every key holding the id, so a copy written by the device store would fail the test.
    expect(Object.keys(localStorage).filter((key) => localStorage.getItem(key) === first)).toEqual(['push-player-id']);
  });

  it('another browser (empty storage) gets another id', async () => {
    const first = await start();
    localStorage.clear();
    expect(await start()).not.toBe(first);
  });

  it('without browser storage there is no player id, and nothing fails', async () => {
    // Patches the prototype, where the storage methods live, to imitate a browser that denies
    // access.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await start()).toBeNull();
  });
});
