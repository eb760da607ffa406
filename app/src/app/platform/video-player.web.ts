import { playbackErrorText, VideoPlaybackError, type StreamingVideoPlayer } from './video-playback';
import { createBareVideo, createCloseButton, createFullScreenOverlay } from './video-overlay';

const OVERLAY_CLASS = 'fullscreen-video';
/** What the player reports when it closes without error. */
export const WEB_PLAYER_SUCCESS = '';

/**
 * An HTML5 video filling the screen (and the browser's full-screen mode where the browser
 * allows it), without playback controls. It closes by itself at the end of the video; the
 * close button, the Escape key and leaving the browser's full-screen mode close it early.
 */
export class WebVideoPlayer implements StreamingVideoPlayer {
  play(address: string): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const overlay = createFullScreenOverlay(OVERLAY_CLASS);
      const video = createVideo(address);
      const close = createCloseButton();
      overlay.append(video, close);

      let settled = false;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        document.removeEventListener('keydown', onKey);
        document.removeEventListener('fullscreenchange', onFullscreenChange);
        tearDown(overlay, video);
        outcome();
      };
      const succeed = () => finish(() => resolve(WEB_PLAYER_SUCCESS));
      const fail = (detail: string) => finish(() => reject(new VideoPlaybackError(playbackErrorText(detail))));
      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Escape') succeed();
      };
      const onFullscreenChange = () => {
        if (!document.fullscreenElement) succeed();
      };

      video.addEventListener('ended', succeed);
      video.addEventListener('error', () => fail(mediaErrorText(video.error)));
      close.addEventListener('click', succeed);
      document.addEventListener('keydown', onKey);
      document.body.append(overlay);
      enterFullscreen(overlay, () => document.addEventListener('fullscreenchange', onFullscreenChange));
      startPlaying(video).catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
    });
  }
}

function createVideo(address: string): HTMLVideoElement {
  const video = createBareVideo();
  video.autoplay = true;
  video.setAttribute('controlslist', 'nodownload nofullscreen noremoteplayback');
  video.src = address;
  return video;
}

/** Plays with sound where the browser allows it, else muted rather than not at all. */
async function startPlaying(video: HTMLVideoElement): Promise<void> {
  try {
    await video.play();
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return;
    if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
    video.muted = true;
    await video.play();
  }
}

/** The browser's own full-screen mode needs a recent tap; without it the overlay still fills the window. */
function enterFullscreen(overlay: HTMLElement, entered: () => void): void {
  if (typeof overlay.requestFullscreen !== 'function') return;
  overlay.requestFullscreen({ navigationUI: 'hide' }).then(entered, () => undefined);
}

function tearDown(overlay: HTMLElement, video: HTMLVideoElement): void {
  video.pause();
  video.removeAttribute('src');
  video.load();
  if (document.fullscreenElement === overlay) void document.exitFullscreen().catch(() => undefined);
  overlay.remove();
}

function mediaErrorText(error: MediaError | null): string {
  if (!error) return 'تعذر تشغيل المقطع';
  switch (error.code) {
    case MediaError.MEDIA_ERR_NETWORK:
      return 'انقطع الاتصال أثناء تحميل المقطع';
    case MediaError.MEDIA_ERR_DECODE:
    case MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED:
      return 'تعذر تشغيل المقطع على هذا الجهاز';
    default:
      return 'تعذر تشغيل المقطع';
  }
}
