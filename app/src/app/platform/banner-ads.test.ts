/*
 * Checks how a house banner reply is read and how the browser strip appears and disappears. The
 * first group calls readHouseBanner directly; the second drives BannerAds with a stubbed fetch and
 * a platform that reports no native shell. The strip is drawn hidden and shown on the picture's
 * load event, so those tests fire load or error themselves. Each test starts with a fresh ion-app
 * element and service.
 */
import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import { BannerAds, readHouseBanner } from './banner-ads';
import { DevicePlatform } from './device-platform';

/**
 * Relative pictures resolve against this address: "/dev/media/banner.svg" replaces the whole path,
 * while "b.png" replaces just the last segment and becomes "/dev/house-ads/b.png".
 */
const replyAddress = 'https://api.example.com/dev/house-ads/banner';

describe('readHouseBanner', () => {
  it.each<[string, unknown, unknown]>([
    [
      'the backend’s form: picture and caption',
      { image: '/dev/media/banner.svg', link_text: 'أعلن معنا' },
      { image: 'https://api.example.com/dev/media/banner.svg', text: 'أعلن معنا' },
    ],
    [
      'a picture with a link',
      { image: 'https://cdn.example.com/b.png', link: 'https://shop.example.com/', text: 'x' },
      { image: 'https://cdn.example.com/b.png', link: 'https://shop.example.com/', text: 'x' },
    ],
    ['a script link is dropped', { image: 'b.png', link: 'javascript:alert(1)' }, { image: 'https://api.example.com/dev/house-ads/b.png' }],
    ['a data picture is refused', { image: 'data:image/svg+xml,<svg/>' }, null],
    ['no picture', { link: 'https://shop.example.com/' }, null],
    ['not a record', 'banner', null],
    ['null', null, null],
  ])('%s', (_name, body, banner) => {
    expect(readHouseBanner(body, replyAddress)).toEqual(banner);
  });
});

describe('BannerAds in a browser', () => {
  let fetchMock: ReturnType<typeof vi.fn>;
  let ads: BannerAds;

  // Looked up anew at each call, because showing again replaces the element and hiding removes it.
  const strip = () => document.getElementById('house-banner');
  const ionApp = () => document.querySelector<HTMLElement>('ion-app')!;
  const answer = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

  beforeEach(() => {
    // The app frame must exist before a banner is shown, since its bottom style is what makes room
    // for the strip.
    document.body.innerHTML = '<ion-app></ion-app>';
    fetchMock = vi.fn(async () => answer({ image: '/dev/media/banner.svg', link_text: 'أعلن معنا' }));
    vi.stubGlobal('fetch', fetchMock);
    // Keeps expected warnings out of the test output and records them for the picture failure
    // test.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [{ provide: DevicePlatform, useValue: { isNative: () => false, isAndroid: () => false } }],
    });
    ads = TestBed.inject(BannerAds);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
    // Taken out at once, an ion-app drops the start-up work it has timed for later.
    document.body.innerHTML = '';
  });

  /** The browser has loaded (or failed to load) the banner's picture. */
  const pictureDone = (outcome: 'load' | 'error') => strip()!.querySelector('img')!.dispatchEvent(new Event(outcome));

  it('fetches the house banner from our backend and pins it to the bottom once its picture has loaded, above which the app ends', async () => {
    await ads.show(environment.bannerAdUnitId);
    expect(fetchMock).toHaveBeenCalledWith(`${environment.serverUrl}house-ads/banner`, expect.anything());
    // Just the end of the address is compared, so the test holds for whatever server the
    // environment names.
    expect(strip()?.querySelector('img')?.getAttribute('src')).toMatch(/\/dev\/media\/banner\.svg$/);
    expect(strip()?.getAttribute('aria-label')).toBe('أعلن معنا');
    expect(strip()?.style.position).toBe('fixed');
    // Until the picture is there the strip takes no space.
    expect(strip()?.style.display).toBe('none');
    // The frame is not shortened while the strip is hidden; the load event changes both together,
    // to the strip's height of 60 pixels.
    expect(ionApp().style.bottom).toBe('');
    pictureDone('load');
    expect(strip()?.style.display).toBe('flex');
    expect(ionApp().style.bottom).toBe('60px');
  });

  it('a picture that does not load leaves no strip and no space, and is logged', async () => {
    await ads.show('a');
    pictureDone('error');
    expect(strip()).toBeNull();
    expect(ionApp().style.bottom).toBe('');
    expect(console.warn).toHaveBeenCalledWith('house banner picture could not be loaded', expect.stringMatching(/banner\.svg$/));
  });

  it('showing twice leaves one banner; hiding removes it and gives the space back', async () => {
    await ads.show('a');
    // The second call fetches again, and drawing starts by removing the old strip, so one element
    // with that id remains.
    await ads.show('b');
    pictureDone('load');
    expect(ionApp().style.bottom).toBe('60px');
    expect(document.querySelectorAll('#house-banner')).toHaveLength(1);
    await ads.hide();
    expect(strip()).toBeNull();
    expect(ionApp().style.bottom).toBe('');
  });

  // The cases fail at different steps: the status check throws on 500, fetch itself rejects,
  // readHouseBanner returns null without a picture, and parsing "<html>" as JSON rejects.
  it.each<[string, () => Promise<Response>]>([
    ['an error status', async () => answer({ message: 'no' }, 500)],
    ['no network', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a reply without picture', async () => answer({ link_text: 'x' })],
    ['a reply that is not JSON', async () => new Response('<html>', { status: 200 })],
  ])('%s shows nothing and does not fail', async (_name, reply) => {
    fetchMock.mockImplementation(reply);
    // Errors are caught inside the fetch step and turned into null, so show() resolves and a
    // caller needs no handler for a browser banner.
    await expect(ads.show('a')).resolves.toBeUndefined();
    expect(strip()).toBeNull();
  });

  it('a reply that arrives after hide draws nothing', async () => {
    let release!: () => void;
    // Holds the reply back until release() is called. show() reaches fetch before its first wait,
    // so release is already assigned when show() returns its promise.
    fetchMock.mockImplementation(() => new Promise<Response>((resolve) => (release = () => resolve(answer({ image: 'b.png' })))));
    const showing = ads.show('a');
    // show() took generation 1 and hide() raises it to 2, so the late reply finds 1 against 2 and
    // is not drawn, although its picture is valid.
    await ads.hide();
    release();
    await showing;
    expect(strip()).toBeNull();
  });
});
