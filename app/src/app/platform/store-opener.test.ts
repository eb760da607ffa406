/*
 * These specs check which store address is chosen for each mix of native shell, browser and
 * system, and how it is opened. A helper builds the opener with fixed platform answers and a fixed
 * user agent.
 */
import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import { DevicePlatform } from './device-platform';
import { StoreOpener } from './store-opener';

const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36';
const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';

/**
 * Resets the injector on every call, because the opener keeps the platform it was created with.
 */
function opener(isNative: boolean, isAndroid: boolean, userAgent: string): StoreOpener {
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent);
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [{ provide: DevicePlatform, useValue: { isNative: () => isNative, isAndroid: () => isAndroid } }] });
  return TestBed.inject(StoreOpener);
}

describe('StoreOpener', () => {
  afterEach(() => vi.restoreAllMocks());
  // Read from the configured link, so the expected address follows the environment; a link without
  // an id makes this line throw while the tests are being collected.
  const appStoreId = /\/id(\d+)/.exec(environment.iosStoreLink)![1];

  // In the native rows the platform's answer picks the store, in the browser rows the user agent
  // does. Play web pages carry the package id, while the iPhone browser gets the configured link
  // unchanged.
  it.each<[string, boolean, boolean, string, string]>([
    ['Android phone: the store app by package id', true, true, ANDROID_UA, 'market://details?id=com.example.contests'],
    ['iPhone: the App Store app by the id in the iOS link', true, false, IPHONE_UA, `itms-apps://apps.apple.com/app/id${appStoreId}`],
    ['Android browser: the Play web page', false, true, ANDROID_UA, 'https://play.google.com/store/apps/details?id=com.example.contests'],
    ['iPhone browser: the App Store web page', false, false, IPHONE_UA, environment.iosStoreLink],
  ])('%s', (_name, isNative, isAndroid, userAgent, address) => {
    expect(opener(isNative, isAndroid, userAgent).storeAddress('com.example.contests')).toBe(address);
  });

  it('opens the store page on each tap, and a refusal leaves everything as it is', () => {
    // Returns a window-like object because open clears its opener; with null it would navigate the
    // test page itself.
    const open = vi.spyOn(window, 'open').mockReturnValue({ opener: window } as Window);
    const store = opener(false, true, ANDROID_UA);
    store.open(environment.appPackageId);
    store.open(environment.appPackageId);
    expect(open).toHaveBeenCalledTimes(2);
    expect(open).toHaveBeenCalledWith(expect.stringContaining(environment.appPackageId), '_blank');
    // A throwing window.open stands for a blocked page: the error must end in the silenced warning
    // and not reach the caller.
    open.mockImplementation(() => {
      throw new Error('blocked');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(() => store.open(environment.appPackageId)).not.toThrow();
  });
});
