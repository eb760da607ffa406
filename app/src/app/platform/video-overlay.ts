// The pieces of the browser's full-screen video layers: the film player and the house rewarded video.

const CLOSE_LABEL = 'إغلاق';

/** A black layer over the whole app, announced as a modal dialog, that centres what it holds. */
export function createFullScreenOverlay(className: string): HTMLDivElement {
  const overlay = document.createElement('div');
  overlay.className = className;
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

/** A video without playback controls or picture-in-picture that plays in the page and fills its layer. */
export function createBareVideo(): HTMLVideoElement {
  const video = document.createElement('video');
  video.controls = false;
  video.playsInline = true;
  video.preload = 'auto';
  video.disablePictureInPicture = true;
  video.setAttribute('playsinline', '');
  Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'contain' } satisfies Partial<CSSStyleDeclaration>);
  return video;
}

/** The round close button in the layer's top corner, clear of the notch. */
export function createCloseButton(): HTMLButtonElement {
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
