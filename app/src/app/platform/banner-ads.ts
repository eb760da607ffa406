import { Injectable, inject } from '@angular/core';
import { environment } from '../../environments/environment';
import { DevicePlatform } from './device-platform';
import { webAddress } from './web-address';

/** The house banner our backend serves to browsers instead of the ad network. */
export interface HouseBanner {
  image: string;
  /** Where a tap leads; a banner without one is a picture only. */
  link?: string;
  text?: string;
}

const STRIP_ID = 'house-banner';
const STRIP_HEIGHT_PX = 60;

/**
 * One banner at the bottom of the screen. On a phone it is the ad network's adaptive banner
 * (AdMob, initialised once); in a browser it is the house banner from our backend, drawn as a
 * fixed strip. `show` replaces a banner already on screen; `hide` removes it.
 * A native banner that cannot be loaded rejects `show`; a house banner that cannot be fetched,
 * or whose picture does not load, shows nothing, takes no space and is written to the console.
 */
@Injectable({ providedIn: 'root' })
export class BannerAds {
  private readonly platform = inject(DevicePlatform);
  private admobReady?: Promise<typeof import('@capacitor-community/admob')>;
  /** Bumped by every show/hide so that a late house-banner reply cannot resurrect a hidden strip. */
  private generation = 0;

  async show(adUnitId: string): Promise<void> {
    const generation = ++this.generation;
    if (this.platform.isNative()) {
      await this.showNative(adUnitId);
      return;
    }
    const banner = await this.fetchHouseBanner();
    if (banner && generation === this.generation) drawStrip(banner);
  }

  async hide(): Promise<void> {
    this.generation++;
    if (this.platform.isNative()) {
      if (!this.admobReady) return;
      const { AdMob } = await this.admobReady;
      await AdMob.removeBanner();
      liftApp(0);
      return;
    }
    removeStrip();
  }

  private async showNative(adUnitId: string): Promise<void> {
    const admob = await this.admob();
    await admob.AdMob.showBanner({
      adId: adUnitId,
      position: admob.BannerAdPosition.BOTTOM_CENTER,
      adSize: admob.BannerAdSize.ADAPTIVE_BANNER,
      margin: 0,
    });
  }

  private admob(): Promise<typeof import('@capacitor-community/admob')> {
    this.admobReady ??= import('@capacitor-community/admob').then(async (admob) => {
      await admob.AdMob.initialize();
      // Keep the screen's own bottom bars above the banner.
      await admob.AdMob.addListener(admob.BannerAdPluginEvents.SizeChanged, (size) => liftApp(size.height));
      return admob;
    });
    this.admobReady.catch(() => (this.admobReady = undefined));
    return this.admobReady;
  }

  private async fetchHouseBanner(): Promise<HouseBanner | null> {
    const address = environment.serverUrl + 'house-ads/banner';
    try {
      const reply = await fetch(address, { headers: { accept: 'application/json' } });
      if (!reply.ok) throw new Error(`status ${reply.status}`);
      return readHouseBanner(await reply.json(), new URL(reply.url || address, document.baseURI).href);
    } catch (error) {
      console.warn('house banner not available', error);
      return null;
    }
  }
}

/**
 * Checks a reply and resolves its addresses; only http(s) addresses are ever put on screen.
 * The caption may come as `text` or `link_text`.
 */
export function readHouseBanner(body: unknown, replyAddress: string): HouseBanner | null {
  if (!body || typeof body !== 'object') return null;
  const { image, link, text, link_text } = body as Record<string, unknown>;
  const imageUrl = webAddress(image, replyAddress);
  if (!imageUrl) return null;
  const linkUrl = webAddress(link, replyAddress);
  const caption = typeof text === 'string' ? text : typeof link_text === 'string' ? link_text : undefined;
  return { image: imageUrl, ...(linkUrl ? { link: linkUrl } : {}), ...(caption ? { text: caption } : {}) };
}

function drawStrip(banner: HouseBanner): void {
  removeStrip();
  const strip = document.createElement(banner.link ? 'a' : 'div');
  strip.id = STRIP_ID;
  if (strip instanceof HTMLAnchorElement && banner.link) {
    strip.href = banner.link;
    strip.target = '_blank';
    strip.rel = 'noopener noreferrer sponsored';
  }
  strip.setAttribute('role', strip instanceof HTMLAnchorElement ? 'link' : 'img');
  strip.setAttribute('aria-label', banner.text || 'advertisement');
  Object.assign(strip.style, {
    position: 'fixed',
    left: '0',
    right: '0',
    bottom: '0',
    height: `${STRIP_HEIGHT_PX}px`,
    zIndex: '30000',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: '#ffffff',
    borderTop: '1px solid #dddddd',
    overflow: 'hidden',
  } satisfies Partial<CSSStyleDeclaration>);
  // Hidden until its picture has loaded: a picture that fails leaves no empty strip behind.
  strip.style.display = 'none';
  const picture = document.createElement('img');
  picture.alt = '';
  Object.assign(picture.style, { height: '100%', maxWidth: '100%', objectFit: 'contain' });
  picture.addEventListener('load', () => {
    if (!strip.isConnected) return;
    strip.style.display = 'flex';
    liftApp(STRIP_HEIGHT_PX);
  });
  picture.addEventListener('error', () => {
    console.warn('house banner picture could not be loaded', banner.image);
    if (strip.isConnected) removeStrip();
  });
  picture.src = banner.image;
  // The picture carries its own lettering; the caption is what screen readers announce.
  strip.append(picture);
  document.body.append(strip);
}

function removeStrip(): void {
  document.getElementById(STRIP_ID)?.remove();
  liftApp(0);
}

/** Shortens the app's frame so that tab bars and footers stay visible above the banner. */
function liftApp(heightPx: number): void {
  const app = document.querySelector<HTMLElement>('ion-app');
  if (app) app.style.bottom = heightPx > 0 ? `${heightPx}px` : '';
}
