import { playbackErrorText, VideoPlaybackError, type StreamingVideoPlayer } from './video-player';

const OVERLAY_CLASS = 'fullscreen-video';
const CLOSE_LABEL = 'إغلاق';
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
      const overlay = createOverlay();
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

function createOverlay(): HTMLDivElement {
  const overlay = document.createElement('div');
  overlay.className = OVERLAY_CLASS;
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  Object.assign(overlay.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '100000',
    background: '#000000',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  } satisfies Partial<CSSStyleDeclaration>);
  return overlay;
}

function createVideo(address: string): HTMLVideoElement {
  const video = document.createElement('video');
  video.controls = false;
  video.autoplay = true;
  video.playsInline = true;
  video.preload = 'auto';
  video.disablePictureInPicture = true;
  video.setAttribute('playsinline', '');
  video.setAttribute('controlslist', 'nodownload nofullscreen noremoteplayback');
  video.src = address;
  Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'contain' } satisfies Partial<CSSStyleDeclaration>);
  return video;
}

function createCloseButton(): HTMLButtonElement {
  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = '✕';
  close.setAttribute('aria-label', CLOSE_LABEL);
  Object.assign(close.style, {
    position: 'absolute',
    top: 'calc(env(safe-area-inset-top, 0px) + 12px)',
    right: '12px',
    width: '44px',
    height: '44px',
    borderRadius: '22px',
    border: 'none',
    background: 'rgba(255, 255, 255, 0.25)',
    color: '#ffffff',
    fontSize: '22px',
    cursor: 'pointer',
  } satisfies Partial<CSSStyleDeclaration>);
  return close;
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
