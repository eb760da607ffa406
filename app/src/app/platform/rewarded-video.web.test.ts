/*
 * These specs run the browser's rewarded video against a real DOM overlay with stubbed media
 * methods and a stubbed HTTP reply. A shared helper prepares and shows one video, after which the
 * tests fire media events or clicks and check the reports and the overlay's removal. The choice of
 * source address is also tested on its own.
 */
import type { HttpClient } from '@angular/common/http';
import { of } from 'rxjs';
import { HouseRewardedVideo, pickSource, type HouseRewardedReply } from './rewarded-video.web';

beforeEach(() => {
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockReturnValue(undefined);
  // Preparing waits for canplay, so the stub fires it itself; otherwise prepare would wait until
  // its time limit.
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(function (this: HTMLMediaElement) {
    queueMicrotask(() => this.dispatchEvent(new Event('canplay')));
  });
  // Only WebM counts as playable, which forces the choice past the MP4 listed first.
  vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockImplementation((type) => (type === 'video/webm' ? 'maybe' : ''));
});
afterEach(() => {
  vi.restoreAllMocks();
  // Clears overlays left by tests that never end their video, since the next test looks one up by
  // class.
  document.body.innerHTML = '';
});

const reply: HouseRewardedReply = {
  video: '/dev/media/demo.mp4',
  sources: [
    { src: '/dev/media/demo.mp4', type: 'video/mp4' },
    { src: '/dev/media/demo.webm', type: 'video/webm' },
  ],
};

async function shown() {
  const http = { get: vi.fn(() => of(reply)) } as unknown as HttpClient;
  const ads = new HouseRewardedVideo(http, '/dev/');
  // Must come before show, which rejects when no video has been prepared.
  await ads.prepare('unit');
  const events = { reward: vi.fn(), close: vi.fn() };
  const stop = await ads.show(events);
  const overlay = document.querySelector<HTMLElement>('.house-rewarded-video')!;
  return { events, stop, overlay, video: overlay.querySelector('video')!, close: overlay.querySelector('button')! };
}

describe('the house rewarded video', () => {
  it('plays the first source the browser can play', async () => {
    const { video } = await shown();
    expect(new URL(video.src).pathname).toBe('/dev/media/demo.webm');
  });

  it.each([
    { name: 'played to the end', act: (s: Awaited<ReturnType<typeof shown>>) => s.video.dispatchEvent(new Event('ended')), reward: 1, close: 0 },
    { name: 'closed early', act: (s: Awaited<ReturnType<typeof shown>>) => s.close.click(), reward: 0, close: 1 },
    { name: 'broken off', act: (s: Awaited<ReturnType<typeof shown>>) => s.video.dispatchEvent(new Event('error')), reward: 0, close: 1 },
  ])('$name: reward $reward, close $close, and the overlay goes', async ({ act, reward, close }) => {
    const showing = await shown();
    act(showing);
    // A second click and a late end of the video follow every first ending. The expected counts
    // stay at one report in total, so only the first ending may count.
    showing.close.click();
    showing.video.dispatchEvent(new Event('ended'));
    expect(showing.events.reward).toHaveBeenCalledTimes(reward);
    expect(showing.events.close).toHaveBeenCalledTimes(close);
    expect(document.querySelector('.house-rewarded-video')).toBeNull();
  });

  it('stops reporting once the listener has stopped, and takes the overlay away', async () => {
    const showing = await shown();
    showing.stop();
    showing.video.dispatchEvent(new Event('ended'));
    expect(showing.events.reward).not.toHaveBeenCalled();
    expect(document.querySelector('.house-rewarded-video')).toBeNull();
  });

  // In the first row the script address is dropped although its type is playable, and the plain
  // video address is resolved against the reply's own address.
  it.each([
    [{ video: '/a.mp4', sources: [{ src: 'javascript:alert(1)', type: 'video/webm' }] }, 'https://app.example/a.mp4'],
    [{ video: '', sources: [] }, null],
    [null, null],
  ])('only ever plays an http(s) address (%j)', (body, expected) => {
    // Every type is declared playable here, so the address check alone decides.
    expect(pickSource(body as HouseRewardedReply | null, 'https://app.example/dev/house-ads/rewarded', () => true)).toBe(expected);
  });
});
