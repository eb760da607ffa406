import type { HttpClient } from '@angular/common/http';
import { firstValueFrom } from 'rxjs';
import type { RewardedVideoAds, RewardedVideoEvents, StopListening } from './rewarded-video-ads';
import { createBareVideo, createCloseButton, createFullScreenOverlay } from './video-overlay';
import { webAddress } from './web-address';

/** The house rewarded video as our backend describes it. */
export interface HouseRewardedReply {
  /**
   * The last choice, tried without a check that the browser can play it.
   */
  video: string;
  sources?: Array<{ src: string; type: string }>;
}

const READY_LIMIT_MS = 20_000;
const OVERLAY_CLASS = 'house-rewarded-video';
const AD_LABEL = 'إعلان';

/**
 * The browser's stand-in for the ad network: a full-screen video from our backend with a close
 * button. Watching it to the end earns the reward (and closes it); closing it earlier, or a
 * video that breaks off, is a close without reward.
 */
export class HouseRewardedVideo implements RewardedVideoAds {
  /**
   * Filled once loading succeeds and emptied by the next show.
   */
  private prepared?: HTMLVideoElement;

  constructor(
    private readonly http: HttpClient,
    private readonly serverUrl: string,
  ) {}

  async prepare(adUnitId: string): Promise<void> {
    void adUnitId; // the house video is the same for every unit
    // Joined without a separator, so the server URL must end in a slash: '/dev/' gives
    // '/dev/house-ads/rewarded'.
    const address = this.serverUrl + 'house-ads/rewarded';
    const reply = await firstValueFrom(this.http.get<HouseRewardedReply>(address));
    // The server URL may be relative, so it is made absolute first; relative addresses in the
    // reply are then resolved against it.
    const source = pickSource(reply, new URL(address, document.baseURI).href, (type) => canPlay(type));
    if (!source) throw new Error('لا يوجد إعلان متاح حاليا');
    this.prepared = await loadVideo(source);
  }

  async show(events: RewardedVideoEvents): Promise<StopListening> {
    const video = this.prepared;
    this.prepared = undefined;
    if (!video) throw new Error('no rewarded video was prepared');
    let listener: RewardedVideoEvents | null = events;
    const overlay = createOverlay(video);
    const close = overlay.querySelector('button') as HTMLButtonElement;
    let onScreen = true;
    // The single way off the screen. After 'ended' has reported the reward, a click on the close
    // button finds the flag down and does nothing, so a reward is not followed by a close event.
    const end = (event: 'reward' | 'close' | null) => {
      if (!onScreen) return;
      onScreen = false;
      video.pause();
      overlay.remove();
      if (event) listener?.[event]();
    };
    video.addEventListener('ended', () => end('reward'));
    video.addEventListener('error', () => end('close'));
    close.addEventListener('click', () => end('close'));
    document.body.append(overlay);
    video
      .play()
      .catch(async (error: unknown) => {
        // Browsers can refuse to start a video with sound without a user gesture, so that refusal
        // gets one muted retry. Its promise is returned so that a second failure, like any other
        // error, reaches the handler below and ends as a close.
        if (error instanceof DOMException && error.name === 'NotAllowedError') {
          video.muted = true;
          return video.play();
        }
        throw error;
      })
      .catch((error: unknown) => {
        console.warn('house rewarded video did not play', error);
        end('close');
      });
    // Drops the listener before taking the overlay away, so nothing is reported afterwards.
    // Calling it once the video has ended is harmless, because the ending has already run.
    return () => {
      listener = null;
      end(null);
    };
  }
}

/** The first source the browser can play, as an absolute http(s) address; else the plain video address. */
export function pickSource(reply: HouseRewardedReply | null, replyAddress: string, playable: (type: string) => boolean): string | null {
  // The reply's type is not checked at run time, so a null or non-object body is caught here and
  // the fields are tested below.
  if (!reply || typeof reply !== 'object') return null;
  const candidates = Array.isArray(reply.sources) ? reply.sources.filter((s) => s && playable(String(s.type))) : [];
  // Playable sources keep the backend's order. An address that is not accepted is skipped, so one
  // bad entry does not stop the search.
  for (const candidate of [...candidates.map((s) => s.src), reply.video]) {
    const url = webAddress(candidate, replyAddress);
    if (url) return url;
  }
  return null;
}

function canPlay(type: string): boolean {
  // The browser answers with an empty text for no, and with 'maybe' or 'probably' otherwise.
  return document.createElement('video').canPlayType(type) !== '';
}

function loadVideo(address: string): Promise<HTMLVideoElement> {
  const video = createBareVideo();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => done(new Error('الإعلان لم يتحمل في الوقت المحدد')), READY_LIMIT_MS);
    // Settles the promise and undoes the waiting. The video lives on in the overlay, so these
    // listeners and the timer must not outlast the loading.
    const done = (error?: Error) => {
      clearTimeout(timer);
      video.removeEventListener('canplay', onReady);
      video.removeEventListener('error', onError);
      if (error) reject(error);
      else resolve(video);
    };
    const onReady = () => done();
    const onError = () => done(new Error('تعذر تحميل الإعلان'));
    // Attached before the address is set, so that no early event is missed.
    video.addEventListener('canplay', onReady);
    video.addEventListener('error', onError);
    video.src = address;
    video.load();
  });
}

function createOverlay(video: HTMLVideoElement): HTMLDivElement {
  const overlay = createFullScreenOverlay(OVERLAY_CLASS);
  overlay.setAttribute('aria-label', AD_LABEL);
  const label = document.createElement('span');
  label.textContent = AD_LABEL;
  Object.assign(label.style, {
    position: 'absolute',
    top: 'calc(env(safe-area-inset-top, 0px) + 20px)',
    left: '16px',
    padding: '2px 8px',
    borderRadius: '4px',
    background: '#f5c518',
    color: '#000000',
    font: 'bold 13px sans-serif',
  } satisfies Partial<CSSStyleDeclaration>);
  // Showing looks the close button up by its tag, so it has to stay the first button in this
  // layer.
  overlay.append(video, label, createCloseButton());
  return overlay;
}
