import { VideoPlaybackError } from './video-playback';
import { WEB_PLAYER_SUCCESS, WebVideoPlayer } from './video-player.web';

// jsdom has no media pipeline: playback itself is left to the browser journey, and these
// cases pin down how the player settles.
beforeEach(() => {
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  // Closing the player calls `pause` and `load` on the video, so both need stubs as well as
  // `play`.
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockReturnValue(undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockReturnValue(undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  // Playbacks that a case never ends leave their overlay in the body, where the next case's query
  // would find it first.
  document.body.innerHTML = '';
});

const overlay = () => document.querySelector<HTMLElement>('.fullscreen-video');
const video = () => overlay()!.querySelector('video')!;
const closeButton = () => overlay()!.querySelector('button')!;

describe('the web full-screen player', () => {
  it('fills the window with a video without controls', () => {
    void new WebVideoPlayer().play('/dev/media/demo.mp4');
    expect(overlay()!.style.position).toBe('fixed');
    expect(overlay()!.style.inset).toBe('0px');
    expect(video().controls).toBe(false);
    expect(video().getAttribute('src')).toBe('/dev/media/demo.mp4');
  });

  it.each([
    { name: 'the video ends', act: () => video().dispatchEvent(new Event('ended')) },
    { name: 'the close button is tapped', act: () => closeButton().click() },
    { name: 'Escape is pressed', act: () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })) },
  ])('closes with success when $name, once, and leaves nothing behind', async ({ act }) => {
    const outcome = new WebVideoPlayer().play('/v.mp4');
    // Taken before `act()`, because closing removes the overlay and `video()` would then fail on
    // null.
    const element = video();
    act();
    // A late event on the detached video still reaches its listener; the `settled` flag must
    // swallow it.
    element.dispatchEvent(new Event('error'));
    await expect(outcome).resolves.toBe(WEB_PLAYER_SUCCESS);
    expect(overlay()).toBeNull();
  });

  it('reports a broken video as an error with a text of its own', async () => {
    const outcome = new WebVideoPlayer().play('/missing.mp4');
    const element = video();
    element.dispatchEvent(new Event('error'));
    element.dispatchEvent(new Event('ended'));
    const error = await outcome.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VideoPlaybackError);
    expect((error as Error).message).toMatch(/^ \(.+\)$/);
    expect(overlay()).toBeNull();
  });

  it('plays muted rather than not at all where sound needs a tap', async () => {
    const play = vi.mocked(HTMLMediaElement.prototype.play);
    // Only the first call is refused; the retry falls back to the resolving stub. The exception's
    // name, its second argument, is what the player tests before muting.
    play.mockRejectedValueOnce(new DOMException('no gesture', 'NotAllowedError'));
    void new WebVideoPlayer().play('/v.mp4');
    await vi.waitFor(() => expect(play).toHaveBeenCalledTimes(2));
    expect(video().muted).toBe(true);
  });
});
